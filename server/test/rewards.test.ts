/*
 * Tests how a reward is paid when the app's claim must be matched by a signed callback from the
 * video network. A valid callback only stores a row in reward_callbacks; a later claim consumes an
 * open row of that user and books 15 coins in the ledger. The first block covers refusals,
 * replays, simultaneous claims, age, blocking and the balance limit, the second a callback that
 * comes after the claim, and the third the mode without verification. Each block starts a server
 * with settings of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { money } from '../src/db/repositories/money.js';
import { users } from '../src/db/repositories/users.js';
import { MAX_BALANCE } from '../src/settings.js';
import { signRewardCallback } from '../src/signatures.js';
import {
  balanceOf,
  describeEachBackend,
  newUser,
  rewardCallback,
  startServer,
  type TestServer,
} from './helpers.js';

/**
 * Database drivers differ in whether a count arrives as a number or as text, so it is converted
 * before tests compare it.
 */
async function storedCallbacks(server: TestServer): Promise<number> {
  const row = await server.db
    .selectFrom('reward_callbacks')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Sorted by id to make the comparison with an expected list stable. For a verified reward the note
 * holds the oid of the callback that paid it.
 */
async function ledgerNotes(server: TestServer, userId: string) {
  return server.db
    .selectFrom('ledger')
    .select(['delta', 'reason', 'note'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

describeEachBackend('rewards verified by the video network', (backend) => {
  let server: TestServer;
  const claim = async (id: string) =>
    (await server.post('/Nimbradb/notes/edit.php', { coins: '15', id })).json;

  beforeAll(async () => {
    // No cooldown, so that only callbacks decide here; its own test is in money.test.ts.
    server = await startServer(backend, { settings: { rewardCooldownSeconds: 0 } });
  });
  afterAll(async () => {
    // Runs once after the tests of this block, over all the accounts and movements they left
    // behind.
    expect(await money.mismatches(server.db)).toEqual([]);
    await server?.close();
  });

  describe('the callback route', () => {
    const path = () => server.settings.rewardCallbackPath;
    // The hmac covers exactly the parameters passed in. Whatever a test appends to the returned
    // string is therefore unsigned, which the cases below use.
    const signed = (params: Record<string, string>, secret = 'test-callback-secret') =>
      new URLSearchParams({ ...params, hmac: signRewardCallback(params, secret) }).toString();

    // The query is a function because the user exists only once the test runs. A complete query
    // with a wrong signature gets 403, a missing or doubled parameter 400, and a correctly signed
    // one for an unknown user 404.
    it.each<[string, (user: string) => string, number]>([
      ['a signature under another secret', (u) => signed({ sid: u, oid: 'x1' }, 'guessed'), 403],
      [
        'a signature of other values',
        (u) => `sid=${u}&oid=x2&hmac=${signRewardCallback({ sid: u, oid: 'x3' }, 'test-callback-secret')}`,
        403,
      ],
      ['an added parameter not signed', (u) => `${signed({ sid: u, oid: 'x4' })}&productid=9`, 403],
      ['no hmac', (u) => `sid=${u}&oid=x5`, 400],
      ['no oid', (u) => signed({ sid: u }), 400],
      ['no sid', () => signed({ oid: 'x6' }), 400],
      ['sid twice', (u) => `${signed({ sid: u, oid: 'x7' })}&sid=${u}`, 400],
      ['an unknown user', () => signed({ sid: 'no-such-user', oid: 'x8' }), 404],
    ])('refuses %s with a 4xx and stores nothing', async (_title, query, status) => {
      const user = await newUser(server);
      const before = await storedCallbacks(server);
      const response = await fetch(`${server.url}${path()}?${query(user)}`);
      expect(response.status).toBe(status);
      // A valid callback is acknowledged with the text 1, so a refusal must not carry it, whatever
      // its status.
      expect(await response.text()).not.toBe('1');
      // Compared with the count taken before, not with zero, because the table keeps the rows of
      // other tests.
      expect(await storedCallbacks(server)).toBe(before);
      expect(await claim(user)).toEqual({ status: 'fail' });
    });

    it('answers "1" to a valid callback and to its replay, credits nothing by itself, and pays one reward', async () => {
      const user = await newUser(server);
      const oid = randomUUID();
      expect(await rewardCallback(server, user, oid)).toEqual({ status: 200, text: '1' });
      // The same oid again gets the same acknowledgement but adds nothing to claim: the first
      // claim pays, the second fails, and the balance is 15 rather than 30.
      expect(await rewardCallback(server, user, oid)).toEqual({ status: 200, text: '1' });
      expect(await balanceOf(server.db, user)).toBe(0);
      expect(await claim(user)).toEqual({ status: 'success' });
      expect(await claim(user)).toEqual({ status: 'fail' });
      expect(await balanceOf(server.db, user)).toBe(15);
      expect(await ledgerNotes(server, user)).toEqual([{ delta: 15, reason: 'reward', note: oid }]);
    });

    it('takes the hmac in either case of hex digits', async () => {
      const user = await newUser(server);
      const params = { sid: user, oid: randomUUID() };
      const hmac = signRewardCallback(params, 'test-callback-secret').toUpperCase();
      const response = await fetch(`${server.url}${path()}?${new URLSearchParams({ ...params, hmac })}`);
      expect(await response.text()).toBe('1');
    });
  });

  it('pays each callback to its own user once, however many claims come at once', async () => {
    const [a, b] = [await newUser(server), await newUser(server)];
    await rewardCallback(server, a);
    await rewardCallback(server, a);
    // Ten claims race for the two callbacks of the first user, so exactly two may win: 2 x 15 =
    // 30. The other user has no callback, and that claim stands last so that at(-1) finds its
    // reply.
    const replies = await Promise.all([...Array.from({ length: 10 }, () => claim(a)), claim(b)]);
    expect(replies.filter((r) => r.status === 'success')).toHaveLength(2);
    expect(replies.at(-1)).toEqual({ status: 'fail' });
    expect(await balanceOf(server.db, a)).toBe(30);
    expect(await balanceOf(server.db, b)).toBe(0);
  });

  it('does not pay with a callback older than its maximum age', async () => {
    const user = await newUser(server);
    await rewardCallback(server, user);
    // Moves the server's clock one millisecond past the limit, so the callback expires without any
    // real waiting.
    server.clock.now += server.settings.rewardCallbackMaxAgeSeconds * 1000 + 1;
    expect(await claim(user)).toEqual({ status: 'fail' });
    expect(await balanceOf(server.db, user)).toBe(0);
  });

  it('does not pay a blocked account, and keeps its callback', async () => {
    const user = await newUser(server);
    await rewardCallback(server, user);
    await users.setBlocked(server.db, user, true);
    expect(await claim(user)).toEqual({ status: 'fail' });
    await users.setBlocked(server.db, user, false);
    // Succeeds without a new callback, which shows that the refused claim did not use up the
    // stored one.
    expect(await claim(user)).toEqual({ status: 'success' });
  });

  it('pays nothing into a balance that cannot take it, and keeps the callback', async () => {
    const user = await newUser(server);
    // Leaves room for 5 coins, so a reward of 15 would pass the maximum by 10. The claim must fail
    // whole: the balance is not topped up by the 5 that would fit.
    await money.move(server.db, {
      userId: user,
      delta: MAX_BALANCE - 5,
      reason: 'grant',
      note: 'test',
      now: 0,
    });
    await rewardCallback(server, user);
    expect(await claim(user)).toEqual({ status: 'fail' });
    expect(await balanceOf(server.db, user)).toBe(MAX_BALANCE - 5);
    const open = await server.db
      .selectFrom('reward_callbacks')
      .select('consumed_at')
      .where('user_id', '=', user)
      .executeTakeFirstOrThrow();
    // A null consumed_at means the callback is still open, so payment and consumption stand or
    // fall together.
    expect(open.consumed_at).toBeNull();
  });

  it('gives a farming script that never shows an ad nothing', async () => {
    const accounts = await Promise.all(Array.from({ length: 10 }, () => newUser(server)));
    for (let round = 0; round < 3; round++) {
      // Ten accounts claim in each of three rounds, 30 claims in all, with no callback sent. The
      // index that map also passes is ignored by claim.
      const replies = await Promise.all(accounts.map(claim));
      expect(replies.every((r) => r.status === 'fail')).toBe(true);
    }
    for (const id of accounts) expect(await balanceOf(server.db, id)).toBe(0);
  });
});

describeEachBackend('a callback later than the claim', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // The wait has to be well above the 300 ms pause in the test, or the claim would give up
    // before the callback is sent.
    server = await startServer(backend, { settings: { rewardCallbackWaitMs: 8000 } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('still pays when it arrives while the claim waits', async () => {
    const user = await newUser(server);
    // Not awaited here: the claim has to be still open when the callback is sent. Awaiting it
    // would use up the whole wait and end without a reward.
    const claimed = server.post('/Nimbradb/notes/edit.php', { coins: '15', id: user });
    // The claim is in the database's hands once its first look found nothing to take.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await balanceOf(server.db, user)).toBe(0);
    expect(await rewardCallback(server, user)).toEqual({ status: 200, text: '1' });
    expect((await claimed).json).toEqual({ status: 'success' });
    expect(await balanceOf(server.db, user)).toBe(15);
  });
});

describeEachBackend('rewards without verification', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend, { settings: { rewardVerification: 'off' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('credit the app’s request alone, as when REWARD_VERIFICATION=off', async () => {
    const user = await newUser(server);
    expect((await server.post('/Nimbradb/notes/edit.php', { coins: '15', id: user })).json).toEqual({
      status: 'success',
    });
    // The note is null because no callback, and so no oid, stands behind this payment.
    expect(await ledgerNotes(server, user)).toEqual([{ delta: 15, reason: 'reward', note: null }]);
  });
});
