/*
 * Drives the operator console over HTTP as a browser would, then checks the result in the returned
 * pages, in the database and through the app's own endpoints. Every suite starts its own server in
 * `beforeAll`, and the tests inside a suite share its database, so balances, audit rows and orders
 * carry over from one test to the next. A `ConsoleClient` holds the session cookie and the last
 * form token, which is why many tests load a page before they post. Refusals are checked by taking
 * a snapshot first and comparing it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { money } from '../src/db/repositories/money.js';
import { purchases } from '../src/db/repositories/purchases.js';
import { addOperator, ConsoleClient, loggedInOperator, OWN_PASSWORD } from './console-client.js';
import {
  balanceOf,
  type DemoPanel,
  describeEachBackend,
  newUser,
  startDemoPanel,
  startServer,
  startStubServer,
  type TestServer,
} from './helpers.js';

/**
 * Reads the whole audit table in the order written, as strings such as `login.failed pavel`; a row
 * without a target becomes the bare action. Rows from earlier tests are included, so callers slice
 * or filter the result.
 */
async function auditActions(server: TestServer): Promise<string[]> {
  const rows = await server.db.selectFrom('audit').select(['action', 'target']).orderBy('id').execute();
  return rows.map((r) => `${r.action} ${r.target ?? ''}`.trim());
}

/**
 * A snapshot to compare before and after a refused action. It notices rows added or removed, not
 * rows edited in place, so tests about coins compare the balance as well.
 */
async function counts(server: TestServer) {
  // The type argument on `countAll` converts nothing at run time; `Number` is what makes the
  // result a number if the driver hands back a string or bigint.
  const count = async (table: 'audit' | 'ledger' | 'services' | 'messages' | 'options') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
      )?.n,
    );
  return {
    audit: await count('audit'),
    ledger: await count('ledger'),
    services: await count('services'),
    messages: await count('messages'),
    options: await count('options'),
  };
}

