import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { shotsDir } from './device';
import { operator, type SystemProcess } from './system';

/** A desktop window, as an operator works at a desk; German, so that numbers and dates show their locale. */
export const desk = { width: 1280, height: 860 };

export const OWN_PASSWORD = 'operator password for the journeys';

/** Adds an operator from the shell; returns the one-time password it printed. */
export async function addOperator(system: SystemProcess, name: string): Promise<string> {
  const said = await operator(system, 'operators', 'add', name);
  const password = /one-time password[^:]*: (\S+)/.exec(said)?.[1];
  if (!password) throw new Error(`operators add printed no password: ${said}`);
  return password;
}

/** One operator at the console, in a browser profile of their own. */
export class ConsoleDesk {
  private step = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly base: string,
    private readonly journey: string,
  ) {}

  static async open(browser: Browser, base: string, journey: string): Promise<ConsoleDesk> {
    const context = await browser.newContext({
      viewport: desk,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
    });
    context.setDefaultTimeout(20_000);
    mkdirSync(join(shotsDir, journey), { recursive: true });
    return new ConsoleDesk(context, await context.newPage(), base, journey);
  }

  goto(path: string): Promise<unknown> {
    return this.page.goto(this.base + path);
  }

  async logIn(name: string, password: string): Promise<void> {
    await this.goto('/admin/login');
    await this.page.getByLabel('Name').fill(name);
    await this.page.getByLabel('Password').fill(password);
    await this.page.getByRole('button', { name: 'Log in' }).click();
  }

  /** The first log-in with the one-time password, then one's own. */
  async firstLogIn(name: string, once: string): Promise<void> {
    await this.logIn(name, once);
    await this.page.getByRole('heading', { name: 'Change your password' }).waitFor();
    await this.shot('change-password');
    await this.page.getByLabel('Current password').fill(once);
    await this.page.getByLabel('New password (at least').fill(OWN_PASSWORD);
    await this.page.getByLabel('New password again').fill(OWN_PASSWORD);
    await this.page.getByRole('button', { name: 'Change password' }).click();
    await this.heading('Dashboard').waitFor();
  }

  heading(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true, level: 1 });
  }

  section(name: string): Locator {
    return this.page.getByRole('navigation').getByRole('link', { name, exact: true });
  }

  /** What the last action did, as the page after it says. */
  notice(): Locator {
    return this.page.getByRole('status');
  }

  refusal(): Locator {
    return this.page.getByRole('alert');
  }

  /** Saves a screenshot of `page` (this desk's own by default) under artifacts/e2e/<journey>/. */
  async shot(name: string, page: Page = this.page): Promise<void> {
    this.step += 1;
    const file = `${String(this.step).padStart(2, '0')}-${name}.png`;
    await page.screenshot({ path: join(shotsDir, this.journey, file), fullPage: true });
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
