/*
 * Drives the operator console in a browser against a running system, with the app open beside it
 * where a change must reach the user. One system, browser and data directory serve the whole run;
 * the settling test starts a second system because it needs a different panel. The tests run in
 * order and build on each other: the first creates the operator `olga` and sets `device` and
 * `userId`, which later tests use. Devices and desks are put in `opened` as they are made, and
 * closed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { balance, bottomTab, drawerEntry, openDrawer, serviceCard, shownBalance, tab } from './support/app';
import { post } from './support/backend';
import { launchChromium } from './support/chromium';
import { addOperator, ConsoleDesk, OWN_PASSWORD } from './support/console';
import { Device } from './support/device';
import { freePort, operator, SystemProcess } from './support/system';

/**
 * The part of a `services/view.php` entry that an order needs: `webid` is sent as `service` and
 * `id` as `serviceid`.
 */
interface ServiceRecord {
  id: number;
  webid: string;
  price: number;
  quantity: number;
}

let system: SystemProcess;
let browser: Browser;
let dataDir: string;
const opened: { close(): Promise<void> }[] = [];

async function newDevice(journey: string): Promise<Device> {
  const device = await Device.open(browser, journey);
  opened.push(device);
  await device.page.goto(system.url);
  // The balance on screen shows that sign-in has finished, so callers can use the home screen at
  // once.
  await balance(device.page).waitFor();
  return device;
}

/**
 * Opens a console on the shared system without logging in; the settling test opens its own, as its
 * system has another address.
 */
async function newDesk(journey: string): Promise<ConsoleDesk> {
  const desk = await ConsoleDesk.open(browser, system.url, journey);
  opened.push(desk);
  return desk;
}

async function sendToSupport(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Type Something...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // The bubble must appear in the sender's conversation before the text is looked for elsewhere.
  // Contact Us has to be open already.
  await page.getByTestId('bubble').filter({ hasText: text }).waitFor();
}

/** The home screen fetches the balance when it is shown: leave the tab and come back. */
async function revisitHome(page: Page): Promise<void> {
  await bottomTab(page, 'Shop').click();
  await bottomTab(page, 'Home').click();
  await balance(page).waitFor();
}

/** Marks the page, so that a reload (which would drop the mark) can be told apart from a live update. */
async function markPage(page: Page): Promise<() => Promise<boolean>> {
  // Put on the root element, which live updates inside the page leave in place and a reload makes
  // anew.
  await page.evaluate(() => document.documentElement.setAttribute('data-not-reloaded', 'yes'));
  return async () =>
    (await page.evaluate(() => document.documentElement.getAttribute('data-not-reloaded'))) === 'yes';
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-console-'));
  system = await SystemProcess.start({ dataDir, port: await freePort() });
  browser = await launchChromium();
});

