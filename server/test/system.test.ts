import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { startSystem } from '../src/system.js';
import { post, startStubServer } from './helpers.js';

/**
 * Port 0 lets the operating system choose a free port, which is why the tests take addresses from
 * the running system. Without a panel address the system brings up its demo panel.
 */
const quiet = {
  logLevel: 'silent',
  port: 0,
  databaseUrl: undefined,
  panelUrl: undefined,
  panelKey: undefined,
};

describe('the whole system', () => {
  let dir: string;
  let web: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessaly-system-'));
    web = join(dir, 'web');
    // The recursive option creates web along with assets, so both directories exist before the
    // files are written.
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tessaly</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps accounts, balances and orders across a restart, with the demo panel', async () => {
    const settings = { ...quiet, sqlitePath: join(dir, 'tessaly.sqlite') };
    const first = await startSystem(settings, {});
    const api = (path: string, fields: Record<string, string> = {}) =>
      post(`${first.url}/Nimbradb/${path}`, fields);
    expect(first.demoPanelUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v2$/);
    const id = (await api('auth/login.php', { deviceid: 'restart-device' })).json.data as string;
    expect(await first.admin('coins', 'grant', id, '100', '--reason', 'test')).toEqual({
      code: 0,
      output: `granted 100 coins to ${id}: balance 100`,
    });
    // Without an amount the command ends with code 2 and grants nothing: the balance after the
    // restart still counts a single grant of 100.
    expect((await first.admin('coins', 'grant', id)).code).toBe(2);
    const placed = await api('services/order.php', {
      weburl: 'server',
      webkey: 'server',
      service: '1302',
      link: 'https://tiktok.com/@a/video/1',
      quantity: '1000',
      userid: id,
      serviceid: '9',
    });
    // The demo panel picks the order number, so any number will do here; the actual one is
    // compared after the restart.
    expect(placed.json).toEqual({ status: 'success', data: { order: expect.any(Number), charged: true } });
    // The first system must be fully closed before the second opens the same file, so what is read
    // next can only come from disk.
    await first.close();

    const second = await startSystem(settings, {});
    try {
      const again = (path: string, fields: Record<string, string> = {}) =>
        post(`${second.url}/Nimbradb/${path}`, fields);
      // The same device must get its old account back, not a new one.
      expect((await again('auth/login.php', { deviceid: 'restart-device' })).json.data).toBe(id);
      // 100 granted less 30 for the order leaves 70. A lost charge would show as 100, a repeated
      // one as 40.
      expect((await again('notes/view.php', { id })).json).toEqual({ status: 'success', coins: '70' });
      const orders = (await again('orders/view.php', { userid: id })).json.data as { ordernum: string }[];
      // The number was returned as a JSON number when the order was placed but is listed as text,
      // hence the conversion.
      expect(orders.map((o) => o.ordernum)).toEqual([String((placed.json.data as { order: number }).order)]);
      const status = await again('orders/status.php', {
        weburl: 'server',
        webkey: 'server',
        orderid: orders[0]?.ordernum ?? '',
        userid: id,
      });
      expect(status.json).toEqual({ status: 'success', data: { status: 'Pending' } });
    } finally {
      await second.close();
    }
  });

  it('serves the web app with its pages falling back to index.html, beside the API', async () => {
    const system = await startSystem({ ...quiet, sqlitePath: join(dir, 'web.sqlite'), webDir: web }, {});
    try {
      // Status, type and body come back as one array, so a single comparison covers all three.
      const get = async (path: string) => {
        const response = await fetch(system.url + path);
        return [response.status, response.headers.get('content-type'), await response.text()];
      };
      const page = [200, 'text/html; charset=utf-8', '<!doctype html><title>Tessaly</title>'];
      expect(await get('/')).toEqual(page);
      // No file has this name, so the page itself is sent with status 200 and the app can show the
      // route.
      expect(await get('/orders')).toEqual(page);
      expect(await get('/assets/app.js')).toEqual([
        200,
        expect.stringMatching(/javascript/),
        'console.log(1)',
      ]);
      // The fallback to the page must not reach API paths: a GET here stays a 404 in JSON, where
      // HTML would confuse a client expecting JSON.
      expect(await get('/Nimbradb/notes/view.php')).toEqual([
        404,
        'application/json; charset=utf-8',
        '{"status":"fail"}',
      ]);
      expect((await post(`${system.url}/Nimbradb/services/link.php`)).json.status).toBe('success');
    } finally {
      await system.close();
    }
  });

  it('finishes a request under way when it closes, and keeps what it accepted', async () => {
    // Resolved by the stub panel when a request reaches it, so the test knows the order is really
    // under way before it closes the system.
    let arrived: () => void = () => {};
    const orderArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const panel = await startStubServer((_body, respond) => {
      arrived();
      // The 200 ms hold the answer back long enough for close to begin while the order is
      // unanswered.
      setTimeout(() => respond(200, '{"order":555}'), 200);
    });
    // With a panel address set, the system refuses to start without a callback secret, so one is
    // given although no reward is claimed here.
    const settings = {
      ...quiet,
      sqlitePath: join(dir, 'close.sqlite'),
      panelUrl: panel.url,
      panelKey: 'k',
      rewardCallbackSecret: 'close-test-secret',
    };
    const system = await startSystem(settings, {});
    try {
      const id = (await post(`${system.url}/Nimbradb/auth/login.php`, { deviceid: 'closing' })).json
        .data as string;
      // Exactly the price of the order below; the same order took a balance from 100 to 70 in the
      // restart test.
      await system.admin('coins', 'grant', id, '30', '--reason', 'test');
      // A separate connection to the same file, so the order can still be read after the system
      // has closed its own.
      const db = openDatabase({ databaseUrl: undefined, sqlitePath: settings.sqlitePath, pgPoolSize: 1 });
      const pending = post(`${system.url}/Nimbradb/services/order.php`, {
        weburl: 'server',
        webkey: 'server',
        service: '1302',
        link: 'https://tiktok.com/@a/video/1',
        quantity: '1000',
        userid: id,
        serviceid: '9',
      });
      await orderArrived;
      // Keeps the promise instead of awaiting it, so that the order's reply is checked as one that
      // came while closing was under way.
      const closed = system.close();
      expect((await pending).json).toEqual({ status: 'success', data: { order: 555, charged: true } });
      await closed;
      const order = await db.selectFrom('orders').select(['state', 'panel_order']).executeTakeFirstOrThrow();
      // The panel's answer was stored before the database closed. Its number 555 is kept as text.
      expect(order).toEqual({ state: 'relayed', panel_order: '555' });
      await db.destroy();
    } finally {
      // On success this is the second call of close, so close has to tolerate being called again;
      // after a failure it may be the first.
      await system.close();
      await panel.close();
    }
  });

  it('in the demo, pays a reward only for a video its stand-in network reports, through a signed callback', async () => {
    // A short wait, for the claim without a video.
    const settings = { ...quiet, sqlitePath: join(dir, 'demo-reward.sqlite'), rewardCallbackWaitMs: 300 };
    const system = await startSystem(settings, {});
    try {
      const api = (path: string, fields: Record<string, string>) => post(`${system.url}${path}`, fields);
      const id = (await api('/Nimbradb/auth/login.php', { deviceid: 'demo-reward' })).json.data as string;
      const claim = () => api('/Nimbradb/notes/edit.php', { coins: '15', id });
      // No video has been reported yet, so the claim waits its 300 ms and then fails.
      expect((await claim()).json).toEqual({ status: 'fail' });
      const reported = await api('/demo/video-network/completed', { sid: id });
      // 202 says that the report was accepted, not that the callback has arrived; the wait of the
      // next claim leaves time for that.
      expect(reported.status).toBe(202);
      expect((await claim()).json).toEqual({ status: 'success' });
      expect((await api('/Nimbradb/notes/view.php', { id })).json.coins).toBe('15');
      expect(await system.admin('ledger', 'check')).toMatchObject({ code: 0 });
    } finally {
      await system.close();
    }
  });

  it('with a real panel, refuses to start without the callback secret, and has no demo network', async () => {
    const panel = await startStubServer((_body, respond) => respond(200, '{}'));
    const settings = { ...quiet, sqlitePath: join(dir, 'prod.sqlite'), panelUrl: panel.url, panelKey: 'k' };
    try {
      // A refused start yields no system, so there is nothing to close on this path except the
      // stub panel.
      await expect(startSystem(settings, {})).rejects.toThrow(/REWARD_CALLBACK_SECRET is not set/);
      // The same settings plus a secret do start, which shows that the secret alone was lacking.
      const system = await startSystem({ ...settings, rewardCallbackSecret: 's' }, {});
      try {
        const reported = await post(`${system.url}/demo/video-network/completed`, { sid: 'x' });
        expect(reported.status).toBe(404);
      } finally {
        await system.close();
      }
    } finally {
      await panel.close();
    }
  });

  it('in the demo, confirms a purchase the phone reported through its own signed webhook, a few seconds later', async () => {
    // One second keeps the test short and leaves the 10 second poll below ample room.
    const settings = {
      ...quiet,
      sqlitePath: join(dir, 'demo-purchase.sqlite'),
      demoPaymentConfirmSeconds: 1,
    };
    const system = await startSystem(settings, {});
    try {
      const api = async (path: string, fields: Record<string, string>) =>
        (await post(`${system.url}/Nimbradb/${path}`, fields)).json;
      const id = (await api('auth/login.php', { deviceid: 'demo-purchase' })).data as string;
      const { reference } = (await api('purchases/start.php', { id })).data as { reference: string };
      // The text a payment app hands back to the phone. txnRef ties it to the purchase just
      // started, and its SUCCESS is merely the phone's word, so the state becomes reported and not
      // credited.
      const response = `txnId=SIM1&responseCode=00&Status=SUCCESS&txnRef=${reference}&ApprovalRefNo=123456789012`;
      expect(await api('purchases/report.php', { id, reference, response })).toMatchObject({
        data: { state: 'reported' },
      });
      // Still 0, as the report by itself must not add coins; they come with the confirmation.
      expect((await api('notes/view.php', { id })).coins).toBe('0');
      // Asks again until the first purchase is credited or 10 seconds have passed. An empty list
      // gives undefined and simply leads to another try.
      await expect
        .poll(async () => ((await api('purchases/view.php', { id })).data as { state: string }[])[0]?.state, {
          timeout: 10_000,
        })
        .toBe('credited');
      expect((await api('notes/view.php', { id })).coins).toBe('100');
      // The approval number the phone reported has to show up in the operator's list, where a
      // payment can be looked up by it.
      expect((await system.admin('payments', 'list')).output).toContain('123456789012');
    } finally {
      await system.close();
    }
  });
});
