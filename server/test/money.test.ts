/*
 * Exercises balance changes end to end: parallel spending and reward claims against one process or
 * four, the reward cooldown, and orders whose panel fails in different ways. Tests act over HTTP,
 * then compare the reply with the stored balance and, where orders or parallel debits are
 * involved, with the ledger through `money.mismatches`. Each block starts its own server in
 * `beforeAll`. Users are signed in per test, except in the last block, whose two tests share a
 * user and an order placed before the panel was shut down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { money } from '../src/db/repositories/money.js';
import { services } from '../src/db/repositories/services.js';
import { REFUSAL } from '../src/routes/services.js';
import {
  balanceOf,
  type DemoPanel,
  describeEachBackend,
  newUser,
  postOnNewConnection,
  rewardCallback,
  startDemoPanel,
  startServer,
  startStubServer,
  startWorkers,
  type TestServer,
  type TestTarget,
} from './helpers.js';

/**
 * `serviceid` is the row in the services table, while `service` carries its `webid`. The numbers
 * travel as strings because the body is URL-encoded.
 */
function orderFields(userid: string, serviceid: number, webid = '1302', quantity = '1000') {
  return {
    weburl: 'server',
    webkey: 'server',
    service: webid,
    link: 'https://tiktok.com/@someone/video/1',
    quantity,
    userid,
    serviceid: String(serviceid),
  };
}

/**
 * Sorted by `id`, so that a test can compare a whole history in order: grant, order, refund.
 */