describeEachBackend('operator console: access', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    // Three failures are enough to pause an account here, which the lock-out test below reaches
    // with its loop of three.
    server = await startServer(backend, { settings: { consoleLockAfter: 3 } });
  });
  afterAll(async () => {
    // `server` is still unset if `beforeAll` failed; the optional call keeps that first error from
    // being joined by a second one.
    await server?.close();
  });

  it('without a session, pages lead to the log-in page and actions are refused', async () => {
    const user = await newUser(server, 50);
    const anonymous = new ConsoleClient(server.url);
    // Real pages and a made-up one are expected to answer alike, so the redirect does not tell an
    // anonymous visitor which addresses exist.
    for (const path of [
      '/admin',
      '/admin/inbox',
      '/admin/users',
      `/admin/users/${user}`,
      '/admin/audit',
      '/admin/nope',
    ]) {
      const page = await anonymous.get(path);
      // The path is part of the compared array so that a failure in the loop names the page it
      // came from.
      expect([path, page.status, page.location]).toEqual([path, 303, '/admin/login']);
    }
    // Loaded before the snapshot, so that anything the log-in page itself stores cannot be
    // mistaken for an effect of the refused grant.
    await anonymous.get('/admin/login');
    const before = await counts(server);
    const grant = await anonymous.post(`/admin/users/${user}/coins`, {
      direction: 'grant',
      amount: '5',
      reason: 'x',
    });
    expect(grant.status).toBe(401);
    expect(grant.html).toContain('Log in first');
    // The audit count is part of this comparison: a grant refused for lack of a session leaves no
    // audit row either.
    expect(await counts(server)).toEqual(before);
    expect(await balanceOf(server.db, user)).toBe(50);
    // The app's endpoints stay open as they were, and the console's own files load on the log-in page.
    expect((await server.post('/Nimbradb/services/view.php', { cat: 'like' })).json.status).toBe('success');
    expect((await anonymous.get('/admin/assets/htmx.min.js')).status).toBe(200);
  });

  it('a one-time password leads to choosing one’s own, and only then to the console', async () => {
    const once = await addOperator(server.db, 'olga');
    const client = new ConsoleClient(server.url);
    const login = await client.logIn('olga', once);
    expect([login.status, login.location]).toEqual([303, '/admin/password']);
    // The session exists already but opens nothing except the password page until the one-time
    // password is replaced.
    expect((await client.get('/admin/users')).location).toBe('/admin/password');
    // The client does not follow redirects, so the form has to be fetched by hand to pick up its
    // token.
    await client.get('/admin/password');
    // Both entries match and the current password is right, which leaves the length as the reason
    // for the 400.
    const short = await client.post('/admin/password', { current: once, password: 'short', repeat: 'short' });
    expect(short.status).toBe(400);
    expect(short.html).toContain('at least 12 characters');
    const changed = await client.post('/admin/password', {
      current: once,
      password: OWN_PASSWORD,
      repeat: OWN_PASSWORD,
    });
    expect(changed.status).toBe(303);
    expect((await client.get('/admin/users')).status).toBe(200);

    // A second client starts without a cookie, so these two log-ins depend on the password alone.
    // The one-time password has stopped working, and the new one leads straight to the dashboard
    // instead of the password page.
    const again = new ConsoleClient(server.url);
    expect((await again.logIn('olga', once)).status).toBe(401);
    expect((await again.logIn('olga', OWN_PASSWORD)).location).toBe('/admin');
  });

  it('repeated failures pause the account, even for the right password', async () => {
    // Gives the account its own password first, so that the right password tried during the pause
    // is one that would otherwise log in.
    await loggedInOperator(server.url, server.db, 'pavel');
    const client = new ConsoleClient(server.url);
    // All three wrong tries still answer 401; the pause shows from the fourth attempt on, as a
    // 429.
    for (let i = 0; i < 3; i++) expect((await client.logIn('pavel', 'wrong password')).status).toBe(401);
    const paused = await client.logIn('pavel', OWN_PASSWORD);
    expect(paused.status).toBe(429);
    expect(paused.html).toContain('paused after repeated failed log-ins');
    // The correct password sent during the pause must not have opened a session on the side.
    expect((await client.get('/admin')).location).toBe('/admin/login');
    // Past the pause it opens again.
    server.clock.now += 16 * 60_000;
    expect((await client.logIn('pavel', OWN_PASSWORD)).location).toBe('/admin');
    // The clock belongs to the server that the following tests also use, so it goes back to real
    // time here.
    server.clock.now = Date.now();
    // Five log-ins were tried after the set-up: three wrong, one during the pause and one after
    // it. Exactly three rows means the attempt turned away by the pause is not recorded as another
    // failure.
    expect((await auditActions(server)).filter((a) => a === 'login.failed pavel')).toHaveLength(3);
  });

  it('a stale CSRF token, a missing one, log-out and an idle session are refused', async () => {
    const user = await newUser(server, 10);
    const client = await loggedInOperator(server.url, server.db, 'rita');
    await client.get(`/admin/users/${user}`);
    // Copied now because the client overwrites `token` whenever a later page brings a form.
    const oldToken = client.token;
    const grant = { direction: 'grant', amount: '5', reason: 'test' };

    // `post` spreads the given fields after its own token, so this empty `_csrf` replaces the good
    // one while the session stays valid. That makes the answer 403 and not 401.
    const none = await client.post(`/admin/users/${user}/coins`, { ...grant, _csrf: '' });
    expect(none.status).toBe(403);
    expect(none.html).toContain('no valid CSRF token');

    // Log out and in again: the session is new, and the old page's token no longer counts.
    await client.post('/admin/logout');
    // The client still sends the token it saw last, but with the session gone the answer is 401:
    // log in first.
    const afterLogout = await client.post(`/admin/users/${user}/coins`, grant);
    expect(afterLogout.status).toBe(401);
    await client.logIn('rita', OWN_PASSWORD);
    // There is a live session again, so the refusal can only concern the token, which belonged to
    // the session before.
    const stale = await client.post(`/admin/users/${user}/coins`, { ...grant, _csrf: oldToken });
    expect(stale.status).toBe(403);
    // Three grants of 5 were attempted; had any one passed, the balance would be 15 or more.
    expect(await balanceOf(server.db, user)).toBe(10);

    // Matching on the end of the string leaves out the rows of other tests' operators. The order
    // counts: the first log-in is with the one-time password, the last with the chosen one.
    expect((await auditActions(server)).filter((a) => a.endsWith(' rita'))).toEqual([
      'operator.add rita',
      'login rita',
      'password.change rita',
      'logout rita',
      'login rita',
    ]);

    // A session past its idle time is over.
    await server.db
      .updateTable('operator_sessions')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    // The update above has no `where`, so it ends every session in the table, this client's among
    // them.
    expect((await client.get('/admin')).location).toBe('/admin/login');
    // The log-in page clears ended sessions away.
    await client.get('/admin/login');
    // Uses the same condition that makes a session ended. The expired rows were put there a moment
    // ago, so an empty result shows that loading the log-in page deleted them.
    const ended = await server.db
      .selectFrom('operator_sessions')
      .select('id')
      .where('expires_at', '<=', Date.now())
      .execute();
    expect(ended).toEqual([]);
  });

  it('a removed operator’s sessions end', async () => {
    const client = await loggedInOperator(server.url, server.db, 'sam');
    expect((await client.get('/admin')).status).toBe(200);
    const { runAdmin } = await import('../src/admin/commands.js');
    await runAdmin(server.db, ['operators', 'remove', 'sam'], { out: () => {}, now: Date.now });
    // The client still sends the cookie that worked two requests earlier; removing the operator is
    // what makes it worthless.
    expect((await client.get('/admin')).location).toBe('/admin/login');
    // `arrayContaining` ignores order and extra rows, which is needed because the other tests of
    // this suite have written to the same table.
    expect(await auditActions(server)).toEqual(
      expect.arrayContaining(['operator.add sam', 'operator.remove sam']),
    );
  });
});

