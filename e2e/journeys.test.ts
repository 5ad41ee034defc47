/*
 * Plays whole user journeys through the web app in a browser against a running system: orders,
 * rewards, purchases, support, language and a server outage. Each test opens its own devices, and
 * so its own accounts, while the system, browser and data directory are shared. Steps of a user go
 * through the page; the operator's go through the `operator` command, and `post` asks the server
 * directly. The app fetches the balance when the home screen is shown, so a change made elsewhere
 * is checked after leaving that screen and returning. The tests run in sequence, and the last one
 * replaces `system`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  balance,
  bottomTab,
  dialogButton,
  drawerEntry,
  openDrawer,
  orderStatusOnNewVisit,
  readText,
  serviceCard,
  shownBalance,
  tab,
} from './support/app';
import { post } from './support/backend';
import { launchChromium } from './support/chromium';
import { Device } from './support/device';
import { freePort, operator, SystemProcess } from './support/system';

/**
 * `name` and `req` are what the tests look for on screen: the card's text and the placeholder of
 * the link field.
 */
interface ServiceRecord {
  id: number;
  cat: string;
  name: string;
  webid: string;
  price: number;
  quantity: number;
  req: string;
}

/**
 * Reassigned when the server is restarted, so helpers read it at each call and do not keep its
 * URL.
 */
let system: SystemProcess;
let browser: Browser;
let dataDir: string;
const devices: Device[] = [];

/**
 * Asks the server rather than the app, so the tests compare the screen with the server's own
 * names, prices and quantities.
 */
async function catalogue(cat: string): Promise<ServiceRecord[]> {
  const reply = (await post(system.url, 'services/view.php', { cat })) as { data: ServiceRecord[] };
  return reply.data;
}

async function firstService(cat: string): Promise<ServiceRecord> {
  const [service] = await catalogue(cat);
  if (!service) throw new Error(`the demo catalogue has no ${cat} service`);
  return service;
}

/** A device that has never been seen: it signs in by itself and lands on the home screen. */
async function newDevice(journey: string): Promise<Device> {
  const device = await Device.open(browser, journey);
  devices.push(device);
  await device.page.goto(system.url);
  await balance(device.page).waitFor();
  return device;
}

/** The home screen fetches the balance when it is shown: leave the tab and come back. */
async function revisitHome(page: Page): Promise<void> {
  await bottomTab(page, 'Shop').click();
  await bottomTab(page, 'Home').click();
  await balance(page).waitFor();
}

/** Opens the language choice, which shows `shown`, and picks `choice`. */
async function chooseLanguage(page: Page, shown: string, choice: string): Promise<void> {
  const field = page.getByTestId('language-choice');
  // Waiting for the current language first makes sure the field is filled in before it is clicked;
  // the last poll does the same for the new one.
  await expect.poll(() => readText(field)).toBe(shown);
  const entry = page.getByRole('menuitem', { name: choice });
  await field.click();
  await entry.waitFor();
  await entry.click();
  await expect.poll(() => readText(field)).toBe(choice);
}

/** The app in Arabic from now on, as the language choice of Settings leaves it. */
async function inArabic(device: Device): Promise<void> {
  // Preferences are stored as JSON, so the value carries its quotes. It is written behind the
  // running app's back, hence the reload that follows.
  await device.page.evaluate(() => window.localStorage.setItem('language', JSON.stringify('ar')));
  await device.page.reload();
  await balance(device.page).waitFor();
  await expect.poll(() => device.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
}

/**
 * Changes the balance on the server and checks the command's answer. It does not touch the page,
 * so callers return to the home screen to see the new number.
 */
async function grant(device: Device, coins: number): Promise<void> {
  const userid = await device.userId();
  const said = await operator(system, 'coins', 'grant', userid, String(coins), '--reason', 'e2e journey');
  expect(said).toContain(`granted ${coins} coins`);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-'));
  system = await SystemProcess.start({ dataDir, port: await freePort() });
  browser = await launchChromium();
});

