/*
 * Follows orders from placement to closing: status sync, refunds, retries by attempt key,
 * unconfirmed orders and the operator's commands. A scripted panel numbers the orders; tests set
 * an order's fate there, move the server's clock and run `orderSync.round()` by hand. Results are
 * read back from the orders and ledger tables, the HTTP replies and the panel's call counters.
 * Tests in a block share servers and panels, so calls are counted as differences from a snapshot,
 * and some numbers of orders are lower bounds because orders left open earlier are asked about
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { buildApp } from '../src/app.js';
import { money } from '../src/db/repositories/money.js';
import { REFUSAL } from '../src/routes/services.js';
import { ATTEMPT_KEEP_MS } from '../src/settings.js';
import {
  balanceOf,
  describeEachBackend,
  newUser,
  startServer,
  startStubServer,
  type TestServer,
  testSettings,
} from './helpers.js';

/** A panel whose orders' fates the test sets; it counts the calls of each form. */
async function scriptedPanel(options: { batch: boolean }) {
  // Keyed by the panel's order number as a string. Status calls read the map when they arrive, so
  // replacing an entry is how a test moves an order on.
  const fates = new Map<string, { status: string; remains?: string }>();
  // Counts HTTP calls, not orders: three orders asked about in one batch add 1 to `batch`.
  const calls = { add: 0, single: 0, batch: 0 };
  // While set, every status call gets a gateway's error page.
  const outage = { on: false };
  // Incremented before use, so the first order is 5001, and no number repeats within one panel.
  let next = 5000;
  // An unknown number yields an error object. In a batch that object is just one entry's value, so
  // the other orders in the reply still get their status.
  const statusOf = (number: string) => {
    const fate = fates.get(number);
    if (!fate) return { error: 'Incorrect order ID' };
    return {
      charge: '0.10',
      start_count: '17',
      status: fate.status,
      remains: fate.remains ?? '0',
      currency: 'USD',
    };
  };
  const stub = await startStubServer((body, respond) => {
    const action = body.get('action');
    if (action === 'add') {
      calls.add++;
      const number = String(++next);
      fates.set(number, { status: 'Pending' });
      return respond(200, JSON.stringify({ order: Number(number) }));
    }
    // `get` gives null when the field is absent, and that alone marks the single form.
    const many = body.get('orders');
    if (action === 'status' && outage.on) {
      // Failed calls are counted too, so that a test can see how many attempts an outage caused.
      calls[many === null ? 'single' : 'batch']++;
      return respond(502, '<html>Bad gateway</html>');
    }
    if (action === 'status' && many !== null) {
      calls.batch++;
      // A panel without the multi-status form refuses with HTTP 200 and an error in the JSON. The
      // call has already been counted, which is why the fallback test still expects one batch
      // call.
      if (!options.batch) return respond(200, '{"error":"Incorrect request"}');
      // The reply is keyed by order number: `5001,5002` becomes an object with the entries `5001`
      // and `5002`.
      return respond(200, JSON.stringify(Object.fromEntries(many.split(',').map((n) => [n, statusOf(n)]))));
    }
    if (action === 'status') {
      calls.single++;
      return respond(200, JSON.stringify(statusOf(body.get('order') ?? '')));
    }
    respond(200, '{"error":"Incorrect request"}');
  });
  // `url` from the stub and `key` make this object fit the `panel` option of `startServer`. The
  // map, the counters and the outage switch are shared references, so tests see and change the
  // live state.
  return { ...stub, fates, calls, outage, key: 'k' };
}

type Panel = Awaited<ReturnType<typeof scriptedPanel>>;

const LINK = 'https://tiktok.com/@someone/video/1';

// Service 9 of the seeded catalogue: 1000 views for 30 coins.
function orderFields(userid: string, extra: Record<string, string> = {}) {
  // `extra` is spread last, so it can add a field such as `attempt` or replace one such as `link`.
  return {
    weburl: 'server',
    webkey: 'server',
    service: '1302',
    link: LINK,
    quantity: '1000',
    userid,
    serviceid: '9',
    ...extra,
  };
}

/**
 * Refusals are returned, not thrown, so that tests can compare them; `data.order` is then
 * undefined.
 */
