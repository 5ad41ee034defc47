/*
 * Runs end-to-end checks of the app in Chromium against a real system process started just for
 * them. One system, one browser and one temporary data directory serve the whole run, while each
 * test opens its own device through `open`, or through `signedIn` when it needs a loaded home
 * page. The tests then act on the page and compare what is on screen, the URL and the network
 * traffic with what is expected, sometimes calling the backend directly to set up data. Opened
 * devices are collected so that the teardown can close them before the browser, the system and the
 * directory go.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { balance, bottomTab, drag, drawerEntry, openDrawer, serviceCard, swipe, tab } from './support/app';
import { post } from './support/backend';
import { launchChromium } from './support/chromium';
import { Device, interstitial } from './support/device';
import { freePort, operator, repoRoot, SystemProcess, testWebDir } from './support/system';

let system: SystemProcess;
let browser: Browser;
let dataDir: string;
const devices: Device[] = [];

beforeAll(async () => {
  // A fresh directory per run, so no data carries over from an earlier one. It has to exist before
  // the system starts, because its path is passed in.
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-phone-'));
  // The conversation journey writes more messages than a user may in a minute.
  system = await SystemProcess.start({ dataDir, port: await freePort(), env: { RATE_MESSAGE_MAX: '1000' } });
  browser = await launchChromium();
});

afterAll(async () => {
  // A device that fails to close is ignored, otherwise the browser and the system after it would
  // be left running.
  for (const device of devices) await device.close().catch(() => undefined);
  // The optional calls cover a setup that failed halfway: if the system never started, both
  // variables are still undefined here.
  await browser?.close();
  await system?.stop();
  // Comes after the stop, so the directory isn't removed under a process still using it.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Registers the device for the teardown as soon as it exists, so tests need no cleanup of their
 * own, even when they fail midway.
 */
async function open(journey: string, options: { touch?: boolean } = {}): Promise<Device> {
  const device = await Device.open(browser, journey, options);
  devices.push(device);
  return device;
}