afterAll(async () => {
  // A failed close is swallowed so that the rest still run. The optional calls cover a `beforeAll`
  // that stopped halfway, and the directory goes last, when the server no longer uses it.
  for (const each of opened) await each.close().catch(() => undefined);
  await browser?.close();
  await system?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.sequential('the operator console', () => {
  let device: Device;
  let userId: string;

  test('an operator sees a new message in the open inbox without a reload, replies, and the user reads it in Contact Us', async () => {
    const desk = await newDesk('console-1-inbox');
    await desk.goto('/admin/login');
    await desk.shot('log-in');
    // What `addOperator` returns serves for this first log-in; later tests log in with
    // `OWN_PASSWORD`, so they need this step to have succeeded.
    await desk.firstLogIn('olga', await addOperator(system, 'olga'));
    await desk.shot('dashboard');

    await desk.section('Inbox').click();
    await desk.heading('Support inbox').waitFor();
    // Marked before the message is sent: a row that appears with the mark still there came by a
    // live update.
    const notReloaded = await markPage(desk.page);

    device = await newDevice('console-1-user');
    userId = await device.userId();
    await openDrawer(device.page);
    await drawerEntry(device.page, 'Contact Us').click();
    const question = 'My followers have not arrived yet';
    await sendToSupport(device.page, question);

    const row = desk.page.getByRole('row').filter({ hasText: question });
    await row.waitFor();
    // `count()` reads the page at once without waiting, hence the wait for the row before it.
    expect(await row.getByText('unanswered').count()).toBe(1);
    expect(await notReloaded()).toBe(true);
    await desk.shot('inbox-new-message');

    await row.getByRole('link').click();
    await desk.heading('Conversation').waitFor();
    // The mark from the inbox belongs to that page, so the conversation gets its own before the
    // second message.
    const stillOpen = await markPage(desk.page);
    const more = 'It was an Instagram order';
    await sendToSupport(device.page, more);
    await desk.page.getByText(more, { exact: true }).waitFor();
    expect(await stillOpen()).toBe(true);
    // Nothing inline, after the live updates too: a default-src 'self' policy holds for the console.
    expect(await desk.page.locator('style, [style], script:not([src])').count()).toBe(0);

    const answer = 'Thanks, they are on their way.';
    await desk.page.getByLabel('Reply as “support”').fill(answer);
    await desk.page.getByRole('button', { name: 'Send reply' }).click();
    await desk.notice().filter({ hasText: 'Reply sent.' }).waitFor();
    await desk.shot('conversation-replied');

    // The user's page has stayed on Contact Us since the last message, so the reply has to show up
    // there by itself.
    await device.page.getByTestId('bubble').filter({ hasText: answer }).waitFor();
    await device.shot('contact-us-with-reply');

    await desk.section('Inbox').click();
    expect(await desk.page.getByRole('row').filter({ hasText: answer }).getByText('unanswered').count()).toBe(
      0,
    );
  });

  // Needs the user and the open device of the first test.
  test('an operator finds the user, grants coins, sees the ledger row, and the app shows the balance', async () => {
    const desk = await newDesk('console-2-coins');
    await desk.logIn('olga', OWN_PASSWORD);
    await desk.section('Users').click();
    await desk.page.getByRole('searchbox', { name: 'Find a user' }).fill(userId);
    await desk.page.getByRole('button', { name: 'Find' }).click();
    await desk.shot('users-found');
    await desk.page.getByRole('link', { name: userId }).click();
    await desk.heading('User').waitFor();
    // The id is shown in full, without quotes.
    expect(await desk.page.locator('.user-id code').first().textContent()).toBe(userId);

    await desk.page.getByLabel('Grant or take').selectOption('grant');
    // Above a thousand, so that the digit grouping checked below shows.
    await desk.page.getByLabel('Coins').fill('1250');
    await desk.page.getByLabel('Reason').fill('Goodwill for a late order');
    await desk.page.getByRole('button', { name: 'Move coins' }).click();
    await desk.notice().filter({ hasText: 'Granted 1250 coins.' }).waitFor();
    const row = desk.page.getByRole('row').filter({ hasText: 'Goodwill for a late order' });
    // In the operator's locale: German groups thousands with a dot.
    expect(await row.getByRole('cell').nth(1).textContent()).toBe('+1.250');
    // Equal to the grant, as the account had no coins before.
    expect(await desk.page.locator('#balance').textContent()).toBe('1.250 coins');
    await desk.shot('user-ledger-after-grant');

    // From Contact Us back to the home screen, which fetches the balance.
    await openDrawer(device.page);
    await drawerEntry(device.page, 'Home').click();
    await balance(device.page).waitFor();
    // Polled, since the number may still change after the balance is first visible.
    await expect.poll(() => shownBalance(device.page)).toBe('1250');
  });

  test('an operator imports a service from the demo panel and the app lists it', async () => {
    const desk = await newDesk('console-3-catalogue');
    await desk.logIn('olga', OWN_PASSWORD);
    await desk.section('Catalogue').click();
    await desk.shot('catalogue');
    await desk.page.getByRole('link', { name: 'Import from the panel' }).click();
    await desk.heading('Import from the panel').waitFor();
    // The row is found by the panel's name; the labels are then looked up inside it, so fields of
    // other rows are not filled.
    const theirs = desk.page.getByRole('row').filter({ hasText: 'YouTube Subscribers' });
    await theirs.getByLabel('Our name').fill('Channel Subscribers');
    await theirs.getByLabel('Quantity').fill('50');
    await theirs.getByLabel('Price in coins').fill('120');
    await theirs.getByLabel('Link example').fill('https://youtube.com/@channel');
    await desk.shot('import');
    await theirs.getByRole('button', { name: 'Add to our catalogue' }).click();
    await desk.notice().filter({ hasText: 'Imported “Channel Subscribers”' }).waitFor();
    await desk.page.getByRole('cell', { name: 'Channel Subscribers', exact: true }).waitFor();
    await desk.shot('catalogue-after-import');

    // The device is still on the home screen from the coin test. Leaving and coming back makes the
    // app ask again, without a reload.
    await revisitHome(device.page);
    await tab(device.page, 'Prom 1').click();
    await serviceCard(device.page, 'Channel Subscribers').waitFor();
    await device.shot('app-lists-imported-service');
  });

  test('an operator settles an unconfirmed order: the panel did not take it, so the coins go back', async () => {
    // A panel that answers an order with no JSON: the server cannot tell whether it took it.
    const panel = createServer((_request, response) => response.writeHead(200).end('Service Unavailable'));
    // Port 0 lets the operating system choose a free port, which `address()` gives only once the
    // server listens.
    await new Promise<void>((done) => panel.listen(0, '127.0.0.1', done));
    const { port } = panel.address() as AddressInfo;
    const otherDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-console-panel-'));
    const other = await SystemProcess.start({
      dataDir: otherDir,
      port: await freePort(),
      // A panel of its own, as in production, so the demo's video network is not there: rewards are off.
      env: { PANEL_URL: `http://127.0.0.1:${port}/api/v2`, PANEL_KEY: 'key', REWARD_VERIFICATION: 'off' },
    });
    // `afterAll` knows nothing of this second system, its panel or its directory, so `finally`
    // removes them even when a step fails.
    try {
      const login = (await post(other.url, 'auth/login.php', { deviceid: 'console-settle-device' })) as {
        data: string;
      };
      const userid = String(login.data);
      await operator(other, 'coins', 'grant', userid, '500', '--reason', 'e2e journey');
      const [service] = (
        (await post(other.url, 'services/view.php', { cat: 'follow' })) as { data: ServiceRecord[] }
      ).data;
      if (!service) throw new Error('no follow service');
      // The order is posted straight to the endpoint instead of through the app. The local panel's
      // reply cannot be read as JSON, so the order ends up unconfirmed.
      await post(other.url, 'services/order.php', {
        weburl: 'x',
        webkey: 'x',
        service: service.webid,
        link: 'https://instagram.com/someone',
        quantity: String(service.quantity),
        userid,
        serviceid: String(service.id),
      });
      // The balance as the app reads it, in its text form.
      const coins = async () =>
        Number(((await post(other.url, 'notes/view.php', { id: userid })) as { coins: unknown }).coins);
      // The price is already taken while the order is unconfirmed: with a price of 30 this reads
      // 470, and 500 again after the refund below.
      expect(await coins()).toBe(500 - service.price);

      const desk = await ConsoleDesk.open(browser, other.url, 'console-5-settle');
      opened.push(desk);
      // This system has its own database, so the operator is created and logs in for the first
      // time here too.
      await desk.firstLogIn('olga', await addOperator(other, 'olga'));
      await desk.page
        .getByRole('article')
        .filter({ hasText: 'Unconfirmed orders' })
        .getByRole('link')
        .click();
      await desk.heading('Orders').waitFor();
      await desk.shot('unconfirmed-orders');
      await desk.page
        .getByRole('row')
        .filter({ hasText: 'https://instagram.com/someone' })
        .getByRole('link')
        .click();
      await desk.page.getByText('Nobody knows whether the panel took this order').waitFor();
      await desk.shot('order-to-settle');
      await desk.page.getByRole('button', { name: /The panel did not take it: refund/ }).click();
      await desk.notice().filter({ hasText: 'refunded' }).waitFor();
      expect(await desk.page.locator('#order-state').textContent()).toContain('refunded');
      await desk.page.getByRole('cell', { name: 'refunded by the operator', exact: true }).waitFor();
      await desk.shot('order-settled');
      expect(await coins()).toBe(500);
    } finally {
      await other.stop();
      panel.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  test('a request without a session, with a stale CSRF token, or after log-out is refused', async () => {
    const stranger = await newDesk('console-4-refused');
    await stranger.goto('/admin/users');
    await stranger.heading('Log in').waitFor();
    expect(new URL(stranger.page.url()).pathname).toBe('/admin/login');
    // With no redirects followed, the status is that of the console's first answer, so a redirect
    // to the log-in page would not pass for a refusal.
    const blind = await stranger.context.request.post(`${system.url}/admin/version`, {
      form: { version: '9.9.9' },
      maxRedirects: 0,
    });
    expect(blind.status()).toBe(401);

    const desk = await newDesk('console-4-stale');
    await desk.logIn('olga', OWN_PASSWORD);
    // The new pages share the desk's browser context, and with it the log-in. `other` is the
    // desk's own page, used for logging out.
    const [first, second, other] = [await desk.context.newPage(), await desk.context.newPage(), desk.page];
    // Both forms are loaded while the session is alive, so they carry its token.
    for (const tab of [first, second]) await tab.goto(`${system.url}/admin/version`);
    // Log out in another tab of the same browser: the forms in the first two now have no session.
    await desk.goto('/admin');
    await other.getByRole('button', { name: 'Log out' }).click();
    await other.getByText('You have logged out.').waitFor();
    await first.getByLabel('New version').fill('9.9.9');
    await first.getByRole('button', { name: 'Set version' }).click();
    await first.getByRole('alert').filter({ hasText: 'Log in first' }).waitFor();
    await desk.shot('after-log-out', first);

    // Logged in again: the second tab's form still carries the ended session's token.
    await desk.logIn('olga', OWN_PASSWORD);
    await desk.heading('Dashboard').waitFor();
    // This tab has not been reloaded since, so its old token meets a valid session: the refusal is
    // about the token, not about a missing log-in.
    await second.getByLabel('New version').fill('9.9.9');
    await second.getByRole('button', { name: 'Set version' }).click();
    await second.getByRole('alert').filter({ hasText: 'no valid CSRF token' }).waitFor();
    await desk.shot('stale-token', second);

    // All three attempts asked for 9.9.9. Reading the version through the app's endpoint shows
    // that none was stored.
    const version = (await post(system.url, 'notes/app_version.php')) as { version: string };
    expect(version.version).not.toBe('9.9.9');
  });
});
