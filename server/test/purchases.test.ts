/*
 * Follows a coin purchase from its start to a settled state, through the client's endpoints, the
 * signed payment webhook and the operator's payments commands. A report from the phone only marks
 * the purchase; coins move when a webhook or the operator confirms it, once per reference. The
 * tests share one server, database and clock, so each makes its own users and finds its purchases
 * by reference. When they are done, the money records of the whole run are checked together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from '../src/admin/commands.js';
import { money } from '../src/db/repositories/money.js';
import { users } from '../src/db/repositories/users.js';
import { MAX_BALANCE } from '../src/settings.js';
import {
  balanceOf,
  describeEachBackend,
  newUser,
  paymentWebhook,
  startServer,
  type TestServer,
} from './helpers.js';

const PAID = 'txnId=YBL123&responseCode=00&Status=SUCCESS&txnRef=x&ApprovalRefNo=431209876543';

describeEachBackend('purchases', (backend) => {
  let server: TestServer;
  // Gives back only the parsed body, so a refusal is recognised here by its status field and not
  // by the HTTP code.
  const api = async (path: string, fields: Record<string, string>) =>
    (await server.post(`/Nimbradb/purchases/${path}`, fields)).json;

  async function started(user: string): Promise<string> {
    const reply = (await api('start.php', { id: user })) as { data: { reference: string } };
    return reply.data.reference;
  }

  // The changes are spread last and so win over the defaults; passing amount as undefined removes
  // the usual 10.00.
  const notice = (reference: string, changes: Record<string, unknown> = {}) => ({
    reference,
    status: 'success',
    amount: '10.00',
    bank_reference: '431209876543',
    ...changes,
  });

  // Reads the stored state directly, without going through an endpoint. An unknown reference
  // throws, so a missing row cannot pass for a state.
  async function stateOf(reference: string) {
    return (
      await server.db
        .selectFrom('purchases')
        .select('state')
        .where('reference', '=', reference)
        .executeTakeFirstOrThrow()
    ).state;
  }

  async function ledgerOf(user: string) {
    return server.db
      .selectFrom('ledger')
      .select(['delta', 'reason', 'note'])
      .where('user_id', '=', user)
      .orderBy('id')
      .execute();
  }

  // Holds the lines of the latest admin call only, so a test must look at them before it runs the
  // next command.
  let output: string[];
  const admin = (...argv: string[]) => {
    output = [];
    // The command gets the server's own clock, so both agree on the time even after a test has
    // moved it forward.
    return runAdmin(server.db, argv, { out: (line) => output.push(line), now: () => server.clock.now });
  };

  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(async () => {
    // Runs after the tests and before the close, because it needs the database that they all wrote
    // to.
    expect(await money.mismatches(server.db)).toEqual([]);
    await server?.close();
  });

  it('tells what one purchase costs and buys', async () => {
    expect(await api('offer.php', {})).toEqual({ status: 'success', data: { amount: '10', coins: '100' } });
  });

  it('starts a purchase with a reference of the server’s, the amount and the coins it buys', async () => {
    const user = await newUser(server);
    const reply = await api('start.php', { id: user });
    expect(reply).toEqual({
      status: 'success',
      data: {
        reference: expect.stringMatching(/^[0-9a-f]{24}$/),
        amount: '10',
        coins: '100',
        state: 'started',
        time: expect.any(String),
      },
    });
    // A blocked user and an unknown id get the same bare failure, so the reply does not tell which
    // it was.
    const blocked = await newUser(server);
    await users.setBlocked(server.db, blocked, true);
    expect(await api('start.php', { id: blocked })).toEqual({ status: 'fail' });
    expect(await api('start.php', { id: 'no-such-user' })).toEqual({ status: 'fail' });
  });

  it('keeps the phone’s "SUCCESS" but credits nothing until the payment is confirmed', async () => {
    const user = await newUser(server);
    const reference = await started(user);
    const other = await newUser(server);
    // A real reference sent by another user is refused exactly like a reference that does not
    // exist.
    expect(await api('report.php', { id: other, reference, response: PAID })).toEqual({ status: 'fail' });
    expect(await api('report.php', { id: user, reference: 'nope', response: PAID })).toEqual({
      status: 'fail',
    });
    const reported = await api('report.php', { id: user, reference, response: PAID });
    expect(reported).toMatchObject({ status: 'success', data: { reference, state: 'reported' } });
    // A second report of another answer changes nothing.
    await api('report.php', { id: user, reference, response: 'Status=FAILURE' });
    // The phone's word alone, even a SUCCESS, leaves the balance at 0.
    expect(await balanceOf(server.db, user)).toBe(0);
    expect(await api('view.php', { id: user })).toEqual({
      status: 'success',
      data: [expect.objectContaining({ reference, state: 'reported', coins: '100', amount: '10' })],
    });
    await admin('payments', 'list', '--state', 'reported');
    // The list may hold purchases of other users, so the row is found by its reference. It still
    // shows SUCCESS, which proves that the later FAILURE report did not replace the first answer.
    const row = output.find((line) => line.startsWith(reference));
    expect(row).toContain('SUCCESS');
  });

  it('credits once for a signed webhook, by a ledger row naming the reference, and a replay changes nothing', async () => {
    const user = await newUser(server);
    const reference = await started(user);
    await api('report.php', { id: user, reference, response: PAID });
    expect(await paymentWebhook(server, notice(reference))).toEqual({
      status: 200,
      json: { status: 'success', state: 'credited' },
    });
    // The replay gets the same 200 and state as the first notice, so a sender that repeats itself
    // sees no error. The balance of 100 and the single ledger row below show that it added
    // nothing.
    expect(await paymentWebhook(server, notice(reference))).toEqual({
      status: 200,
      json: { status: 'success', state: 'credited' },
    });
    expect(await balanceOf(server.db, user)).toBe(100);
    expect(await ledgerOf(user)).toEqual([{ delta: 100, reason: 'purchase', note: reference }]);
    expect(await api('view.php', { id: user })).toMatchObject({ data: [{ reference, state: 'credited' }] });
  });

  it('credits once to the same webhook sent ten times at once', async () => {
    const user = await newUser(server);
    const reference = await started(user);
    // The ten requests are started without waiting for each other, so they can overlap. If two of
    // them found the purchase still open and both credited it, the balance would be 200 or more
    // instead of 100.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => paymentWebhook(server, notice(reference))),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(await balanceOf(server.db, user)).toBe(100);
  });

  // Each row builds its arguments in a function, because the server and the reference do not exist
  // yet when the table is read. A row with no third element leaves the signature to
  // paymentWebhook, and its expected 400, 404 or 422 instead of 401 shows that the refusal is
  // about the content.
  it.each<[string, (reference: string) => Parameters<typeof paymentWebhook>, number]>([
    ['signed with another secret', (r) => [server, notice(r), 'f'.repeat(64)], 401],
    ['without a signature', (r) => [server, notice(r), ''], 401],
    ['of another amount', (r) => [server, notice(r, { amount: '1.00' })], 422],
    ['of no amount', (r) => [server, notice(r, { amount: undefined })], 400],
    ['of an unknown reference', () => [server, notice('0'.repeat(24))], 404],
    ['of an unknown status', (r) => [server, notice(r, { status: 'maybe' })], 400],
    ['that is not JSON', () => [server, 'reference=x&status=success'], 400],
  ])('refuses a webhook %s and changes nothing', async (_title, args, status) => {
    const user = await newUser(server);
    const reference = await started(user);
    // The first element, the server, is skipped because the call below passes it itself.
    const [, body, signature] = args(reference);
    expect((await paymentWebhook(server, body, signature)).status).toBe(status);
    // For the rows that do not name this purchase, this shows that the refused notice did not
    // touch an unrelated one either.
    expect(await stateOf(reference)).toBe('started');
    expect(await balanceOf(server.db, user)).toBe(0);
  });

  it('rejects a purchase whose payment failed, and then credits nothing for it', async () => {
    const user = await newUser(server);
    const reference = await started(user);
    // A failed payment is still a notice handled well, hence the 200. The rejected state it leaves
    // is final: a later success notice gets 409 and the operator's confirm returns 1.
    expect(await paymentWebhook(server, notice(reference, { status: 'failed' }))).toMatchObject({
      status: 200,
      json: { state: 'rejected' },
    });
    expect((await paymentWebhook(server, notice(reference))).status).toBe(409);
    expect(await admin('payments', 'confirm', reference)).toBe(1);
    expect(await stateOf(reference)).toBe('rejected');
    expect(await balanceOf(server.db, user)).toBe(0);
  });

  it('lets the operator confirm once, with the bank reference, or reject', async () => {
    const user = await newUser(server);
    const reference = await started(user);
    expect(await admin('payments', 'confirm', reference, '--bank-ref', 'UTR777')).toBe(0);
    expect(output).toEqual([`credited 100 coins to ${user} for ${reference}`]);
    // Confirming again returns 0, as the purchase is already in the wanted state, while rejecting
    // a credited purchase returns 1. Neither changes the balance of 100.
    expect(await admin('payments', 'confirm', reference)).toBe(0);
    expect(output).toEqual([`${reference} is credited already: nothing changed`]);
    expect(await admin('payments', 'reject', reference)).toBe(1);
    expect(await balanceOf(server.db, user)).toBe(100);
    const bank = await server.db
      .selectFrom('purchases')
      .select(['bank_ref', 'settled_by'])
      .where('reference', '=', reference)
      .executeTakeFirstOrThrow();
    // The second confirm gave no bank reference, and the one from the first is still there.
    expect(bank).toEqual({ bank_ref: 'UTR777', settled_by: 'operator' });

    const second = await started(user);
    expect(await admin('payments', 'reject', second)).toBe(0);
    expect(await stateOf(second)).toBe('rejected');
    // A reference or state that does not exist throws, unlike a command refused because of the
    // purchase's state, which returns 1.
    await expect(admin('payments', 'confirm', 'no-such-reference')).rejects.toThrow(UsageError);
    await expect(admin('payments', 'list', '--state', 'paid')).rejects.toThrow(/--state must be one of/);
    expect(await balanceOf(server.db, user)).toBe(100);
  });

  it('credits nothing to a balance that cannot take the coins, and leaves the purchase open', async () => {
    const user = await newUser(server);
    // Leaves room for 50 coins, while a purchase brings 100. The credit would pass MAX_BALANCE by
    // 50, so it is refused whole and not cut down to fit.
    await money.move(server.db, {
      userId: user,
      delta: MAX_BALANCE - 50,
      reason: 'grant',
      note: 'test',
      now: 0,
    });
    const reference = await started(user);
    expect((await paymentWebhook(server, notice(reference))).status).toBe(409);
    expect(await admin('payments', 'confirm', reference)).toBe(1);
    // The purchase is neither credited nor rejected by the two refusals.
    expect(await stateOf(reference)).toBe('started');
    expect(await balanceOf(server.db, user)).toBe(MAX_BALANCE - 50);
  });

  describe('expiry', () => {
    it('expires purchases neither confirmed nor reported in time, and still credits one paid late', async () => {
      const user = await newUser(server);
      const quiet = await started(user);
      const reported = await started(user);
      await api('report.php', { id: user, reference: reported, response: PAID });
      // Moves the shared clock instead of waiting; the setting is in minutes and the clock in
      // milliseconds, so 30 minutes would add 1,800,000. The clock is not set back, so a test
      // added after this one starts at the later time.
      server.clock.now += server.settings.purchaseExpiryMinutes * 60_000;
      const list = (await api('view.php', { id: user })) as { data: { reference: string; state: string }[] };
      // Having been reported does not keep a purchase from expiring.
      expect(list.data.map((p) => p.state)).toEqual(['expired', 'expired']);
      // A report that comes too late is answered with the purchase, but does not bring it back to
      // reported.
      expect(await api('report.php', { id: user, reference: quiet, response: PAID })).toMatchObject({
        data: { state: 'expired' },
      });
      // Unlike rejected, expired is not final: a signed success notice still credits the coins.
      // The balance of 100 covers this purchase alone, as the quiet one stays unpaid.
      expect((await paymentWebhook(server, notice(reported))).json).toMatchObject({ state: 'credited' });
      expect(await balanceOf(server.db, user)).toBe(100);
    });
  });
});
