/*
 * Starts the system on an empty data folder, creates an account with coins, an order and a
 * message, then stops and restarts it to check that all of this survived. The app is opened once
 * in a browser to show that the printed address works; the rest goes through backend posts and the
 * operator command. A snapshot taken before the stop is compared with one taken after the restart,
 * so nothing may change the account in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { post } from './support/backend';
import { launchChromium } from './support/chromium';
import { Device } from './support/device';
import { freePort, operator, SystemProcess } from './support/system';

/**
 * The fields stay unknown because whole snapshots are compared with each other; the test looks
 * inside them only through strings.
 */
interface Snapshot {
  coins: unknown;
  orders: unknown;
  messages: unknown;
}

async function snapshot(url: string, userid: string): Promise<Snapshot> {
  const notes = (await post(url, 'notes/view.php', { id: userid })) as { coins?: unknown };
  const orders = (await post(url, 'orders/view.php', { userid })) as { data?: unknown };
  const messages = (await post(url, 'messages/view.php', { userid })) as { data?: unknown };
  return { coins: notes.coins, orders: orders.data, messages: messages.data };
}

describe('npm start on a fresh data folder', () => {
  let dataDir: string;
  let browser: Browser;
  // Holds the process that is running now, and is undefined before the first start and after the
  // last stop, so afterAll knows whether there is one to stop.
  let system: SystemProcess | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tessaly-start-'));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await system?.stop();
    await browser?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('serves the app, stops on Ctrl-C and keeps what was accepted for the next start', async () => {
    system = await SystemProcess.start({ dataDir, port: await freePort() });
    const { url } = system;
    await expect
      .poll(() => system?.output())
      .toContain('npm run admin -w server -- users list   (once the app has been opened)');

    // The printed address gives the app in a browser.
    const device = await Device.open(browser, 'start');
    await device.page.goto(url);
    await device.page.getByTestId('app-root').waitFor();
    await device.shot('app-served');
    await device.close();

    // An account with coins, an order and a message, made the way the app and the operator make them.
    const login = (await post(url, 'auth/login.php', { deviceid: 'start-check-device' })) as { data: string };
    const userid = String(login.data);
    expect(await operator(system, 'coins', 'grant', userid, '1000', '--reason', 'start check')).toContain(
      'balance 1000',
    );
    const catalogue = (await post(url, 'services/view.php', { cat: 'follow' })) as {
      data: { id: number; webid: string; quantity: number; price: number }[];
    };
    const service = catalogue.data[0];
    if (!service) throw new Error('the demo catalogue has no follow service');
    // The address and key handed out here go back with the order as weburl and webkey.
    const access = (await post(url, 'services/link.php')) as { data: { url: string; urlkey: string } };
    const order = (await post(url, 'services/order.php', {
      weburl: access.data.url,
      webkey: access.data.urlkey,
      service: service.webid,
      link: 'https://example.com/someone',
      quantity: String(service.quantity),
      userid,
      serviceid: String(service.id),
    })) as { status: string; data: { order: number } };
    expect(order.status).toBe('success');
    // Placing the order and recording it for the user are two calls. This one needs the order
    // number from the first, and passes that reply on as text with unquoted keys, not as JSON.
    await post(url, 'orders/add.php', {
      userid,
      serviceid: String(service.id),
      ordernum: String(order.data.order),
      response: `{status: success, data: {order: ${order.data.order}, charged: true}}`,
    });
    await post(url, 'messages/add.php', { userid, message: 'Is my order on its way?', sendby: 'user' });

    const before = await snapshot(url, userid);
    // The coins are compared as a string: at a price of 40 this would be "960".
    expect(before.coins).toBe(String(1000 - service.price));
    expect(JSON.stringify(before.orders)).toContain(String(order.data.order));
    expect(JSON.stringify(before.messages)).toContain('Is my order on its way?');

    // An exit code of 0 means that the process ended by itself after SIGINT; had the signal killed
    // it, the code would be null.
    expect(await system.stop()).toBe(0);
    expect(system.output()).toContain('Stopped.');

    // The restart reuses the same options, so the folder and port stay the same, but the new
    // object begins with an empty log. Assigning it to system lets afterAll stop the new process
    // if a check below fails.
    system = await system.restart();
    // A short list of steps, each with its time, then the address and what to try first.
    const restarted = system;
    // Waits for this text before the output is read once, so that the checks below see the steps
    // and hints printed before it.
    await expect.poll(() => restarted.output()).toContain('Ctrl-C stops it.');
    const started = restarted.output();
    expect(started).toMatch(/^ {2}✓ Dependencies are up to date$/m);
    expect(started).toMatch(/^ {2}✓ The web app in \S+ is up to date$/m);
    // The time may be whole or have one decimal, such as "12 s" or "3.4 s".
    expect(started).toMatch(/^ {2}✓ Starting the demo panel and the server {2}\d+(\.\d)? s$/m);
    expect(started).toMatch(/^ {2}ads: +simulated, 2 s each;/m);
    expect(started).toMatch(/^ {2}buy: +simulated UPI apps \S/m);
    expect(started).toContain(`npm run admin -w server -- users show ${userid}   (the newest user)`);
    const again = (await post(system.url, 'auth/login.php', { deviceid: 'start-check-device' })) as {
      data: string;
    };
    // The same device id has to lead back to the same user, not to a new account.
    expect(String(again.data)).toBe(userid);
    expect(await snapshot(system.url, userid)).toEqual(before);
    // The catalogue is seeded once, when the database is new.
    const catalogueAgain = (await post(system.url, 'services/view.php', { cat: 'follow' })) as {
      data: unknown[];
    };
    expect(catalogueAgain.data).toHaveLength(catalogue.data.length);

    expect(await system.stop()).toBe(0);
    system = undefined;
  });
});