async function ledgerOf(server: TestServer, userId: string) {
  return server.db
    .selectFrom('ledger')
    .select(['delta', 'reason'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

describeEachBackend('money', (backend) => {
  describe.each([1, 4])('parallel requests to %i server process(es)', (workers) => {
    let panel: DemoPanel;
    // The narrower type, because `startWorkers` gives no `app`, `clock` or `twin`: tests in this
    // block cannot move the time.
    let server: TestTarget;
    let cheap: number;

    beforeAll(async () => {
      panel = await startDemoPanel();
      server =
        workers === 1
          ? await startServer(backend, { panel })
          : await startWorkers(backend, { panel, workers });
      // A price of 15 does not divide 100. Six purchases leave 10 coins, so a seventh that slipped
      // through would push the balance to -5.
      cheap = (
        await services.add(server.db, {
          cat: 'view',
          name: 'Cheap views',
          webid: '1302',
          price: 15,
          quantity: 1000,
          req: 'link',
        })
      ).id;
    });
    // The `?.` matters when `beforeAll` failed halfway: without it the teardown would throw on an
    // undefined server as well, and the panel would stay open.
    afterAll(async () => {
      await server?.close();
      await panel?.close();
    });

    it.each([
      ['notes/delete.php', (user: string) => ({ coins: '15', id: user })],
      ['services/order.php', (user: string) => orderFields(user, cheap)],
    ])('200 at once through %s against a balance of 100', async (path, fields) => {
      const user = await newUser(server, 100);
      const replies = await Promise.all(
        Array.from({ length: 200 }, () => server.post(`/Nimbradb/${path}`, fields(user))),
      );
      // Running out of coins is answered with HTTP 200 too; the `status` field in the JSON tells
      // acceptance from refusal.
      expect(replies.every((r) => r.status === 200)).toBe(true);
      const accepted = replies.filter((r) => r.json.status === 'success').length;
      // floor(100 / 15) = 6 accepted out of 200, which leaves 100 - 90 = 10 coins.
      expect(accepted).toBe(Math.floor(100 / 15));
      expect(await balanceOf(server.db, user)).toBe(100 - 15 * accepted);
      expect(await money.mismatches(server.db)).toEqual([]);
    });

    it('credits the reward once to 20 simultaneous claims', async () => {
      const user = await newUser(server);
      // Callbacks enough for all of them: the cooldown alone holds them back.
      for (let i = 0; i < 20; i++) await rewardCallback(server, user);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => server.post('/Nimbradb/notes/edit.php', { coins: '15', id: user })),
      );
      expect(replies.filter((r) => r.json.status === 'success')).toHaveLength(1);
      expect(await balanceOf(server.db, user)).toBe(15);
    });

    // Each request on a connection of its own, so that the processes take turns answering.
    it('answers a balance read right after a debit, whichever process has either', async () => {
      const user = await newUser(server, 100);
      const alone = async (path: string, fields: Record<string, string>) =>
        (await postOnNewConnection(server, `/Nimbradb/${path}`, fields)).json;
      // Ten debits of one coin, each followed by a read. With four processes the two requests may
      // land on different ones, so a balance remembered inside one process would show up here as a
      // stale `coins`.
      for (let left = 99; left >= 90; left--) {
        expect(await alone('notes/delete.php', { coins: '1', id: user })).toEqual({ status: 'success' });
        expect(await alone('notes/view.php', { id: user })).toEqual({
          status: 'success',
          coins: String(left),
        });
      }
    });
  });

  describe('the reward cooldown', () => {
    let panel: DemoPanel;
    let server: TestServer;

    beforeAll(async () => {
      panel = await startDemoPanel();
      server = await startServer(backend, { panel });
    });
    afterAll(async () => {
      await server?.close();
      await panel?.close();
    });

    it('credits the reward again only once the cooldown has passed', async () => {
      const user = await newUser(server);
      // Four callbacks for the four claims below, so that no claim fails for want of a callback.
      for (let i = 0; i < 4; i++) await rewardCallback(server, user);
      const claim = async () =>
        (await server.post('/Nimbradb/notes/edit.php', { coins: '15', id: user })).json;
      const cooldown = server.settings.rewardCooldownSeconds * 1000;
      expect(await claim()).toEqual({ status: 'success' });
      expect(await claim()).toEqual({ status: 'fail' });
      // The app reads the time from this shared clock object, so no real waiting is needed. One
      // millisecond short of the cooldown is still refused; exactly at the cooldown the claim
      // succeeds.
      server.clock.now += cooldown - 1;
      expect(await claim()).toEqual({ status: 'fail' });
      server.clock.now += 1;
      expect(await claim()).toEqual({ status: 'success' });
      expect(await balanceOf(server.db, user)).toBe(30);
    });
  });

  // A clear refusal gives the price back at once; a relay whose fate is unknown keeps it held, unconfirmed.
  const faults: [
    string,
    (respond: (status: number, body: string) => void) => void,
    string,
    number,
    'refunded' | 'unconfirmed',
  ][] = [
    ['refuses', (respond) => respond(200, '{"error":"Not enough funds"}'), REFUSAL.refused, 5000, 'refunded'],
    ['does not answer in time', () => {}, REFUSAL.unconfirmed, 300, 'unconfirmed'],
    [
      'answers with no JSON',
      (respond) => respond(502, '<html>Bad gateway</html>'),
      REFUSAL.unconfirmed,
      5000,
      'unconfirmed',
    ],
    [
      'answers with neither order nor error',
      (respond) => respond(200, '{"ok":true}'),
      REFUSAL.unconfirmed,
      5000,
      'unconfirmed',
    ],
  ];

  // The silent panel gets a 300 ms time-out to keep its test short. The others get 5000 ms, so
  // that their answer decides the outcome and not the time-out.
  describe.each(faults)('a panel that %s', (_title, behaviour, error, panelTimeoutMs, state) => {
    let stub: Awaited<ReturnType<typeof startStubServer>>;
    let server: TestServer;

    beforeAll(async () => {
      stub = await startStubServer((_body, respond) => behaviour(respond));
      server = await startServer(backend, {
        panel: { url: stub.url, key: 'k' },
        settings: { panelTimeoutMs },
      });
    });
    afterAll(async () => {
      await server?.close();
      await stub?.close();
    });

    it(`leaves the order ${state}`, async () => {
      const user = await newUser(server, 100);
      const reply = await server.post('/Nimbradb/services/order.php', orderFields(user, 9, '1302', '1000'));
      expect(reply.json).toEqual({ status: 'fail', data: { error } });
      const refunded = state === 'refunded';
      // Service 9 costs 30 for 1000: the balance is 70 while the price is held and 100 after the
      // refund.
      expect(await balanceOf(server.db, user)).toBe(refunded ? 100 : 70);
      // A refund is a ledger row of its own beside the debit, which stays: 100 - 30 + 30.
      expect(await ledgerOf(server, user)).toEqual([
        { delta: 100, reason: 'grant' },
        { delta: -30, reason: 'order' },
        ...(refunded ? [{ delta: 30, reason: 'refund' }] : []),
      ]);
      const [order] = await server.db
        .selectFrom('orders')
        .select('state')
        .where('user_id', '=', user)
        .execute();
      expect(order?.state).toBe(state);
      expect(await money.mismatches(server.db)).toEqual([]);
    });
  });

  describe('a panel that cannot be reached', () => {
    let server: TestServer;
    let panel: DemoPanel;
    let user: string;
    let ordernum: string;

    // The order of steps matters: the first order must be relayed while the panel still listens,
    // since its number is what the status test asks for.
    beforeAll(async () => {
      panel = await startDemoPanel();
      server = await startServer(backend, { panel });
      user = await newUser(server, 100);
      const placed = await server.post('/Nimbradb/services/order.php', orderFields(user, 9));
      ordernum = String((placed.json.data as { order: number }).order);
      // Nothing listens on its port any more.
      await panel.close();
    });
    afterAll(async () => {
      await server?.close();
    });

    it('refunds an order', async () => {
      const reply = await server.post('/Nimbradb/services/order.php', orderFields(user, 9));
      expect(reply.json).toEqual({ status: 'fail', data: { error: REFUSAL.unreachable } });
      // The 30 missing coins belong to the order from `beforeAll`, which the panel accepted; the
      // one placed here got its price back.
      expect(await balanceOf(server.db, user)).toBe(100 - 30);
      expect(await money.mismatches(server.db)).toEqual([]);
    });

    it('still answers the status of an order it relayed, from what it stored', async () => {
      const reply = await server.post('/Nimbradb/orders/status.php', {
        weburl: 'server',
        webkey: 'server',
        orderid: ordernum,
        userid: user,
      });
      expect(reply.json).toEqual({ status: 'success', data: { status: 'Pending' } });
    });
  });
});