afterAll(async () => {
  // Errors from closing a device are dropped so the steps after it still run. `system` is then the
  // process started last, as the outage test replaces it.
  for (const device of devices) await device.close().catch(() => undefined);
  await browser?.close();
  await system?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.sequential('journeys', () => {
  test('a new device signs in, orders a service with its coins and follows the order', async () => {
    const device = await newDevice('1-new-device');
    const { page } = device;
    await expect.poll(() => shownBalance(page)).toBe('0');
    for (const name of ['Prom 1', 'Prom 2', 'Prom 3']) await tab(page, name).waitFor();
    await device.shot('home-new-account');

    // A new account has no coins; the operator grants some.
    await grant(device, 500);
    // The visit to Orders does two things: it checks the empty list, and it makes the return to
    // Home fetch the granted coins.
    await bottomTab(page, 'Orders').click();
    await page.getByText('There is no orders yet', { exact: true }).waitFor();
    await bottomTab(page, 'Home').click();
    await expect.poll(() => shownBalance(page)).toBe('500');

    const service = await firstService('follow');
    const card = serviceCard(page, service.name);
    await card.waitFor();
    expect(await card.textContent()).toContain(String(service.quantity));
    expect(await card.getByTestId('price-button').textContent()).toContain(String(service.price));
    await device.shot('service-card');

    await card.getByTestId('price-button').click();
    await page.getByText('1- MAKE SURE YOU GOT THE CORRECT LINK.', { exact: false }).waitFor();
    await page.getByPlaceholder(service.req).fill('https://instagram.com/tessaly.demo');
    await device.shot('checkout');
    await page.getByTestId('checkout-button').click();
    await page.getByText('DONE!', { exact: true }).waitFor();
    await page.getByText('Your Order Is Completed!', { exact: true }).waitFor();
    await device.shot('order-done');
    await dialogButton(page, 'Close!').click();
    await page.getByRole('button', { name: 'Back' }).click();

    // The price is taken once.
    await revisitHome(page);
    // At a price of 30 this is 470; a second deduction would give 440.
    await expect.poll(() => shownBalance(page)).toBe(String(500 - service.price));
    await device.shot('home-after-order');

    await bottomTab(page, 'Orders').click();
    const orderCard = page.getByText(/^Order: \d+$/);
    await orderCard.waitFor();
    // One order alone, so a single press of the button has not placed two.
    expect(await orderCard.count()).toBe(1);
    const ordernum = (await orderCard.textContent())?.replace('Order: ', '') ?? '';
    const recorded = await operator(system, 'orders', 'list', '--user', await device.userId());
    expect(recorded).toContain(service.name);
    // The word boundaries keep order 12 from matching inside 123.
    expect(recorded).toMatch(new RegExp(`\\b${ordernum}\\b`));

    const status = page.getByText(/^Order Status: {2}/);
    await orderCard.click();
    await page.getByText(`Order  ${ordernum}`, { exact: true }).waitFor();
    // The demo panel moves orders on with time, so any of the three states may be met at this
    // first look.
    expect(await status.textContent()).toMatch(/^Order Status: {2}(Pending|In progress|Completed)$/);
    await device.shot('order-status');
    await dialogButton(page, 'Close!').click();

    // The demo panel moves the order on; every visit of the tab asks it again.
    await expect
      .poll(() => orderStatusOnNewVisit(page), { timeout: 30_000 })
      .toBe('Order Status:  Completed');
    // The locator is looked up afresh on use, so it still finds the card after the visits above
    // have redrawn the list.
    await orderCard.click();
    await device.shot('order-completed');
    await dialogButton(page, 'Close!').click();
  });

  test('an order that costs more than the balance is refused and takes nothing', async () => {
    const device = await newDevice('2-not-enough-coins');
    const { page } = device;
    const service = await firstService('like');
    // One coin short, the closest balance that must be refused: a price of 30 gives 29.
    await grant(device, service.price - 1);
    await revisitHome(page);
    await expect.poll(() => shownBalance(page)).toBe(String(service.price - 1));

    await tab(page, 'Prom 2').click();
    const card = serviceCard(page, service.name);
    await card.getByTestId('price-button').click();
    await page.getByPlaceholder(service.req).fill('https://instagram.com/p/tessaly');
    await page.getByTestId('checkout-button').click();
    await page.getByText('Not Enough Coins!', { exact: true }).waitFor();
    await page.getByText('You Do Not Have Enough Coins For This Order!', { exact: true }).waitFor();
    await device.shot('not-enough-dialog');
    await dialogButton(page, 'Close!').click();
    await page.getByRole('button', { name: 'Back' }).click();

    // A fresh fetch, so the number is the server's after the refusal, not the one shown before it.
    await revisitHome(page);
    await expect.poll(() => shownBalance(page)).toBe(String(service.price - 1));
    await bottomTab(page, 'Orders').click();
    await page.getByText('There is no orders yet', { exact: true }).waitFor();
    await device.shot('no-orders');
  });

  test('a rewarded video watched to its end after the count-down gives 15 coins, through the network’s signed callback', async () => {
    const device = await newDevice('3-free-coins');
    const { page } = device;
    await expect.poll(() => shownBalance(page)).toBe('0');
    // Asking for the reward without a video, as a script would, gets nothing.
    const userid = await device.userId();
    // This calls the reward endpoint directly, with the same 15 coins that a watched video brings
    // below.
    expect(await post(system.url, 'notes/edit.php', { coins: '15', id: userid })).toEqual({ status: 'fail' });

    await bottomTab(page, 'Shop').click();
    await tab(page, 'FREE COINS').waitFor();
    const count = page.getByTestId('free-coins-count');
    await page.getByText('Watch AD For Free Coins', { exact: true }).waitFor();
    // Read at once, while the count is still running; a 0 here would mean that nothing had to be
    // waited for.
    expect(Number(await count.textContent())).toBeGreaterThan(0);
    await device.shot('count-down');
    await expect.poll(() => count.textContent()).toBe('0');
    await device.shot('count-down-over');

    await page.getByTestId('free-coins-button').click();
    const video = page.getByTestId('sim-ad').filter({ hasText: 'Rewarded_Android' });
    await video.waitFor();
    await device.shot('rewarded-video');
    // Watched to its end, not skipped.
    await video.waitFor({ state: 'hidden' });
    await page.getByText('Congratulations!', { exact: true }).waitFor();
    await page.getByText('You Got A Coin For Watching The AD!', { exact: true }).waitFor();
    await device.shot('congratulations');
    await dialogButton(page, 'Close!').click();

    await bottomTab(page, 'Home').click();
    await expect.poll(() => shownBalance(page)).toBe('15');
    await device.shot('home-with-15-coins');

    // The same in Arabic, on a device of its own (the first one is in its cooldown).
    const arabic = await newDevice('3-free-coins-arabic');
    await inArabic(arabic);
    await bottomTab(arabic.page, 'المتجر').click();
    await expect.poll(() => arabic.page.getByTestId('free-coins-count').textContent()).toBe('0');
    await arabic.page.getByTestId('free-coins-button').click();
    await arabic.page
      .getByTestId('sim-ad')
      .filter({ hasText: 'Rewarded_Android' })
      .waitFor({ state: 'hidden' });
    await arabic.page.getByText('لقد حصلت على عملة بعد مشاهدة الإعلان!', { exact: true }).waitFor();
    await arabic.shot('congratulations-arabic');
  });

  test('coins bought with a UPI app arrive once the payment is confirmed, not on the phone’s word', async () => {
    const device = await newDevice('7-buy-coins');
    const { page } = device;
    await expect.poll(() => shownBalance(page)).toBe('0');

    await bottomTab(page, 'Shop').click();
    await tab(page, 'Buy Coins').click();
    await page.getByText('₹10 buys 100 coins', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'PhonePe', exact: true }).waitFor();
    await device.shot('buy-coins');

    await page.getByRole('button', { name: 'PhonePe', exact: true }).click();
    await page.getByText('Thank You!', { exact: true }).waitFor();
    await page.getByText(/arrive once the payment is confirmed/).waitFor();
    await device.shot('paid-waiting-for-confirmation');
    await dialogButton(page, 'Close!').click();

    // The operator sees the purchase with the phone's answer; the demo's provider confirms it shortly.
    const userid = await device.userId();
    // The purchase may be confirmed before this command runs, so both states pass. The pattern
    // expects user, amount, coins, state and the phone's answer in that order.
    expect(await operator(system, 'payments', 'list')).toMatch(
      new RegExp(`${userid}\\s+10\\s+100\\s+(reported|credited)\\s+SUCCESS`),
    );
    await bottomTab(page, 'Home').click();
    // Each round leaves Home and returns, because a balance already on screen is not fetched
    // again. The longer limit leaves time for the demo's provider.
    await expect
      .poll(
        async () => {
          await revisitHome(page);
          return shownBalance(page);
        },
        { timeout: 20_000 },
      )
      .toBe('100');
    await device.shot('home-with-100-bought-coins');
    // The check names no user, so it takes in the grants and rewards of the earlier tests as well
    // as this purchase.
    expect(await operator(system, 'ledger', 'check')).toContain('passed');

    await inArabic(device);
    await bottomTab(page, 'المتجر').click();
    // This tab keeps its English label in Arabic, unlike the bottom tab.
    await tab(page, 'Buy Coins').click();
    await page.getByText('₹10 مقابل 100 عملة', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Google Pay', exact: true }).click();
    await page.getByText('شكرًا لك!', { exact: true }).waitFor();
    await device.shot('paid-waiting-arabic');
  });

  test('a message to support shows at the right, the operator reply at the left', async () => {
    const device = await newDevice('4-support');
    const { page } = device;
    await openDrawer(page);
    await drawerEntry(page, 'Contact Us').click();
    await page.getByText('Start your session', { exact: true }).waitFor();
    await device.shot('empty-conversation');

    const question = 'Hello, my order has not started yet';
    await page.getByPlaceholder('Type Something...').fill(question);
    await page.getByRole('button', { name: 'Send' }).click();
    // `inputValue()` does not wait for a change, so the field has to be empty as soon as the
    // message is sent.
    expect(await page.getByPlaceholder('Type Something...').inputValue()).toBe('');
    const mine = page.getByTestId('bubble').filter({ hasText: question });
    await mine.waitFor();
    await device.shot('message-sent');

    const answer = 'Thanks for writing, it starts within the hour.';
    await operator(system, 'messages', 'reply', await device.userId(), answer);
    const theirs = page.getByTestId('bubble').filter({ hasText: answer });
    // The page is neither reloaded nor left, so the reply has to arrive in the open conversation.
    await theirs.waitFor();
    await device.shot('support-replied');

    const width = page.viewportSize()?.width ?? 0;
    // `x` and `y` count from the top left, so a right edge is `x` plus the width. In a viewport
    // 400 wide, the user's bubble must end beyond 360 and support's begin before 40.
    const mineBox = await mine.boundingBox();
    const theirsBox = await theirs.boundingBox();
    // A box is null when the element is not visible; failing here is clearer than a comparison
    // with null, and narrows the type for the lines below.
    if (!mineBox || !theirsBox) throw new Error('a bubble has no box on screen');
    // The user's bubble hugs the right edge, support's the left.
    expect(mineBox.x + mineBox.width).toBeGreaterThan(width - 40);
    expect(theirsBox.x).toBeLessThan(40);
    // Bubbles as wide as the screen would pass both edge checks; comparing the left and right
    // edges shows that the two are really set apart.
    expect(mineBox.x).toBeGreaterThan(theirsBox.x);
    expect(mineBox.x + mineBox.width).toBeGreaterThan(theirsBox.x + theirsBox.width);
    // Oldest first.
    expect(mineBox.y).toBeLessThan(theirsBox.y);
  });

  test('Arabic from Settings turns the app right to left, survives a reload, and English comes back', async () => {
    const device = await newDevice('5-language');
    const { page } = device;
    const dir = () => page.evaluate(() => document.documentElement.dir);
    expect(await dir()).toBe('ltr');

    await openDrawer(page);
    await drawerEntry(page, 'Settings').click();
    await page.getByText('Language', { exact: true }).waitFor();
    await chooseLanguage(page, 'English', 'العربية');
    await expect.poll(dir).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    await device.shot('settings-arabic');

    // The drawer now opens from the right, with Arabic entries.
    await openDrawer(page);
    const settingsEntry = drawerEntry(page, 'الإعدادات');
    await settingsEntry.waitFor();
    await drawerEntry(page, 'اتصل بنا').waitFor();
    const width = page.viewportSize()?.width ?? 0;
    const entryBox = await settingsEntry.boundingBox();
    // In a viewport 400 wide, the entry must end beyond 380 and begin beyond 100, which a drawer
    // on the left would not meet. A missing box fails too, since null cannot be compared.
    expect(entryBox && entryBox.x + entryBox.width).toBeGreaterThan(width - 20);
    expect(entryBox?.x).toBeGreaterThan(width / 4);
    await device.shot('drawer-arabic');

    // The choice is kept: a reload shows the same page, still in Arabic, and so does the home page.
    await page.reload();
    await expect.poll(() => readText(page.getByTestId('language-choice'))).toBe('العربية');
    await expect.poll(dir).toBe('rtl');
    await openDrawer(page);
    await drawerEntry(page, 'الرئيسية').click();
    await balance(page).waitFor();
    const homeTab = bottomTab(page, 'الرئيسية');
    const ordersTab = bottomTab(page, 'الطلبات');
    await homeTab.waitFor();
    await ordersTab.waitFor();
    const homeBox = await homeTab.boundingBox();
    const ordersBox = await ordersTab.boundingBox();
    // Right to left: the first tab is the rightmost.
    expect(homeBox && ordersBox && homeBox.x > ordersBox.x).toBe(true);
    await device.shot('home-arabic-after-reload');

    await openDrawer(page);
    await drawerEntry(page, 'الإعدادات').click();
    await chooseLanguage(page, 'العربية', 'English');
    await expect.poll(dir).toBe('ltr');
    await openDrawer(page);
    await drawerEntry(page, 'Contact Us').waitFor();
    await device.shot('back-to-english');
  });

  test('with the server stopped the service list says so; with it back the next visit lists the services', async () => {
    const device = await newDevice('6-offline');
    const { page } = device;
    // Asked for while the server still runs, since `firstService` needs it; the name is used again
    // after the restart.
    const service = await firstService('follow');
    await serviceCard(page, service.name).waitFor();

    // `stop()` must give 0 before the outage is tested; the page stays loaded and only its
    // requests fail.
    expect(await system.stop()).toBe(0);
    // The balance has to be shown even without a server, as `revisitHome` waits for it.
    await revisitHome(page);
    await page.getByText('Check Your Internet!', { exact: true }).waitFor();
    await device.shot('server-stopped');

    // The page is not reloaded, so the restarted system has to answer at the same address. The
    // assignment lets `afterAll` stop the new process.
    system = await system.restart();
    await revisitHome(page);
    await serviceCard(page, service.name).waitFor();
    expect(await page.getByText('Check Your Internet!', { exact: true }).count()).toBe(0);
    await device.shot('server-back');
  });
});