/** A device that has signed in, on the home page, with another site before it in the tab's history. */
async function signedIn(
  journey: string,
  options: { touch?: boolean; language?: string } = {},
): Promise<Device> {
  const device = await open(journey, options);
  const { language } = options;
  if (language) {
    // An init script runs in each new document before the page's own scripts, so the language is
    // in place by the app's first read, also after a reload. The value is stored as JSON: `ar` is
    // kept with its double quotes.
    await device.page.addInitScript(
      (code) => window.localStorage.setItem('language', JSON.stringify(code)),
      language,
    );
  }
  // Gives the tab a known entry below the app. Tests recognise having left the app by the URL
  // being `about:blank` again.
  await device.page.goto('about:blank');
  await device.page.goto(system.url);
  // The balance on screen is the sign that the home page has loaded; callers may act on the page
  // at once.
  await balance(device.page).waitFor();
  return device;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * One finished request. `encoding` is undefined when the response named none, and `bytes` is the
 * size as sent over the network, so after compression.
 */
interface Transfer {
  url: string;
  status: number;
  encoding: string | undefined;
  cached: boolean;
  bytes: number;
}

/** What the page fetched while `visit` ran, as Chromium's network log tells it. */
async function transfers(page: Page, visit: () => Promise<void>): Promise<Transfer[]> {
  // The session is enabled and its listeners attached before `visit` starts, or the first requests
  // would be missed. The result holds only what finished before `visit` resolved, so `visit`
  // itself must wait for the network to settle.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Response details wait here under their request id until the loading ends, since the byte count
  // arrives only with that later event. A request that fails or never finishes stays out of the
  // result.
  const seen = new Map<string, Omit<Transfer, 'bytes'>>();
  const done: Transfer[] = [];
  // Cache hits are announced by an event of their own, ahead of the response, so the id is already
  // noted when `cached` is worked out below.
  const fromMemory = new Set<string>();
  cdp.on('Network.requestServedFromCache', ({ requestId }) => fromMemory.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    seen.set(requestId, {
      url: response.url,
      status: response.status,
      encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'],
      cached: Boolean(response.fromDiskCache) || fromMemory.has(requestId),
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const response = seen.get(requestId);
    if (response) done.push({ ...response, bytes: encodedDataLength });
  });
  await visit();
  await cdp.detach();
  return done;
}

/** The gzipped size of every file of the build, without the compressed copies beside them. */
function gzippedBuild(): number {
  // Each file is compressed separately and the lengths are added up. With `a.js`, `a.js.br` and
  // `a.js.gz` side by side, only `a.js` counts; otherwise the same content would weigh in three
  // times.
  return readdirSync(testWebDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .reduce((sum, entry) => sum + gzipSync(readFileSync(join(entry.parentPath, entry.name))).length, 0);
}

// Kept sequential because the tests share one system, and one of them changes the app version it
// announces while it runs.
describe.sequential('the app in a phone browser', () => {
  test('back and forward follow the stack: home, a policy page, home; after the log-in back leaves the app', async () => {
    const device = await signedIn('phone-history-policy');
    const { page } = device;
    // The log-in replaced its own entry: back leaves the app, forward comes back to the home page.
    expect(pathOf(page)).toBe('/');
    expect(await page.title()).toBe('Tessaly – Home');
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await balance(page).waitFor();
    expect(pathOf(page)).toBe('/');

    await openDrawer(page);
    await drawerEntry(page, 'Terms and Conditions').click();
    const title = page.getByText('Terms and Conditions Policy', { exact: true });
    await title.waitFor();
    // Polled, because the title can be on screen before the address has changed.
    await expect.poll(() => pathOf(page)).toBe('/policy/terms');
    expect(await page.title()).toBe('Tessaly – Terms and Conditions Policy');
    await device.shot('policy');

    await page.goBack();
    await title.waitFor({ state: 'hidden' });
    expect(pathOf(page)).toBe('/');
    // The drawer the page was opened from is still open beneath it.
    await drawerEntry(page, 'Terms and Conditions').waitFor();
    await page.goForward();
    await title.waitFor();
    expect(pathOf(page)).toBe('/policy/terms');
    // The app's own back button, as opposed to the browser's above, must lead to the same place.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');

    // A drawer entry replaces the whole stack, and the history entry with it.
    await drawerEntry(page, 'Settings').click();
    await page.getByText('Language', { exact: true }).waitFor();
    await expect.poll(() => pathOf(page)).toBe('/settings');
    expect(await page.title()).toBe('Tessaly – Settings');
    // The history is now `about:blank` followed by `/settings`. Had the drawer entry added a page
    // instead of replacing one, this step would land on `/`.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goForward();
    await page.getByText('Language', { exact: true }).waitFor();
    expect(pathOf(page)).toBe('/settings');
  });

  test('back and forward through checkout; a reload of checkout lands on the home page', async () => {
    const device = await signedIn('phone-history-checkout');
    const { page } = device;
    // Asks the backend for a service that really exists, so no name is fixed here. Its `req` text
    // doubles as the placeholder by which the checkout field is found.
    const catalogue = (await post(system.url, 'services/view.php', { cat: 'follow' })) as {
      data: { name: string; req: string }[];
    };
    const service = catalogue.data[0];
    if (!service) throw new Error('the demo catalogue has no follow service');
    const field = page.getByPlaceholder(service.req);

    await serviceCard(page, service.name).getByTestId('price-button').click();
    await field.waitFor();
    await expect.poll(() => pathOf(page)).toBe('/checkout');
    expect(await page.title()).toBe('Tessaly – Checkout');
    await field.fill('https://instagram.com/someone');
    await page.goBack();
    await field.waitFor({ state: 'hidden' });
    expect(pathOf(page)).toBe('/');
    await balance(page).waitFor();
    await page.goForward();
    await field.waitFor();
    expect(pathOf(page)).toBe('/checkout');

    // Its service came from the card: without it, a reload shows the home page instead.
    await page.reload();
    await balance(page).waitFor();
    await expect.poll(() => pathOf(page)).toBe('/');
    // `count` doesn't wait, so it is only meaningful after the balance and the path have shown
    // that the home page is up.
    expect(await field.count()).toBe(0);
    await device.shot('checkout-reloaded');
    await bottomTab(page, 'Orders').click();
    await page.getByText('There is no orders yet', { exact: true }).waitFor();
    expect(pathOf(page)).toBe('/');
  });

  for (const language of ['en', 'ar']) {
    test(`swipes stay inside the app in ${language}: category tabs by touch and mouse, the drawer from its edge, onboarding`, async () => {
      const device = await signedIn(`phone-swipes-${language}`, { touch: true, language });
      const { page } = device;
      const width = page.viewportSize()?.width ?? 0;
      // Joins the texts of all selected tabs, as more than one tab row may have a selection. The
      // checks therefore use `toContain` and not equality.
      const selected = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[role="tab"][aria-selected="true"]')]
            .map((t) => t.textContent)
            .join(),
        );
      const prom = (n: number) => tab(page, `Prom ${n}`);
      await prom(1).waitFor();
      await device.skipInterstitials();
      // Towards the reading direction's end: leftwards in English, rightwards in Arabic.
      const start = language === 'ar' ? 60 : width - 60;
      // The mirror image of `start`. On a screen 400 wide, English swipes from 340 to 60 and
      // Arabic from 60 to 340, so start to end means "next" in both.
      const end = width - start;
      const y = 600;

      await swipe(page, { x: start, y }, { x: end, y });
      await expect.poll(selected).toContain('Prom 2');
      await swipe(page, { x: start, y }, { x: end, y });
      await expect.poll(selected).toContain('Prom 3');
      expect(pathOf(page)).toBe('/');
      // Past the last tab, and back past the first: nothing leaves the page.
      await swipe(page, { x: start, y }, { x: end, y });
      // One step back from the third tab must give the second. That also shows the swipe past the
      // end neither wrapped round nor was counted.
      await swipe(page, { x: end, y }, { x: start, y });
      await expect.poll(selected).toContain('Prom 2');
      await swipe(page, { x: end, y }, { x: start, y });
      await expect.poll(selected).toContain('Prom 1');
      // Already on the first tab: a swipe taken for the browser's back gesture would end at
      // `about:blank`, which the path check would catch.
      await swipe(page, { x: end, y }, { x: start, y });
      expect(pathOf(page)).toBe('/');
      await balance(page).waitFor();

      await drag(page, { x: start, y }, { x: end, y });
      await expect.poll(selected).toContain('Prom 2');
      // Dragging with a mouse normally selects text; here it must change the tab and leave nothing
      // selected.
      expect(await page.evaluate(() => String(window.getSelection()))).toBe('');

      // The drawer comes from the reading direction's start edge: the left in English, the right in Arabic.
      const edge = language === 'ar' ? width - 4 : 4;
      const into = language === 'ar' ? width - 160 : 160;
      const drawer = page.getByTestId('drawer');
      await swipe(page, { x: edge, y: 400 }, { x: into, y: 400 });
      // Polled until the slide has ended. Open means flush with its edge: left side at 0 in
      // English, right side at the screen width in Arabic.
      await expect
        .poll(async () => {
          const box = await drawer.boundingBox();
          return box ? Math.round(language === 'ar' ? box.x + box.width : box.x) : undefined;
        })
        .toBe(language === 'ar' ? width : 0);
      await device.shot('drawer-swiped-open');
      await swipe(page, { x: into, y: 400 }, { x: edge, y: 400 });
      // Closed means just off screen: the left side is at -300 in English, and at the full width
      // in Arabic.
      await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(language === 'ar' ? width : -300);
      expect(pathOf(page)).toBe('/');

      // The onboarding pages: forward, back, and back again past the first, still on the page.
      await page.goto(`${system.url}/welcome`);
      const next = page.getByText('NEXT', { exact: true });
      await next.waitFor();
      await swipe(page, { x: start, y: 300 }, { x: end, y: 300 });
      // `NEXT` serves as the marker of the first page: it goes when the swipe leaves that page and
      // returns with the swipe back.
      await next.waitFor({ state: 'hidden' });
      await swipe(page, { x: end, y: 300 }, { x: start, y: 300 });
      await next.waitFor();
      await swipe(page, { x: end, y: 300 }, { x: start, y: 300 });
      await page.getByText('EARN COINS', { exact: true }).waitFor();
      expect(pathOf(page)).toBe('/welcome');
    });
  }

  test('in Arabic the policy page keeps its English left to right, its title beside the back arrow', async () => {
    const device = await signedIn('phone-policy-arabic', { language: 'ar' });
    const { page } = device;
    await openDrawer(page);
    await drawerEntry(page, 'Terms and Conditions').click();
    const title = page.getByText('Terms and Conditions Policy', { exact: true });
    await title.waitFor();
    // The pattern may match several paragraphs, and Playwright refuses to evaluate on an ambiguous
    // locator, hence `first`.
    const body = page.getByText(/^By using the app|^These terms/).first();
    const style = (locator: typeof title) =>
      locator.evaluate((element) => {
        const css = getComputedStyle(element);
        return { direction: css.direction, textAlign: css.textAlign };
      });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await style(title)).toEqual({ direction: 'ltr', textAlign: 'right' });
    expect((await style(body)).direction).toBe('ltr');
    const back = await page.getByRole('button', { name: 'Back' }).boundingBox();
    const titleBox = await title.boundingBox();
    if (!back || !titleBox) throw new Error('the app bar has no box on screen');
    // Right to left: the arrow at the right edge, the title right beside it.
    expect(back.x).toBeGreaterThan(titleBox.x);
    // The gap runs from the title's right side to the arrow's left. A title at 150 that is 200
    // wide ends at 350, so an arrow at 360 leaves 10, well under the limit.
    expect(back.x - (titleBox.x + titleBox.width)).toBeLessThan(40);
    await device.shot('policy-arabic');
  });

  test('the conversation opens at its newest message, follows new ones at the end, offers them above', async () => {
    const device = await signedIn('phone-conversation');
    const { page } = device;
    const userid = await device.userId();
    // Writes straight to the backend, not through the field on the page, and checks the reply, so
    // a refused message fails here and not later as a missing bubble.
    const write = async (text: string) => {
      expect(
        await post(system.url, 'messages/add.php', { userid, message: text, sendby: 'user' }),
      ).toMatchObject({
        status: 'success',
      });
    };
    // Awaited one by one, so the messages are stored in the order of their numbers.
    for (let i = 1; i <= 30; i += 1) await write(`Message number ${i}`);
    // The exact match matters: `Message number 3` would otherwise also find number 30.
    const bubble = (text: string) => page.getByText(text, { exact: true });
    // True only when the whole bubble lies within the list's visible area, give or take a pixel.
    // With an area from 100 to 700, a bubble from 650 to 690 is shown, one from 680 to 720 is not.
    // A missing box counts as not shown.
    const shown = async (text: string) => {
      const [box, area] = [
        await bubble(text).boundingBox(),
        await page.getByTestId('conversation').boundingBox(),
      ];
      return Boolean(box && area && box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1);
    };

    await openDrawer(page);
    await drawerEntry(page, 'Contact Us').click();
    await bubble('Message number 30').waitFor();
    await expect.poll(() => shown('Message number 30')).toBe(true);
    expect(await shown('Message number 1')).toBe(false);
    await device.shot('conversation-newest');

    // At the end, a new message comes into view by itself.
    await write('Message number 31');
    await bubble('Message number 31').waitFor();
    await expect.poll(() => shown('Message number 31')).toBe(true);

    // Reading older ones, the list stays put and offers what came.
    const area = await page.getByTestId('conversation').boundingBox();
    if (!area) throw new Error('the conversation has no box on screen');
    // The wheel acts on whatever is under the pointer, so the pointer must be over the list first.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, -2000);
    await expect.poll(() => shown('Message number 31')).toBe(false);
    await write('Message number 32');
    const offer = page.getByTestId('new-messages');
    await offer.waitFor();
    // Waits for the bubble to be in the document, wherever it is scrolled to. Without this, the
    // next check could pass merely because the message hadn't arrived.
    await bubble('Message number 32').waitFor({ state: 'attached' });
    expect(await shown('Message number 32')).toBe(false);
    await device.shot('conversation-new-messages');
    await offer.click();
    await expect.poll(() => shown('Message number 32')).toBe(true);
    await offer.waitFor({ state: 'hidden' });

    // The field takes no more than the server does, and counts.
    const field = page.getByPlaceholder('Type Something...');
    await field.fill('x'.repeat(2100));
    // Of 2100 characters typed, 2000 remain; the counter must agree with the field.
    expect((await field.inputValue()).length).toBe(2000);
    expect(await page.getByTestId('message-length').textContent()).toBe('2000/2000');
  });

  test("a simulated ad stands above the update dialog, as a network's own does", async () => {
    const device = await open('phone-ad-above-dialog');
    const { page } = device;
    // The ads stay up for the look; the update dialog comes with them when a newer version is out.
    await page.removeLocatorHandler(interstitial(page));
    const installed = (
      JSON.parse(readFileSync(join(repoRoot, 'app', 'app.json'), 'utf8')) as { expo: { version: string } }
    ).expo.version;
    await operator(system, 'version', 'set', '99.0.0');
    // The version belongs to the shared system, so it is put back even when a check fails;
    // otherwise the update dialog would turn up in later tests.
    try {
      await page.goto(system.url);
      await page.waitForFunction(
        () =>
          (document.body.textContent ?? '').includes('UPSATE THE APP!') &&
          document.querySelector('[data-testid="sim-ad"]') !== null,
      );
      // Asks the browser which element is topmost at the centre of the skip button. If the dialog
      // covered it, the element found would lie outside the button and the result would be false.
      const skipOnTop = await page.evaluate(() => {
        const skip = document.querySelector('[data-testid="sim-ad"] [data-testid="ad-skip"]');
        if (!skip) return false;
        const box = skip.getBoundingClientRect();
        return skip.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
      expect(skipOnTop).toBe(true);
      await device.shot('ad-above-update-dialog');
    } finally {
      await operator(system, 'version', 'set', installed);
    }
  });

  test('offline, the display ad fails without a word: only the "No Internet!" dialog shows', async () => {
    const device = await signedIn('phone-offline-ads');
    const { page } = device;
    await device.skipInterstitials();
    // Cut only after the home page has loaded, since the app itself couldn't be fetched offline.
    await page.context().setOffline(true);
    await openDrawer(page);
    await drawerEntry(page, 'Home').click();
    await page.getByText('Pleas Check You Internet Connection!', { exact: true }).waitFor();
    expect(await page.getByTestId('sim-ad').filter({ hasText: 'ca-app-pub' }).count()).toBe(0);
    await device.shot('offline-dialog');
    await page.context().setOffline(false);
  });

  test('a cold load comes compressed and refused nothing; a repeat visit fetches only the page', async () => {
    // Uses `open` and not `signedIn`, which would load the app beforehand and fill the cache, so
    // the first visit would no longer be cold.
    const { page } = await open('phone-serving');
    // Installed before the first navigation, so that policy violations during the load itself are
    // recorded too.
    await page.addInitScript(() => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener('securitypolicyviolation', (event) => {
        refused.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const shown = async (tab: Page) => {
      await tab.goto(system.url);
      await balance(tab).waitFor();
      // `transfers` returns what has finished by now, so the visit lasts until the network is
      // quiet.
      await tab.waitForLoadState('networkidle');
    };
    // The app's own files; not its API replies, nor the favicon the browser asks for by itself.
    const files = (list: Transfer[]) =>
      list.filter((t) => !t.url.includes('/Nimbradb/') && !t.url.endsWith('/favicon.ico'));

    const cold = files(await transfers(page, () => shown(page)));
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    // Every script worth compressing comes as brotli; the small one that starts the app is sent as it is.
    const scripts = cold.filter((t) => t.url.includes('/_expo/static/js/'));
    expect(scripts.length).toBeGreaterThan(1);
    for (const script of scripts) {
      // The size of the uncompressed file on disk decides what to expect: 1023 bytes come without
      // an encoding, 1024 already as brotli.
      const size = statSync(join(testWebDir, new URL(script.url).pathname)).size;
      expect(script).toMatchObject({ status: 200, encoding: size >= 1024 ? 'br' : undefined, cached: false });
    }
    // An upper bound for the whole first load: the bytes received may not exceed the build with
    // each file gzipped.
    expect(cold.reduce((sum, t) => sum + t.bytes, 0)).toBeLessThanOrEqual(gzippedBuild());

    // A second tab in the same context shares the first one's cache, which makes this a repeat
    // visit.
    const again = await page.context().newPage();
    const repeat = files(await transfers(again, () => shown(again)));
    const fetched = repeat.filter((t) => !t.cached).map((t) => new URL(t.url).pathname);
    expect(fetched).toEqual(['/']);
    // Sorted on both sides, as requests finish in no fixed order. Everything from the cold load
    // except the page itself must now come from the cache, with nothing added or missing.
    expect(
      repeat
        .filter((t) => t.cached)
        .map((t) => t.url)
        .sort(),
    ).toEqual(
      cold
        .filter((t) => t.url !== `${system.url}/`)
        .map((t) => t.url)
        .sort(),
    );
  });
});