// Has a server of its own, so the audit table starts without rows from console log-ins and the
// test can compare its full contents.
describeEachBackend('operator commands: audit rows', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('a shell command that changes something writes its row; a refused or reading one writes none', async () => {
    const { runAdmin, UsageError } = await import('../src/admin/commands.js');
    const user = await newUser(server);
    // Drops the printed output and uses the real clock; the test looks only at what the commands
    // leave in the database.
    const io = { out: () => {}, now: Date.now };
    await runAdmin(server.db, ['coins', 'grant', user, '7', '--reason', 'shell grant'], io);
    await runAdmin(server.db, ['users', 'show', user], io);
    // Awaited, so the refused command has finished before the rows are read. An amount of 0 is
    // rejected as a usage error.
    await expect(runAdmin(server.db, ['coins', 'grant', user, '0', '--reason', 'x'], io)).rejects.toThrow(
      UsageError,
    );
    await runAdmin(server.db, ['version', 'set', '3.1.0'], io);
    const rows = await server.db
      .selectFrom('audit')
      .select(['operator', 'action', 'target'])
      .orderBy('id')
      .execute();
    // Four commands ran and two rows are expected: `users show` reads and the zero grant was
    // refused.
    expect(rows.map((r) => `${r.action} ${r.target}`)).toEqual([`coins.grant ${user}`, 'version.set 3.1.0']);
    // The `shell:` prefix is what tells these rows apart from those of operators who logged in to
    // the console.
    expect(rows.every((r) => r.operator.startsWith('shell:'))).toBe(true);
  });
});

describe('operator console: the session cookie', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Takes just the first backend instead of repeating the suite for each, and stops with a clear
    // error if the list is empty.
    const [sqlite] = (await import('./helpers.js')).backends;
    if (!sqlite) throw new Error('no backend');
    // One proxy in front, which says whether the browser came over https.
    server = await startServer(sqlite, { settings: { trustProxy: 1 } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['http', false],
    ['https', true],
  ])('over %s: HttpOnly, SameSite=Strict, for /admin only; Secure only over https', async (proto, secure) => {
    // The test plays the proxy: with `trustProxy` at 1 the server goes by this header, so https
    // can be tried without a TLS connection.
    const response = await fetch(`${server.url}/admin/login`, { headers: { 'x-forwarded-proto': proto } });
    const cookie = response.headers.getSetCookie().find((c) => c.startsWith('tessaly_console=')) ?? '';
    // Lower-cased and trimmed, so that `HttpOnly` and ` httponly` compare equal; the first part is
    // the cookie's name and value.
    const flags = cookie.split(';').map((part) => part.trim().toLowerCase());
    expect(flags).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/admin']));
    expect(flags.includes('secure')).toBe(secure);
  });
});

