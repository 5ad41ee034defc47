import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { repoRoot } from './system';

export const shotsDir = join(repoRoot, 'artifacts', 'e2e');

/** A phone-sized viewport, as the app is made for phones. */
export const phone = { width: 412, height: 860 };

/** The simulated interstitials the home page shows; not the rewarded video, which is watched. */
export function interstitial(page: Page): Locator {
  return page.getByTestId('sim-ad').filter({ hasNotText: 'Rewarded_Android' });
}

/** One browser profile: a new device to the backend, with its own storage. */
export class Device {
  private step = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly journey: string,
  ) {}

  /** `touch`: a touch screen, as a phone's, besides the mouse. */
  static async open(browser: Browser, journey: string, { touch = false } = {}): Promise<Device> {
    const context = await browser.newContext({ viewport: phone, locale: 'en-US', hasTouch: touch });
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    const device = new Device(context, page, journey);
    // A user skips the interstitials whenever one stands in the way.
    await page.addLocatorHandler(
      interstitial(page),
      async (ad) => {
        // The ad may end by itself before the tap lands: that is as good as a skip.
        await ad
          .getByTestId('ad-skip')
          .click({ timeout: 2_000 })
          .catch(() => undefined);
      },
      { noWaitAfter: true },
    );
    mkdirSync(join(shotsDir, journey), { recursive: true });
    return device;
  }

  /** Skips the interstitials on screen now. */
  async skipInterstitials(): Promise<void> {
    const ad = interstitial(this.page);
    while (await ad.isVisible()) {
      await ad
        .getByTestId('ad-skip')
        .click({ timeout: 2_000 })
        .catch(() => undefined);
    }
  }

  /** Saves a screenshot of the current step under artifacts/e2e/<journey>/. */
  async shot(name: string): Promise<void> {
    await this.skipInterstitials();
    this.step += 1;
    const file = `${String(this.step).padStart(2, '0')}-${name}.png`;
    await this.page.screenshot({ path: join(shotsDir, this.journey, file) });
  }

  /** The user id the app keeps in its preferences (JSON-encoded in localStorage). */
  async userId(): Promise<string> {
    const raw = await this.page.evaluate(() => window.localStorage.getItem('id'));
    if (raw === null) throw new Error('no user id stored yet');
    const id: unknown = JSON.parse(raw);
    return String(id);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
