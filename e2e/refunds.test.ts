/*
 * Plays two order journeys in a browser against a system whose demo panel cancels orders: one is
 * paid for and refunded, the other is refused at checkout. Both tests share the system and browser
 * started in the hooks, but each opens its own device and so works with its own user and balance.
 * Coins come from the operator command and the service from the backend's catalogue, while results
 * are read from the app's screens and the operator's order list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  balance,
  bottomTab,
  dialogButton,
  orderStatusOnNewVisit,
  serviceCard,
  shownBalance,
} from './support/app';
import { post } from './support/backend';
import { launchChromium } from './support/chromium';
import { Device } from './support/device';
import { freePort, operator, SystemProcess } from './support/system';

let system: SystemProcess;
let browser: Browser;
let dataDir: string;
let device: Device | undefined;

// The env values given here win over the defaults in SystemProcess.start, where the cancel share
// is 0, because they are spread in last.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-refunds-'));
  // A demo panel that cancels every order it takes.
  system = await SystemProcess.start({
    dataDir,
    port: await freePort(),
    env: { DEMO_PANEL_CANCEL_PERCENT: '100', DEMO_PANEL_PARTIAL_PERCENT: '0' },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The device is unset if the first test fails before opening it. A failing close is swallowed so
  // that the clean-up below still runs.
  await device?.close().catch(() => undefined);
  await browser?.close();
  await system?.stop();
  // The database file lives in this folder, so the folder goes only after the system has stopped.
  rmSync(dataDir, { recursive: true, force: true });
});

test('an order the panel cancels shows Canceled, and its price comes back to the balance', async () => {
  device = await Device.open(browser, '7-refund');
  const { page } = device;
  await page.goto(system.url);
  await balance(page).waitFor();
  const userid = await device.userId();
  expect(await operator(system, 'coins', 'grant', userid, '500', '--reason', 'e2e refund')).toContain(
    'granted 500 coins',
  );

  const reply = (await post(system.url, 'services/view.php', { cat: 'follow' })) as {
    data: { name: string; price: number; req: string }[];
  };
  const [service] = reply.data;
  if (!service) throw new Error('the demo catalogue has no follow service');
  const card = serviceCard(page, service.name);
  await card.getByTestId('price-button').click();
  await page.getByPlaceholder(service.req).fill('https://instagram.com/tessaly.refund');
  await page.getByTestId('checkout-button').click();
  await page.getByText('DONE!', { exact: true }).waitFor();
  await dialogButton(page, 'Close!').click();
  await page.getByRole('button', { name: 'Back' }).click();
  // The price was taken with the order.
  const [order] = (await operator(system, 'orders', 'list', '--user', userid)).split('\n').slice(1);
  expect(order).toContain(String(service.price));

  // The server asks the panel again, finds the order canceled and refunds it.
  await bottomTab(page, 'Orders').click();
  const orderCard = page.getByText(/^Order: \d+$/);
  // Each try goes to Home and back, because only a new visit to Orders asks the backend again. The
  // two spaces after the colon belong to the expected text.
  await expect.poll(() => orderStatusOnNewVisit(page), { timeout: 30_000 }).toBe('Order Status:  Canceled');
  await orderCard.click();
  await device.shot('order-canceled');
  await dialogButton(page, 'Close!').click();

  await bottomTab(page, 'Home').click();
  // At a price of 40, for example, the balance would go from 500 to 460 and back to 500.
  await expect.poll(() => shownBalance(page)).toBe('500');
  await device.shot('home-refunded');
  const listed = await operator(system, 'orders', 'list', '--user', userid);
  // The closing \b keeps a price of 40 from matching a row that says 400.
  expect(listed).toMatch(new RegExp(`closed\\s+\\S+\\s+Canceled\\s+${service.price}\\b`));
});

test('a refused order says why in its error dialog, in English and in Arabic', async () => {
  const refused = await Device.open(browser, '8-refusal-reason');
  try {
    const { page } = refused;
    await page.goto(system.url);
    await balance(page).waitFor();
    const userid = await refused.userId();
    await operator(system, 'coins', 'grant', userid, '500', '--reason', 'e2e refusal');
    const reply = (await post(system.url, 'services/view.php', { cat: 'follow' })) as {
      data: { name: string; req: string }[];
    };
    const [service] = reply.data;
    if (!service) throw new Error('the demo catalogue has no follow service');
    // 22 characters of address plus 2100 letters make 2122, which is over the limit of 2048.
    const tooLong = `https://instagram.com/${'a'.repeat(2100)}`;
    const reason = 'the link is too long (at most 2048 characters)';

    // English has to come first, as the stored language stays in this profile once it is set. The
    // reason and the button labels are expected in English in both passes.
    for (const language of ['en', 'ar']) {
      if (language === 'ar') {
        await page.evaluate(() => window.localStorage.setItem('language', JSON.stringify('ar')));
        await page.reload();
        await balance(page).waitFor();
      }
      await serviceCard(page, service.name).getByTestId('price-button').click();
      await page.getByPlaceholder(service.req).fill(tooLong);
      await page.getByTestId('checkout-button').click();
      await page.getByText(reason, { exact: true }).waitFor();
      await page.getByText('ERROR', { exact: true }).waitFor();
      await refused.shot(`refusal-${language}`);
      await dialogButton(page, 'close').click();
      await page.getByRole('button', { name: 'Back' }).click();
    }
    await expect.poll(() => shownBalance(page)).toBe('500');
  } finally {
    await refused.close();
  }
});