async function place(server: TestServer, user: string, extra: Record<string, string> = {}) {
  const reply = await server.post('/Nimbradb/services/order.php', orderFields(user, extra));
  return reply.json as { status: string; data: { order?: number; error?: string } };
}

/**
 * Looks the order up by the panel's number, not by the row's own id, and throws when no order
 * carries that number.
 */
async function orderRow(server: TestServer, panelOrder: string) {
  return server.db
    .selectFrom('orders')
    .selectAll()
    .where('panel_order', '=', panelOrder)
    .executeTakeFirstOrThrow();
}

/**
 * Returns the rows rather than a sum, so that a second refund shows up as a second row.
 */
async function refundRows(server: TestServer, orderId: number) {
  return server.db
    .selectFrom('ledger')
    .select(['delta', 'note'])
    .where('order_id', '=', orderId)
    .where('reason', '=', 'refund')
    .execute();
}

/**
 * Runs the command inside the test process, on the server's database and clock, so the ages it
 * sees follow the time the test sets. A command that throws rejects here instead of returning a
 * code.
 */
async function admin(server: TestServer, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(server.db, argv, { out: (l) => lines.push(l), now: () => server.clock.now });
  return { code, output: lines.join('\n') };
}

describeEachBackend('order lifecycle', (backend) => {
  // Both kinds of panel must lead to the same orders and refunds; the number and form of the calls
  // is where they may differ.
  for (const batch of [true, false]) {
    describe(`status sync with a panel ${batch ? 'answering' : 'without'} the multi-status form`, () => {
      let panel: Panel;
      let server: TestServer;

      beforeAll(async () => {
        panel = await scriptedPanel({ batch });
        server = await startServer(backend, { panel });
      });
      afterAll(async () => {
        await server?.close();
        await panel?.close();
      });

      // price 30 for 1000: Partial with 333 left gives back floor(30 × 333 / 1000) = 9.
      it.each([
        ['In progress', undefined, 'relayed', 0],
        ['Completed', undefined, 'closed', 0],
        ['Canceled', undefined, 'closed', 30],
        ['Partial', '333', 'closed', 9],
        ['Partial', '1000', 'closed', 30],
      ])(
        '%s (remains %s) leaves the order %s with %i coins back, once',
        async (status, remains, state, back) => {
          const user = await newUser(server, 100);
          const placed = await place(server, user);
          const number = String(placed.data.order);
          // Without `remains` in the row the field is left out, and the panel then reports '0'.
          panel.fates.set(number, { status, ...(remains ? { remains } : {}) });

          // Three rounds against an unchanged fate: a refund paid per round rather than per order
          // would leave three ledger rows.
          for (let round = 0; round < 3; round++) {
            server.clock.now += 1000;
            await server.app.orderSync.round();
          }
          const order = await orderRow(server, number);
          expect(order).toMatchObject({
            state,
            panel_status: status,
            refunded: back,
            charge: '0.10',
            start_count: '17',
          });
          // The order took 30 of the 100 coins, so Partial with 333 left ends at 70 + 9 = 79.
          expect(await balanceOf(server.db, user)).toBe(70 + back);
          // When nothing is due back there must be no refund row at all, not one of 0 coins.
          expect((await refundRows(server, order.id)).map((r) => r.delta)).toEqual(back ? [back] : []);
          const shown = await server.post('/Nimbradb/orders/status.php', {
            weburl: 'server',
            webkey: 'server',
            orderid: number,
            userid: user,
          });
          expect(shown.json).toEqual({ status: 'success', data: { status } });
          expect(await money.mismatches(server.db)).toEqual([]);
        },
      );

      it(batch ? 'asks in batches' : 'falls back to one call per order', async () => {
        // A copy, because the panel changes `calls` in place and a plain reference would move
        // along with it.
        const before = { ...panel.calls };
        const user = await newUser(server, 100);
        for (let i = 0; i < 3; i++) await place(server, user);
        server.clock.now += 1000;
        const report = await server.app.orderSync.round();
        // More than the three placed here may be due: the 'In progress' order of the earlier case
        // is still open.
        expect(report.asked).toBeGreaterThanOrEqual(3);
        expect(panel.calls.batch - before.batch).toBe(1);
        // Without the multi-status form the round tries one batch, is refused, then asks for each
        // order singly: with 4 orders due, 1 batch call and 4 single ones.
        expect(panel.calls.single - before.single).toBe(batch ? 0 : report.asked);
      });

      it('asks once, not once per order, when the panel answers nothing usable', async () => {
        const user = await newUser(server, 100);
        for (let i = 0; i < 3; i++) await place(server, user);
        const before = { ...panel.calls };
        panel.outage.on = true;
        try {
          server.clock.now += 1000;
          const report = await server.app.orderSync.round();
          expect(report.asked).toBeGreaterThanOrEqual(3);
          expect(report.closed).toBe(0);
        } finally {
          // The panel is shared by the block, so the outage has to end even when an assertion or
          // the round throws.
          panel.outage.on = false;
        }
        expect(panel.calls.batch - before.batch).toBe(1);
        // An error page says nothing about which forms the panel knows, so unlike the JSON refusal
        // it must not set off the fallback to single calls.
        expect(panel.calls.single - before.single).toBe(0);
      });
    });
  }

  // Several processes share PostgreSQL; SQLite's one writer belongs to one process.
  describe.runIf(backend.name === 'postgres')('two servers on one database', () => {
    let panel: Panel;
    let server: TestServer;
    let twin: Awaited<ReturnType<TestServer['twin']>>;

    beforeAll(async () => {
      // With single calls only, `calls.single` counts the orders asked about, so an order claimed
      // by two rounds would show as an extra call.
      panel = await scriptedPanel({ batch: false });
      server = await startServer(backend, { panel });
      twin = await server.twin();
    });
    afterAll(async () => {
      // The twin goes first: it holds its own connections to the schema that closing `server`
      // drops.
      await twin?.close();
      await server?.close();
      await panel?.close();
    });

    it('refund each canceled or partial order exactly once', async () => {
      const user = await newUser(server, 3000);
      const numbers: string[] = [];
      for (let i = 0; i < 40; i++) numbers.push(String((await place(server, user)).data.order));
      numbers.forEach((n, i) => {
        // Even positions are Partial with half left, worth floor(30 × 500 / 1000) = 15 coins; odd
        // ones are Canceled and worth the full 30.
        panel.fates.set(n, i % 2 ? { status: 'Canceled' } : { status: 'Partial', remains: '500' });
      });
      const asked = panel.calls.single;
      server.clock.now += 1000;
      // Two rounds per server at the same moment, so that rounds compete within one process as
      // well as between the two.
      await Promise.all([
        server.app.orderSync.round(),
        twin.app.orderSync.round(),
        server.app.orderSync.round(),
        twin.app.orderSync.round(),
      ]);
      // Each order was claimed by one of them: the panel heard of it once.
      expect(panel.calls.single - asked).toBe(40);
      const refunds = await server.db
        .selectFrom('ledger')
        .select(['order_id', 'delta'])
        .where('user_id', '=', user)
        .where('reason', '=', 'refund')
        .execute();
      expect(refunds).toHaveLength(40);
      expect(refunds.reduce((sum, r) => sum + r.delta, 0)).toBe(20 * 30 + 20 * 15);
      // 3000 - 1200 + 600 + 300 = 2700.
      expect(await balanceOf(server.db, user)).toBe(3000 - 40 * 30 + 20 * 30 + 20 * 15);
      expect(await money.mismatches(server.db)).toEqual([]);
    });

    it('refund once when both apply the same closing status at the same moment', async () => {
      const { orders } = await import('../src/db/repositories/orders.js');
      const user = await newUser(server, 300);
      const ids: number[] = [];
      for (let i = 0; i < 10; i++) {
        const number = String((await place(server, user)).data.order);
        ids.push((await orderRow(server, number)).id);
      }
      const canceled = { status: 'Canceled', charge: '0', startCount: '1', remains: 1000 };
      // Calls `applyStatus` directly, past the claiming that keeps rounds apart, so that both
      // connections really try to close the same order: 20 calls for 10 orders.
      const results = await Promise.all(
        ids.flatMap((id) =>
          [server.db, twin.db].map((db) => orders.applyStatus(db, id, canceled, server.clock.now)),
        ),
      );
      // One call of each pair reports the closing; the other finds it done.
      expect(results.filter((r) => r.closed)).toHaveLength(10);
      // Ten orders at 30 used up all 300 coins. One refund each restores 300, while a double
      // refund would give 600.
      expect(await balanceOf(server.db, user)).toBe(300);
      expect(await money.mismatches(server.db)).toEqual([]);
    });
  });

  describe('with one scripted panel', () => {
    let panel: Panel;
    let server: TestServer;

    beforeAll(async () => {
      panel = await scriptedPanel({ batch: true });
      server = await startServer(backend, { panel });
    });
    afterAll(async () => {
      await server?.close();
      await panel?.close();
    });

    describe('status.php', () => {
      it('answers its owner from the database, never calling the panel', async () => {
        const user = await newUser(server, 100);
        const number = String((await place(server, user)).data.order);
        const before = { ...panel.calls };
        // Without an argument the `userid` field is left out of the form altogether, not sent
        // empty.
        const ask = (userid?: string) =>
          server.post('/Nimbradb/orders/status.php', {
            weburl: 'server',
            webkey: 'server',
            orderid: number,
            ...(userid === undefined ? {} : { userid }),
          });
        const other = await newUser(server);
        expect((await ask(user)).json).toEqual({ status: 'success', data: { status: 'Pending' } });
        // Another user's order gets the same bare refusal as a request without a user, with no
        // hint that the order exists.
        expect((await ask(other)).json).toEqual({ status: 'fail' });
        expect((await ask()).json).toEqual({ status: 'fail' });
        expect(panel.calls).toEqual(before);
      });
    });

    describe('attempt keys', () => {
      it('give a retry of the same link the first outcome, charged once', async () => {
        const user = await newUser(server, 100);
        const first = await place(server, user, { attempt: 'screen-key-0001' });
        const again = await place(server, user, { attempt: 'screen-key-0001' });
        // Equal as a whole, the panel's order number included, so the retry shows the first order
        // and not a new one.
        expect(again).toEqual(first);
        expect(await balanceOf(server.db, user)).toBe(70);
        // Another link on the same screen is another order.
        const other = await place(server, user, { attempt: 'screen-key-0001', link: `${LINK}2` });
        expect(other.data.order).not.toBe(first.data.order);
        expect(await balanceOf(server.db, user)).toBe(40);
      });

      it('charge once for simultaneous taps', async () => {
        const user = await newUser(server, 100);
        const before = panel.calls.add;
        const replies = await Promise.all(
          Array.from({ length: 8 }, () => place(server, user, { attempt: 'tap-tap-tap-1' })),
        );
        // 100 coins would pay for three orders, so a balance of 70 shows that the attempt key held
        // the other taps back, not a lack of coins.
        expect(await balanceOf(server.db, user)).toBe(70);
        expect(panel.calls.add - before).toBe(1);
        expect(replies.filter((r) => r.status === 'success').length).toBeGreaterThanOrEqual(1);
        // A tap that arrives while the first is still being relayed is told `placing`; one that
        // arrives after it gets the stored success. Timing decides how many of each there are.
        expect(replies.every((r) => r.status === 'success' || r.data.error === REFUSAL.placing)).toBe(true);
      });

      it('expire after their time', async () => {
        const user = await newUser(server, 100);
        const first = await place(server, user, { attempt: 'old-screen-key' });
        // One millisecond past the keeping time, so the same key and link count as a new order and
        // another 30 coins are taken.
        server.clock.now += ATTEMPT_KEEP_MS + 1;
        const later = await place(server, user, { attempt: 'old-screen-key' });
        expect(later.data.order).not.toBe(first.data.order);
        expect(await balanceOf(server.db, user)).toBe(40);
      });

      it('repeat a refusal of the panel without charging', async () => {
        const refusing = await startStubServer((_b, respond) => respond(200, '{"error":"Incorrect link"}'));
        // A server of its own, because the block's shared panel accepts what it is sent. It is
        // closed in the `finally` below, as the block's `afterAll` does not know it.
        const strict = await startServer(backend, { panel: { url: refusing.url, key: 'k' } });
        try {
          const user = await newUser(strict, 100);
          const first = await place(strict, user, { attempt: 'refused-key-1' });
          expect(first).toEqual({ status: 'fail', data: { error: REFUSAL.refused } });
          expect(await place(strict, user, { attempt: 'refused-key-1' })).toEqual(first);
          expect(await balanceOf(strict.db, user)).toBe(100);
          // The stub counts connections: the repeat, answered with the stored refusal, opened no
          // second one.
          expect(refusing.connections()).toBe(1);
        } finally {
          await strict.close();
          await refusing.close();
        }
      });
    });
  });

  describe('unconfirmed orders', () => {
    let panel: Panel;
    let server: TestServer;
    let silent: Awaited<ReturnType<typeof startStubServer>>;
    // `server` has a panel that answers and is used for orders left pending; `lost` talks to the
    // silent one, so orders placed through its route end up unconfirmed.
    let lost: TestServer;

    beforeAll(async () => {
      panel = await scriptedPanel({ batch: true });
      server = await startServer(backend, { panel });
      // A panel that never answers: every relay times out.
      silent = await startStubServer(() => {});
      // Orders placed here wait this time-out out in real time, whatever the clock object says, so
      // it is kept short.
      lost = await startServer(backend, {
        panel: { url: silent.url, key: 'k' },
        settings: { panelTimeoutMs: 200 },
      });
    });
    afterAll(async () => {
      await lost?.close();
      await silent?.close();
      await server?.close();
      await panel?.close();
    });

    // Skips the route: `placePending` takes the price and stores the order, and the relay that
    // would follow is left out, so the panel knows nothing of it.
    async function pendingOrder(s: TestServer, user: string) {
      // As a crash leaves one: paid, never relayed.
      const { orders } = await import('../src/db/repositories/orders.js');
      const { services } = await import('../src/db/repositories/services.js');
      const service = await services.findById(s.db, 9);
      if (!service) throw new Error('no service 9');
      const placed = await orders.placePending(s.db, {
        userId: user,
        service,
        link: LINK,
        attempt: undefined,
        now: s.clock.now,
        keepMs: ATTEMPT_KEEP_MS,
      });
      if (!placed.ok) throw new Error('not placed');
      return placed.orderId;
    }

    it('are what a pending order becomes after the relay time-out and its margin', async () => {
      const user = await newUser(server, 100);
      const id = await pendingOrder(server, user);
      // A round that comes too early must leave the order pending, since its relay could still be
      // under way.
      await server.app.orderSync.round();
      expect((await admin(server, 'orders', 'list', '--status', 'pending')).output).toContain(` ${user} `);
      const { panelTimeoutMs, relayMarginSeconds } = server.settings;
      // The one extra millisecond puts the order's age just past the time-out and the margin
      // together.
      server.clock.now += panelTimeoutMs + relayMarginSeconds * 1000 + 1;
      expect((await server.app.orderSync.round()).recovered).toBe(1);
      const listed = await admin(server, 'orders', 'list', '--status', 'unconfirmed');
      // The space after the id keeps order 1 from matching the line of order 12.
      expect(listed.output.split('\n').some((line) => line.startsWith(`${id} `))).toBe(true);
      // Recovery changes the state and keeps the 30 coins held; it gives no refund.
      expect(await balanceOf(server.db, user)).toBe(70);
    });

    it('are recovered at start-up', async () => {
      const user = await newUser(server, 100);
      const id = await pendingOrder(server, user);
      // The overrides come after the spread and so win. Without a margin and with a time-out of 1
      // ms, the order is overdue for a server whose clock runs 10 ms ahead.
      const settings = testSettings({ ...server.settings, relayMarginSeconds: 0, panelTimeoutMs: 1 });
      // The same database under a second server that starts later.
      const restarted = await buildApp({ settings, db: server.db, now: () => server.clock.now + 10 });
      try {
        // The row is read right after this, so recovery has to be finished by the time `ready`
        // resolves; no sync round is run here.
        await restarted.ready();
        const row = await server.db
          .selectFrom('orders')
          .select('state')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(row.state).toBe('unconfirmed');
      } finally {
        // Closes the app alone; the database handle belongs to `server`, which goes on using it.
        await restarted.close();
      }
    });

    it('come from a relay that timed out, and the operator settles them once', async () => {
      const user = await newUser(lost, 100);
      expect(await place(lost, user)).toEqual({ status: 'fail', data: { error: REFUSAL.unconfirmed } });
      const refundedUser = await newUser(lost, 100);
      await place(lost, refundedUser);
      // Sorting by `id` ties the names to the placing order: `taken` is the first user's order,
      // `notTaken` the second's.
      const [taken, notTaken] = await lost.db
        .selectFrom('orders')
        .select(['id', 'state'])
        .where('user_id', 'in', [user, refundedUser])
        .orderBy('id')
        .execute();
      expect([taken?.state, notTaken?.state]).toEqual(['unconfirmed', 'unconfirmed']);

      // Giving a panel number records that the panel did take the order: it becomes relayed under
      // 777 and the price stays spent.
      expect(await admin(lost, 'orders', 'resolve', String(taken?.id), '--panel-order', '777')).toMatchObject(
        { code: 0 },
      );
      expect(await admin(lost, 'orders', 'resolve', String(notTaken?.id), '--refund')).toMatchObject({
        code: 0,
      });
      // Settling an order again rejects with its state in the message, and the ledger check below
      // confirms that no second refund row was written.
      await expect(admin(lost, 'orders', 'resolve', String(notTaken?.id), '--refund')).rejects.toThrow(
        /refunded/,
      );
      // Without either option the command refuses, rather than choosing an outcome for the
      // operator.
      await expect(admin(lost, 'orders', 'resolve', String(taken?.id))).rejects.toThrow(/exactly one/);

      expect(await orderRow(lost, '777')).toMatchObject({ state: 'relayed', user_id: user });
      expect(await balanceOf(lost.db, user)).toBe(70);
      expect(await balanceOf(lost.db, refundedUser)).toBe(100);
      expect(await refundRows(lost, notTaken?.id ?? 0)).toEqual([
        { delta: 30, note: 'refunded by the operator' },
      ]);
      expect(await money.mismatches(lost.db)).toEqual([]);
    });

    it('are refunded by the server once UNCONFIRMED_REFUND_HOURS have passed', async () => {
      const user = await newUser(lost, 100);
      await place(lost, user);
      const [order] = await lost.db.selectFrom('orders').select('id').where('user_id', '=', user).execute();
      // The clock stands still between the test's own steps, so the order is exactly one second
      // short of the limit. Expecting 0 also relies on the previous test having settled both of
      // its orders.
      lost.clock.now += lost.settings.unconfirmedRefundHours * 3600 * 1000 - 1000;
      expect((await lost.app.orderSync.round()).expired).toBe(0);
      // Now one second past the limit.
      lost.clock.now += 2000;
      expect((await lost.app.orderSync.round()).expired).toBeGreaterThanOrEqual(1);
      // One more round, to show in the rows below that the refund is not repeated.
      await lost.app.orderSync.round();
      expect(await balanceOf(lost.db, user)).toBe(100);
      expect(await refundRows(lost, order?.id ?? 0)).toEqual([
        {
          delta: 30,
          note: `unconfirmed for ${lost.settings.unconfirmedRefundHours} hours: refunded by the server`,
        },
      ]);
    });
  });

  describe('balances', () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startServer(backend);
    });
    afterAll(async () => {
      await server?.close();
    });

    it('stop at their upper bound with a refusal, not an error', async () => {
      const user = await newUser(server);
      // Leaves room for exactly 10 coins below the largest integer a JavaScript number holds
      // exactly along with all smaller ones.
      const top = Number.MAX_SAFE_INTEGER - 10;
      await money.move(server.db, { userId: user, delta: top, reason: 'grant', now: 1 });
      expect(await balanceOf(server.db, user)).toBe(top);
      // 11 coins would go one over the bound. The refusal arrives as exit code 1, not as a
      // rejected promise, and must leave the balance as it was for the next grant.
      expect((await admin(server, 'coins', 'grant', user, '11', '--reason', 'x')).code).toBe(1);
      // Landing exactly on the bound is allowed.
      expect((await admin(server, 'coins', 'grant', user, '10', '--reason', 'x')).code).toBe(0);
      expect(await balanceOf(server.db, user)).toBe(Number.MAX_SAFE_INTEGER);
      expect(await money.mismatches(server.db)).toEqual([]);
    });
  });
});