// The numbers are chosen so that the two limits trip at different attempts. `consoleLockAfter` is
// set to 100 to keep the account pause, which also answers 429, out of the result.
describe('operator console: log-in rate limits', () => {
  let server: TestServer;

  beforeAll(async () => {
    const [sqlite] = (await import('./helpers.js')).backends;
    if (!sqlite) throw new Error('no backend');
    server = await startServer(sqlite, {
      settings: { consoleLoginMaxPerAddress: 4, consoleLoginMaxPerAccount: 2, consoleLockAfter: 100 },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('limits attempts per account and per address', async () => {
    const client = new ConsoleClient(server.url);
    const statuses = [];
    // Runs one after another, because the outcome depends on the count so far. The third `ann`
    // exceeds 2 per account but still counts for the address: `bob` is then the fourth and passes,
    // `cid` the fifth and is refused. If refused tries did not count, `cid` would get 401.
    for (const name of ['ann', 'ann', 'ann', 'bob', 'cid'])
      statuses.push((await client.logIn(name, 'x')).status);
    // The third try on one account, then the fifth from one address.
    expect(statuses).toEqual([401, 401, 429, 401, 429]);
  });
});

// One operator, one user and one demo panel serve the whole suite. Tests that need exact totals
// therefore create a fresh user or compare against a value read at their own start.
describeEachBackend('operator console: actions', (backend) => {
  let server: TestServer;
  let panel: DemoPanel;
  let client: ConsoleClient;
  let user: string;

  beforeAll(async () => {
    panel = await startDemoPanel();
    // The page size of 2 lets the paging tests fill a page with a handful of rows.
    server = await startServer(backend, { panel, settings: { consolePageSize: 2 } });
    client = await loggedInOperator(server.url, server.db, 'ada');
    user = await newUser(server, 100);
  });
  afterAll(async () => {
    await server?.close();
    await panel?.close();
  });

  it('every action writes its audit row, and does what it says', async () => {
    // Setting up the operator has already written audit rows; remembering their number lets the
    // final comparison start at this test's own.
    const start = (await auditActions(server)).length;
    const serviceFields = {
      cat: 'like',
      name: 'Audit Likes',
      webid: '9001',
      price: '30',
      quantity: '50',
      req: 'https://x.test/p',
    };

    await server.post('/Nimbradb/messages/add.php', {
      userid: user,
      message: 'Where are my coins?',
      sendby: 'user',
    });
    const inbox = await client.get('/admin/inbox');
    expect(inbox.html).toMatch(/class="unanswered"[\s\S]*unanswered/);
    // Opens the conversation, as an operator would, before the reply form is sent.
    await client.get(`/admin/inbox/${user}`);
    expect((await client.post(`/admin/inbox/${user}/reply`, { message: 'On their way.' })).status).toBe(303);
    const chat = await server.post('/Nimbradb/messages/view.php', { userid: user });
    expect(chat.json.data).toContainEqual(
      expect.objectContaining({ message: 'On their way.', sendby: 'support' }),
    );
    // The support reply was the last message, so the conversation no longer counts as unanswered.
    expect((await client.get('/admin/inbox')).html).not.toContain('class="unanswered"');
    // The open conversation's poll: nothing new is an empty answer; a new message brings the thread.
    const shown = (chat.json.data as unknown[]).length;
    // `shown` is the number of messages the page already displays, and a poll with the current
    // number gets 204 without a body.
    expect((await client.get(`/admin/inbox/${user}/thread?shown=${shown}`)).status).toBe(204);
    await server.post('/Nimbradb/messages/add.php', { userid: user, message: 'Thanks!', sendby: 'user' });
    const fresh = await client.get(`/admin/inbox/${user}/thread?shown=${shown}`);
    // The returned thread carries the raised number for its next poll: after `shown=2` it contains
    // `shown=3`. Without that, the same message would be fetched again and again.
    expect([fresh.status, fresh.html.includes('Thanks!'), fresh.html.includes(`shown=${shown + 1}`)]).toEqual(
      [200, true, true],
    );

    await client.get(`/admin/users/${user}`);
    await client.post(`/admin/users/${user}/coins`, { direction: 'grant', amount: '25', reason: 'sorry' });
    await client.post(`/admin/users/${user}/coins`, {
      direction: 'take',
      amount: '5',
      reason: 'double credit',
    });
    // 100 from the set-up, plus 25, minus 5.
    expect(await balanceOf(server.db, user)).toBe(120);
    const detail = await client.get(`/admin/users/${user}`);
    // The post answers with a redirect the client does not follow, so its outcome message appears
    // on the next page loaded.
    expect(detail.html).toContain('Took 5 coins.');
    expect(detail.html).toContain('sorry');
    expect(detail.html).toContain('double credit');
    await client.post(`/admin/users/${user}/block`);
    expect(
      (await server.db.selectFrom('users').select('blocked').where('id', '=', user).executeTakeFirst())
        ?.blocked,
    ).toBe(1);
    await client.post(`/admin/users/${user}/unblock`);

    await client.get('/admin/catalogue');
    await client.post('/admin/catalogue', serviceFields);
    const added = await server.db
      .selectFrom('services')
      .selectAll()
      .where('name', '=', 'Audit Likes')
      .executeTakeFirstOrThrow();
    // Sends the complete form with one field changed; the new price is checked through the app's
    // listing below.
    await client.post(`/admin/catalogue/${added.id}`, { ...serviceFields, price: '35' });
    await client.post(`/admin/catalogue/${added.id}/move`, { direction: 'up' });
    const likes = (await server.post('/Nimbradb/services/view.php', { cat: 'like' })).json.data as {
      id: number;
      price: number;
    }[];
    const at = likes.findIndex((s) => s.id === added.id);
    // A new service goes to the end of its category and one move up puts it second to last: with 5
    // services it lands at index 3. The price must be the edited 35, not the 30 it was added with.
    expect([at, likes[at]?.price]).toEqual([likes.length - 2, 35]);
    await client.post(`/admin/catalogue/${added.id}/withdraw`);
    expect(
      await server.db.selectFrom('services').select('id').where('id', '=', added.id).executeTakeFirst(),
    ).toBeUndefined();

    await client.get('/admin/version');
    await client.post('/admin/version', { version: '2.4.0' });
    expect((await server.post('/Nimbradb/notes/app_version.php')).json.version).toBe('2.4.0');
    expect((await client.get('/admin/version')).html).toContain('>2.4.0<');

    // One row per change, in the order made. Page views, polls and the messages sent through the
    // app's endpoint add none, or the lists would differ.
    expect((await auditActions(server)).slice(start)).toEqual([
      `message.reply ${user}`,
      `coins.grant ${user}`,
      `coins.take ${user}`,
      `user.block ${user}`,
      `user.unblock ${user}`,
      `service.add ${added.id}`,
      `service.edit ${added.id}`,
      `service.move ${added.id}`,
      `service.withdraw ${added.id}`,
      'version.set 2.4.0',
    ]);
    expect((await client.get('/admin/audit')).html).toContain('version.set');
  });

  it('imports a service from the panel, which the app then lists', async () => {
    const page = await client.get('/admin/catalogue/import');
    expect(page.html).toContain('Instagram Followers');
    // Two to a page here; a word narrows the list.
    expect(page.html).not.toContain('X (Twitter) Followers');
    expect((await client.get('/admin/catalogue/import?page=2')).html).toContain('X (Twitter) Followers');
    const tiktok = (await client.get('/admin/catalogue/import?q=tiktok')).html;
    expect([tiktok.includes('TikTok Followers'), tiktok.includes('Instagram Followers')]).toEqual([
      true,
      false,
    ]);
    expect((await client.get('/admin/catalogue/import?page=0')).status).toBe(400);
    // `webid` is the panel's number for the service; the remaining fields are what the operator
    // decides for the app's listing.
    const moved = await client.post('/admin/catalogue/import', {
      webid: '1101',
      cat: 'follow',
      name: 'Imported Followers',
      quantity: '10',
      price: '12',
      req: 'https://instagram.com/username',
    });
    expect(moved.status).toBe(303);
    const follow = (await server.post('/Nimbradb/services/view.php', { cat: 'follow' })).json.data as {
      name: string;
      webid: string;
    }[];
    expect(follow).toContainEqual(expect.objectContaining({ name: 'Imported Followers', webid: '1101' }));
    // The id is assigned on insert, so the pattern checks its form only. The last row is the
    // import's, as nothing was changed after it.
    expect((await auditActions(server)).at(-1)).toMatch(/^service\.import \d+$/);
  });

  it('lists reported purchases first; confirming credits once, rejecting credits nothing', async () => {
    const buyer = await newUser(server);
    const now = Date.now();
    // Every call opens a separate purchase of 100 coins that expires an hour after `now`.
    const start = () =>
      purchases.start(server.db, {
        userId: buyer,
        amount: '10',
        coins: 100,
        now,
        expiresAt: now + 3_600_000,
      });
    // Awaited one by one, so they are created in this order and `waiting` is the newest, which the
    // page order below relies on.
    const [paid, failed, waiting] = [await start(), await start(), await start()];
    if (!paid || !failed || !waiting) throw new Error('no purchase started');
    // A report records the payment app's answer but pays out nothing; the coins come with the
    // operator's confirmation.
    for (const p of [paid, failed]) {
      await purchases.report(server.db, {
        userId: buyer,
        reference: p.reference,
        answer: 'Status=SUCCESS',
        now,
      });
    }
    // Two to a page here: the reported ones fill the first, though the waiting one is newer.
    const first = (await client.get('/admin/purchases')).html;
    const second = (await client.get('/admin/purchases?page=2')).html;
    expect([
      first.includes(paid.reference),
      first.includes(failed.reference),
      first.includes(waiting.reference),
    ]).toEqual([true, true, false]);
    expect(second).toContain(waiting.reference);
    // The lazy match runs from the heading to a following `>2<` across whatever tags and line
    // breaks lie between.
    expect((await client.get('/admin')).html).toMatch(/Reported purchases[\s\S]*?>2</);

    await client.post(`/admin/purchases/${paid.reference}/confirm`, { bankRef: 'UTR123' });
    await client.post(`/admin/purchases/${failed.reference}/reject`);
    // The 100 coins come from the confirmed purchase alone; a credit on rejection would have made
    // it 200.
    expect(await balanceOf(server.db, buyer)).toBe(100);
    await client.get('/admin/purchases');
    // Confirming twice is harmless to the balance: the answer is the usual redirect, and the next
    // page says nothing changed.
    const again = await client.post(`/admin/purchases/${paid.reference}/confirm`, { bankRef: '' });
    expect(again.status).toBe(303);
    expect((await client.get('/admin/purchases')).html).toContain('credited already: nothing changed');
    const late = await client.post(`/admin/purchases/${failed.reference}/confirm`, { bankRef: '' });
    // A rejection is final. Confirming afterwards is a conflict, unlike the repeated confirmation
    // above, and the balance stays at 100.
    expect([late.status, late.html.includes('can no longer be settled')]).toEqual([409, true]);
    expect(await balanceOf(server.db, buyer)).toBe(100);
    // The last two rows are still the first confirmation and the rejection, so neither the repeat
    // nor the late attempt was logged as an action.
    expect((await auditActions(server)).slice(-2)).toEqual([
      `purchase.confirm ${paid.reference}`,
      `purchase.reject ${failed.reference}`,
    ]);
  });

  it('the dashboard counts today and asks the panel for its balance', async () => {
    const dashboard = await client.get('/admin');
    expect(dashboard.html).toContain('Unanswered conversations');
    // The balance has its own address, separate from the dashboard page; the figure is the demo
    // panel's.
    expect((await client.get('/admin/panel-balance')).html).toContain('1000.00');
  });

  // The paths are functions because this table is built while tests are being collected, before
  // `beforeAll` has given `user` a value.
  it.each([
    [
      'coins: zero',
      () => `/admin/users/${user}/coins`,
      { direction: 'grant', amount: '0', reason: 'r' },
      'amount must be from 1',
    ],
    [
      'coins: not a number',
      () => `/admin/users/${user}/coins`,
      { direction: 'grant', amount: '1e3', reason: 'r' },
      'amount must be a whole number',
    ],
    [
      'coins: no reason',
      () => `/admin/users/${user}/coins`,
      { direction: 'grant', amount: '3', reason: ' ' },
      'reason must not be empty',
    ],
    [
      'coins: more than the balance',
      () => `/admin/users/${user}/coins`,
      { direction: 'take', amount: '100000', reason: 'r' },
      'Cannot take 100000 coins',
    ],
    [
      'coins: unknown user',
      () => '/admin/users/nobody/coins',
      { direction: 'grant', amount: '3', reason: 'r' },
      'no user with id nobody',
    ],
    ['reply: empty', () => `/admin/inbox/${user}/reply`, { message: '' }, 'reply must not be empty'],
    ['version: not a version', () => '/admin/version', { version: 'latest' }, 'version must look like 1.0.3'],
    [
      'service: price 0',
      () => '/admin/catalogue',
      { cat: 'like', name: 'N', webid: '1', price: '0', quantity: '1', req: 'r' },
      'price must be from 1',
    ],
    [
      'service: unknown category',
      () => '/admin/catalogue',
      { cat: 'share', name: 'N', webid: '1', price: '1', quantity: '1', req: 'r' },
      'category must be one of follow, like, view',
    ],
    ['service: unknown id', () => '/admin/catalogue/99999/withdraw', {}, 'no service 99999'],
    ['purchase: unknown reference', () => '/admin/purchases/abc123/confirm', {}, 'no purchase abc123'],
    ['purchase: not a reference', () => '/admin/purchases/x%20y/reject', {}, 'not a purchase reference'],
  ])('refuses bad input and changes nothing: %s', async (_name, path, fields, message) => {
    await client.get('/admin');
    // Taken after the page load and immediately before the post. With the audit count included, a
    // refused action that still logged itself would fail here.
    const before = { ...(await counts(server)), coins: await balanceOf(server.db, user) };
    const page = await client.post(path(), fields);
    // The exact status differs with the kind of refusal, so the message is what proves that the
    // intended check stopped the request.
    expect(page.status).toBeGreaterThanOrEqual(400);
    expect(page.html).toContain(message);
    expect({ ...(await counts(server)), coins: await balanceOf(server.db, user) }).toEqual(before);
  });

  it('pages long lists on the server, within bounds', async () => {
    // Grants 1, 2 and 3 coins with numbered reasons. The ledger is shown newest first, two to a
    // page, so page 1 holds `page test 2` and `page test 1`, and `page test 0` moves to page 2.
    for (let i = 0; i < 3; i++) {
      await client.get(`/admin/users/${user}`);
      await client.post(`/admin/users/${user}/coins`, {
        direction: 'grant',
        amount: String(i + 1),
        reason: `page test ${i}`,
      });
    }
    const first = await client.get(`/admin/users/${user}?page=1`);
    const second = await client.get(`/admin/users/${user}?page=2`);
    expect(first.html).toContain('page test 2');
    expect(first.html).not.toContain('page test 0');
    expect(second.html).toContain('page test 0');
    expect(second.html).toMatch(/Page 2 of \d/);
    // 999 is within the accepted range but past the end of the list, which gives an empty page and
    // not an error.
    expect((await client.get(`/admin/users/${user}?page=999`)).html).toContain(
      'No ledger rows on this page.',
    );
    // Zero, a negative, a word, one above the maximum, and an empty value. Every list must reject
    // them the same way, so all five are tried on all five pages.
    for (const bad of ['0', '-1', 'two', '100001', '']) {
      for (const path of [
        '/admin/audit',
        '/admin/inbox',
        '/admin/users',
        `/admin/users/${user}`,
        '/admin/purchases',
      ]) {
        const page = await client.get(`${path}?page=${bad}`);
        expect([path, bad, page.status]).toEqual([path, bad, 400]);
        expect(page.html).toContain('page must be a whole number from 1 to 100000');
      }
    }
  });
});

// Every order placed here ends up unconfirmed, as the panel's answer cannot be read. The tests run
// in sequence over the same three orders: the first lists them untouched, the second settles two,
// the third needs the one left over.
describeEachBackend('operator console: orders', (backend) => {
  let server: TestServer;
  let panel: Awaited<ReturnType<typeof startStubServer>>;
  let client: ConsoleClient;
  let user: string;
  let placed: number[];
  let price: number;

  beforeAll(async () => {
    // A panel whose answer to an order is no JSON at all: nobody knows whether it took it.
    panel = await startStubServer((_body, respond) => respond(200, 'Service Unavailable'));
    server = await startServer(backend, { panel: { url: panel.url, key: 'k' } });
    client = await loggedInOperator(server.url, server.db, 'otto');
    user = await newUser(server, 10_000);
    const [service] = (await server.post('/Nimbradb/services/view.php', { cat: 'like' })).json.data as {
      id: number;
      webid: string;
      price: number;
      quantity: number;
    }[];
    if (!service) throw new Error('no like service');
    // Read from the app's listing, so the refund sums below follow whatever the service costs.
    price = service.price;
    // The links differ in their last letter, which lets the search test pick out one order.
    for (const link of ['https://example.com/a', 'https://example.com/b', 'https://example.com/c']) {
      await server.post('/Nimbradb/services/order.php', {
        weburl: 'x',
        webkey: 'x',
        service: service.webid,
        link,
        quantity: String(service.quantity),
        userid: user,
        serviceid: String(service.id),
      });
    }
    // Sorted by id, so the positions follow the order of the links: `placed[1]` is the one ending
    // in `/b`.
    placed = (await server.db.selectFrom('orders').select('id').orderBy('id').execute()).map((o) => o.id);
  });
  afterAll(async () => {
    await server?.close();
    await panel?.close();
  });

  // Indexing `placed` may give undefined; that becomes id 0, and a lookup that finds no order
  // throws instead of returning a state.
  const stateOf = async (id: number | undefined) =>
    (
      await server.db
        .selectFrom('orders')
        .select('state')
        .where('id', '=', id ?? 0)
        .executeTakeFirstOrThrow()
    ).state;

  it('lists unconfirmed orders and finds them by status, link, number, user, service and date', async () => {
    expect(placed).toHaveLength(3);
    expect((await client.get('/admin')).html).toMatch(/Unconfirmed orders[\s\S]*?>3</);
    // Counts links to order pages, one expected per listed order. The query is compared along with
    // the status so that a failure shows which filter broke.
    const count = async (query: string) => {
      const page = await client.get(`/admin/orders?${query}`);
      expect([query, page.status]).toEqual([query, 200]);
      return (page.html.match(/href="\/admin\/orders\/\d+"/g) ?? []).length;
    };
    const today = new Date();
    // Builds the date from local time parts; `toISOString` would give the UTC day, which can be a
    // different one near midnight.
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const tomorrow = day(new Date(today.getTime() + 86_400_000));
    // All three orders are for the same service, so the row this happens to return does not
    // matter.
    const service = (await server.db.selectFrom('orders').select('service_id').executeTakeFirstOrThrow())
      .service_id;
    // The results match the queries in order. `%2F` is an encoded slash, so that search finds one
    // link. With `from` and `to` on the same day all three are found, so the end date includes its
    // whole day.
    expect([
      await count('state=unconfirmed'),
      await count('state=relayed'),
      await count('q=example.com%2Fb'),
      await count(`q=${placed[0]}`),
      await count(`user=${user}`),
      await count('user=someone-else'),
      await count(`service=${service}`),
      await count(`from=${day(today)}&to=${day(today)}`),
      await count(`from=${tomorrow}`),
    ]).toEqual([3, 0, 1, 1, 3, 0, 3, 3, 0]);
    for (const bad of ['state=lost', 'from=yesterday', 'service=abc', 'page=0']) {
      expect((await client.get(`/admin/orders?${bad}`)).status).toBe(400);
    }
  });

  it('settles an unconfirmed order either way, once, and refunds a relayed one by hand with a reason', async () => {
    // One order for each path: taken by the panel, not taken, and left unconfirmed for the test
    // after this one.
    const [taken, notTaken, left] = placed;
    // Read after the three orders were charged, so later sums contain nothing but refunds.
    const before = await balanceOf(server.db, user);
    const detail = await client.get(`/admin/orders/${taken}`);
    expect(detail.html).toContain('Nobody knows whether the panel took this order');

    await client.post(`/admin/orders/${taken}/settle`, { outcome: 'relayed', panelOrder: 'P-77' });
    expect(await stateOf(taken)).toBe('relayed');
    await client.get(`/admin/orders/${notTaken}`);
    await client.post(`/admin/orders/${notTaken}/settle`, { outcome: 'refund' });
    // Only the second settlement returns coins. Had marking the first order as relayed paid
    // anything back, the sum would exceed one price.
    expect([await stateOf(notTaken), await balanceOf(server.db, user)]).toEqual(['refunded', before + price]);
    const twice = await client.post(`/admin/orders/${notTaken}/settle`, { outcome: 'refund' });
    // Without this refusal a double click on refund would pay out twice.
    expect([twice.status, await balanceOf(server.db, user)]).toEqual([409, before + price]);
    expect(twice.html).toContain('only unconfirmed orders are settled');

    // A refund by hand is for relayed orders; an unconfirmed one has to be settled first, so this
    // is a conflict and the state stays as it was.
    const early = await client.post(`/admin/orders/${left}/refund`, { reason: 'complaint' });
    expect([early.status, await stateOf(left)]).toEqual([409, 'unconfirmed']);
    await client.post(`/admin/orders/${taken}/refund`, { reason: 'never delivered' });
    // At a price of 30, the balance is now 60 above `before`: one refund by settlement, one by
    // hand.
    expect([await stateOf(taken), await balanceOf(server.db, user)]).toEqual([
      'refunded',
      before + 2 * price,
    ]);

    const page = await client.get(`/admin/orders/${taken}`);
    expect(page.html).toContain('refunded by the operator: never delivered');
    expect(page.html).toContain('P-77');
    // Five requests to change an order were sent and three rows remain; the two answered with 409
    // wrote none. The target itself contains the word `order`, hence the repetition.
    expect((await auditActions(server)).filter((a) => a.startsWith('order.'))).toEqual([
      `order.settle order ${taken}`,
      `order.settle order ${notTaken}`,
      `order.refund order ${taken}`,
    ]);
    expect(await money.mismatches(server.db)).toEqual([]);
  });

  it.each([
    ['no outcome', { panelOrder: '5' }, 'say whether the panel took the order'],
    ['no panel number', { outcome: 'relayed' }, 'panel order number is missing'],
    [
      'a blank panel number',
      { outcome: 'relayed', panelOrder: '  ' },
      'panel order number must not be empty',
    ],
  ])('refuses a settlement with %s and changes nothing', async (_name, fields, message) => {
    // Relies on the previous test having left this order unconfirmed; in any other state the
    // settlement would be refused for that reason and not for its fields.
    const left = placed[2];
    await client.get(`/admin/orders/${left}`);
    const reply = await client.post(`/admin/orders/${left}/settle`, fields);
    // Bad fields give 400, distinct from the 409 of an order in the wrong state, and the order can
    // still be settled afterwards.
    expect([reply.status, reply.html.includes(message), await stateOf(left)]).toEqual([
      400,
      true,
      'unconfirmed',
    ]);
  });
});
