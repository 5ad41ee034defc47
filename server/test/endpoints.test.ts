/*
 * Checks the app-facing HTTP endpoints on each database backend, with a demo panel behind the
 * server. A table of steps first walks one user through the app and leaves state behind: accounts,
 * a balance and an order number kept in `ctx`. The refusal and failure tables then build on that
 * state and compare database snapshots to show that a rejected request changed nothing. The blocks
 * therefore have to run in the order they are written, and a single row run alone may lack what
 * earlier rows set up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.js';
import { users } from '../src/db/repositories/users.js';
import { verifyPassword } from '../src/password.js';
import { LINK_MAX, REFUSAL } from '../src/routes/services.js';
import {
  balanceOf,
  type DemoPanel,
  describeEachBackend,
  newUser,
  type Reply,
  rewardCallback,
  startDemoPanel,
  startServer,
  type TestServer,
} from './helpers.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * State handed from one test to the next. The ids are filled in by `beforeAll` and `order` by the
 * journey, so table rows must read them inside functions: the tables are built while tests are
 * being collected, when the ids are still empty.
 */
interface Ctx {
  user: string;
  blocked: string;
  order?: number | string;
}

/** Every balance and the number of rows that any request could add. */
async function snapshot(db: Db) {
  // Sorted by id so that two snapshots compare equal whatever order the database returns rows in.
  // `blocked` is included so that a request which changes that flag shows up too.
  const coins = await db.selectFrom('users').select(['id', 'coins', 'blocked']).orderBy('id').execute();
  // Drivers may return a count as a string or a bigint, so it is turned into a number before
  // comparing.
  const count = async (table: 'ledger' | 'orders' | 'messages' | 'users') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The user count matters for rows such as the login with an extra field: if that body were
  // accepted, a new account would appear although no balance had moved.
  return {
    coins,
    ledger: await count('ledger'),
    orders: await count('orders'),
    messages: await count('messages'),
    users: await count('users'),
  };
}

const USER_ID = /^[0-9a-f]{32}$/;
const DATE = /^\d{4}-\d\d-\d\d \d\d:\d\d$/;

describeEachBackend('endpoints', (backend) => {
  let panel: DemoPanel;
  let server: TestServer;
  const ctx: Ctx = { user: '', blocked: '' };

  beforeAll(async () => {
    panel = await startDemoPanel();
    server = await startServer(backend, { panel });
    ctx.user = await newUser(server, 200);
    ctx.blocked = await newUser(server, 200);
    // Blocked straight through the repository after being given 200 coins, so a refused debit of 1
    // is due to the block and not to a lack of money.
    await users.setBlocked(server.db, ctx.blocked, true);
  });
  afterAll(async () => {
    await server?.close();
    await panel?.close();
  });

  // `fields` may be a raw string for bodies that a record cannot express, such as the same field
  // twice or JSON text. The content type is checked here so that every reply passing through,
  // success or failure, is held to it.
  async function call(
    path: string,
    fields: Record<string, string> | string,
    contentType?: string,
  ): Promise<Reply> {
    const reply = await server.post(`/Nimbradb/${path}`, fields, contentType);
    expect(reply.contentType).toBe(JSON_TYPE);
    return reply;
  }

  // One user's way through the app, in order: each reply exactly as the app reads it.
  const journey: {
    /**
     * For each row `before` runs first, then the request built by `fields` is sent, the answer is
     * compared with `reply`, and `keep` stores what later rows need. Moving a row can break the
     * ones after it.
     */
    title: string;
    before?: (c: Ctx) => Promise<void>;
    path: string;
    fields: (c: Ctx) => Record<string, string>;
    reply: (c: Ctx) => unknown;
    keep?: (reply: Reply, c: Ctx) => void;
  }[] = [
    {
      title: 'login of a new device gives a fresh opaque id',
      path: 'auth/login.php',
      // This device id is used again after the journey, where two more logins must return one and
      // the same account.
      fields: () => ({ deviceid: 'android-1234abcd' }),
      reply: () => ({ status: 'success', data: expect.stringMatching(USER_ID) }),
    },
    {
      title: 'signup with the app’s rules met',
      path: 'auth/signup.php',
      fields: () => ({ username: '', email: 'Sam.Lee@example.com', password: '12345678' }),
      reply: () => ({ status: 'success' }),
    },
    {
      title: 'a password of 8 UTF-16 units in 4 characters passes, as in the app',
      path: 'auth/signup.php',
      // Each emoji takes two UTF-16 units, so four of them have a length of 8. Counting characters
      // or code points instead would give 4 and refuse the password.
      fields: () => ({ username: 'e', email: 'emoji@example.com', password: '😀😀😀😀' }),
      reply: () => ({ status: 'success' }),
    },
    {
      title: 'the balance as a JSON string',
      path: 'notes/view.php',
      fields: (c) => ({ id: c.user }),
      // The balance is text here, while prices and quantities elsewhere are JSON numbers;
      // `toEqual` tells '200' from 200.
      reply: () => ({ status: 'success', coins: '200' }),
    },
    {
      title: 'the reward, for a video the network vouched for',
      // The callback has to arrive before the claim in this row, because the claim is paid against
      // a video that was reported for this user.
      before: async (c) => {
        await rewardCallback(server, c.user);
      },
      path: 'notes/edit.php',
      fields: (c) => ({ coins: '15', id: c.user }),
      reply: () => ({ status: 'success' }),
    },
    {
      title: 'a debit',
      path: 'notes/delete.php',
      // Takes back exactly the 15 coins just rewarded, so the balance is 200 again before the
      // order.
      fields: (c) => ({ coins: '15', id: c.user }),
      reply: () => ({ status: 'success' }),
    },
    {
      title: 'the app version is the app’s own by default',
      path: 'notes/app_version.php',
      fields: () => ({}),
      reply: () => ({ status: 'success', version: '1.0.0' }),
    },
    {
      title: 'an empty conversation',
      path: 'messages/view.php',
      fields: (c) => ({ userid: c.user }),
      reply: () => ({ status: 'success', data: [] }),
    },
    {
      title: 'a message of the user',
      path: 'messages/add.php',
      // The spaces around the text are deliberate: the next row expects them back unchanged, so
      // trimming on the way in or out would fail there.
      fields: (c) => ({ userid: c.user, message: '  hello  ', sendby: 'user' }),
      reply: () => ({ status: 'success' }),
    },
    {
      title: 'the conversation with a date text',
      path: 'messages/view.php',
      fields: (c) => ({ userid: c.user }),
      reply: () => ({
        status: 'success',
        data: [{ message: '  hello  ', date: expect.stringMatching(DATE), sendby: 'user' }],
      }),
    },
    {
      title: 'the services of a category in the operator’s order',
      path: 'services/view.php',
      // The array is compared in order, so a different sort fails. Entry 5, with `webid` 1201,
      // price 60 and quantity 100, is the one that the order rows below rely on.
      fields: () => ({ cat: 'like' }),
      reply: () => ({
        status: 'success',
        data: [
          {
            id: 5,
            cat: 'like',
            name: 'Instagram Post Likes',
            webid: '1201',
            price: 60,
            quantity: 100,
            req: expect.any(String),
          },
          {
            id: 6,
            cat: 'like',
            name: 'TikTok Video Likes',
            webid: '1202',
            price: 45,
            quantity: 100,
            req: expect.any(String),
          },
          {
            id: 7,
            cat: 'like',
            name: 'Facebook Post Likes',
            webid: '1203',
            price: 75,
            quantity: 50,
            req: expect.any(String),
          },
        ],
      }),
    },
    {
      title: 'the panel access names nothing real',
      path: 'services/link.php',
      // The same placeholder word comes back in the `weburl` and `webkey` fields of the order and
      // status requests.
      fields: () => ({}),
      reply: () => ({ status: 'success', data: { url: 'server', urlkey: 'server' } }),
    },
    {
      title: 'no orders yet is a fail (the app’s empty-state text)',
      path: 'orders/view.php',
      // This row must stay ahead of the order, since it needs a user who has none. An empty
      // conversation, by contrast, is a success with an empty array.
      fields: (c) => ({ userid: c.user }),
      reply: () => ({ status: 'fail' }),
    },
    {
      title: 'an order, paid on the server',
      path: 'services/order.php',
      // `serviceid` is the catalogue's id and `service` the panel's id for the same entry. The two
      // must agree: 5 goes with 1201, and a later refusal row sends 5 with 1101.
      fields: (c) => ({
        weburl: 'server',
        webkey: 'server',
        service: '1201',
        link: 'https://instagram.com/p/abc',
        quantity: '100',
        userid: c.user,
        serviceid: '5',
      }),
      reply: () => ({ status: 'success', data: { order: expect.any(Number), charged: true } }),
      // Runs after the reply has been checked. Without this number the recording, listing and
      // status rows, and the failure rows about another user's order, would have nothing real to
      // refer to.
      keep: (reply, c) => {
        c.order = (reply.json.data as { order: number }).order;
      },
    },
    {
      title: 'the order recorded by the app',
      path: 'orders/add.php',
      fields: (c) => ({
        userid: c.user,
        serviceid: '5',
        ordernum: String(c.order),
        response: `{status: success, data: {order: ${c.order}, charged: true}}`,
      }),
      reply: () => ({ status: 'success' }),
    },
    {
      title: 'recording it a second time',
      path: 'orders/add.php',
      // Same user, service and order number with another `response`, so a differing text does not
      // make it a new record.
      fields: (c) => ({ userid: c.user, serviceid: '5', ordernum: String(c.order), response: 'again' }),
      reply: () => ({ status: 'fail' }),
    },
    {
      title: 'the orders, with "ordernum" a JSON string',
      path: 'orders/view.php',
      fields: (c) => ({ userid: c.user }),
      // One entry is expected even though recording was tried twice. Its name, quantity and price
      // are those of catalogue entry 5.
      reply: (c) => ({
        status: 'success',
        data: [
          {
            ordernum: String(c.order),
            time: expect.stringMatching(DATE),
            service: 'Instagram Post Likes',
            quantity: 100,
            price: 60,
          },
        ],
      }),
    },
    {
      title: 'the panel’s status of the order',
      path: 'orders/status.php',
      fields: (c) => ({ weburl: 'server', webkey: 'server', orderid: String(c.order), userid: c.user }),
      reply: () => ({ status: 'success', data: { status: 'Pending' } }),
    },
    {
      title: 'the balance after reward, debit and order',
      path: 'notes/view.php',
      fields: (c) => ({ id: c.user }),
      // 200 + 15 - 15 - 60 = 140. The order took its 60 coins once, and recording it in the app
      // took nothing more.
      reply: () => ({ status: 'success', coins: String(200 + 15 - 15 - 60) }),
    },
  ];

  describe('main path', () => {
    // The callbacks take `ctx` at run time, so each row sees what the rows before it stored.
    it.each(journey)('$title', async ({ before, path, fields, reply, keep }) => {
      await before?.(ctx);
      const result = await call(path, fields(ctx));
      expect(result.status).toBe(200);
      expect(result.json).toEqual(reply(ctx));
      keep?.(result, ctx);
    });

    it.each(['notes/app_version.php', 'services/link.php'])(
      '%s answers a POST with no body at all',
      async (path) => {
        // Plain `fetch` is used because `call` needs fields to send; here the request carries
        // neither a body nor a content type.
        const response = await fetch(`${server.url}/Nimbradb/${path}`, { method: 'POST' });
        expect(((await response.json()) as { status: string }).status).toBe('success');
      },
    );

    it('signs the same device in to the same account, and stores no clear password', async () => {
      const first = await call('auth/login.php', { deviceid: 'android-1234abcd' });
      const second = await call('auth/login.php', { deviceid: 'android-1234abcd' });
      expect(second.json.data).toBe(first.json.data);
      // Finds the row by the lower-case form of the address that was signed up with capitals.
      const account = await server.db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', 'sam.lee@example.com')
        .executeTakeFirstOrThrow();
      expect(account.password_hash).toMatch(/^scrypt\$/);
      // The hash is checked against the right password and against one that differs in its last
      // digit, so a verifier that accepts everything would fail.
      expect(await verifyPassword(account.password_hash ?? '', '12345678')).toBe(true);
      expect(await verifyPassword(account.password_hash ?? '', '12345679')).toBe(false);
    });
  });

  // Starts from an order the server would accept and applies `changes` on top. A value of
  // `undefined` removes the field: `order(c, { userid: undefined })` sends a body without
  // `userid`, which is not the same as sending it empty.
  const order = (c: Ctx, changes: Record<string, string | undefined>) => {
    const fields: Record<string, string | undefined> = {
      weburl: 'server',
      webkey: 'server',
      service: '1201',
      link: 'https://instagram.com/p/abc',
      quantity: '100',
      userid: c.user,
      serviceid: '5',
      ...changes,
    };
    // The type guard narrows the entries to pairs of strings, which lets the result be used as
    // form fields without a cast.
    return Object.fromEntries(
      Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined),
    );
  };

  // Each of these must answer exactly {"status":"fail"} and change nothing at all.
  const failures: [string, string, (c: Ctx) => Record<string, string> | string, string?][] = [
    ['login with an empty device id', 'auth/login.php', () => ({ deviceid: '' })],
    ['login with an oversized device id', 'auth/login.php', () => ({ deviceid: 'x'.repeat(256) })],
    ['login with an extra field', 'auth/login.php', () => ({ deviceid: 'd-extra', more: '1' })],
    ['login without a field', 'auth/login.php', () => ({})],
    ['login as JSON', 'auth/login.php', () => '{"deviceid":"d-json"}', 'application/json'],
    ['login as text', 'auth/login.php', () => 'deviceid=d-text', 'text/plain'],
    ['login with a repeated field', 'auth/login.php', () => 'deviceid=a&deviceid=b'],
    ['login with a NUL byte', 'auth/login.php', () => ({ deviceid: 'a\u0000b' })],
    ['login with an oversized body', 'auth/login.php', () => ({ deviceid: 'd', pad: 'x'.repeat(20_000) })],
    [
      'signup with a taken e-mail (any case)',
      'auth/signup.php',
      () => ({ username: 'b', email: 'SAM.LEE@example.com', password: '12345678' }),
    ],
    [
      'signup with an e-mail without a dot after @',
      'auth/signup.php',
      () => ({ username: 'b', email: 'a@b', password: '12345678' }),
    ],
    [
      'signup with two dots in a row',
      'auth/signup.php',
      () => ({ username: 'b', email: 'a..b@c.com', password: '12345678' }),
    ],
    [
      'signup with a 7-character password',
      'auth/signup.php',
      () => ({ username: 'b', email: 'new@c.com', password: '1234567' }),
    ],
    [
      'signup with a line break in the password',
      'auth/signup.php',
      () => ({ username: 'b', email: 'nl@c.com', password: '1234\n5678' }),
    ],
    ['balance of an unknown id', 'notes/view.php', () => ({ id: 'no-such-user' })],
    ['reward of another amount', 'notes/edit.php', (c) => ({ coins: '1000', id: c.user })],
    ['reward of "15.0"', 'notes/edit.php', (c) => ({ coins: '15.0', id: c.user })],
    ['reward to a blocked account', 'notes/edit.php', (c) => ({ coins: '15', id: c.blocked })],
    ['reward to an unknown id', 'notes/edit.php', () => ({ coins: '15', id: 'no-such-user' })],
    ['debit of 0', 'notes/delete.php', (c) => ({ coins: '0', id: c.user })],
    ['debit of a negative amount', 'notes/delete.php', (c) => ({ coins: '-15', id: c.user })],
    ['debit of a fraction', 'notes/delete.php', (c) => ({ coins: '1.5', id: c.user })],
    ['debit of more than the balance', 'notes/delete.php', (c) => ({ coins: '100000', id: c.user })],
    ['debit of a blocked account', 'notes/delete.php', (c) => ({ coins: '1', id: c.blocked })],
    ['app version with a field', 'notes/app_version.php', () => ({ x: '1' })],
    ['conversation of an unknown id', 'messages/view.php', () => ({ userid: 'no-such-user' })],
    [
      'message posing as support',
      'messages/add.php',
      (c) => ({ userid: c.user, message: 'hi', sendby: 'support' }),
    ],
    ['empty message', 'messages/add.php', (c) => ({ userid: c.user, message: '', sendby: 'user' })],
    [
      'message of an unknown id',
      'messages/add.php',
      () => ({ userid: 'no-such-user', message: 'hi', sendby: 'user' }),
    ],
    ['services of a category without any', 'services/view.php', () => ({ cat: 'comments' })],
    ['panel access with a field', 'services/link.php', () => ({ x: '1' })],
    ['orders of an unknown id', 'orders/view.php', () => ({ userid: 'no-such-user' })],
    [
      'recording an order never relayed',
      'orders/add.php',
      (c) => ({ userid: c.user, serviceid: '5', ordernum: '1', response: 'x' }),
    ],
    [
      'recording another user’s order',
      'orders/add.php',
      (c) => ({ userid: c.blocked, serviceid: '5', ordernum: String(c.order), response: 'x' }),
    ],
    [
      'status of an order never relayed',
      'orders/status.php',
      (c) => ({ weburl: 'server', webkey: 'server', orderid: '1', userid: c.user }),
    ],
    [
      'status of an order without the user',
      'orders/status.php',
      (c) => ({ weburl: 'server', webkey: 'server', orderid: String(c.order) }),
    ],
    [
      'status of another user’s order',
      'orders/status.php',
      (c) => ({ weburl: 'server', webkey: 'server', orderid: String(c.order), userid: c.blocked }),
    ],
  ];

  // Each order refusal says why, charges nothing and reaches no panel.
  const refusals: [string, (c: Ctx) => Record<string, string>, string][] = [
    ['an empty link', (c) => order(c, { link: '' }), REFUSAL.emptyLink],
    [
      'a link over the limit',
      (c) => order(c, { link: `https://x.com/${'a'.repeat(LINK_MAX)}` }),
      REFUSAL.longLink,
    ],
    ['an unknown service', (c) => order(c, { serviceid: '999' }), REFUSAL.changed],
    ['a quantity the catalogue no longer has', (c) => order(c, { quantity: '100000' }), REFUSAL.changed],
    ['a service whose panel id changed', (c) => order(c, { service: '1101' }), REFUSAL.changed],
    ['an unknown account', (c) => order(c, { userid: 'no-such-user' }), REFUSAL.unknownUser],
    ['a blocked account', (c) => order({ ...c, user: c.blocked }, {}), REFUSAL.blocked],
    ['no "userid"', (c) => order(c, { userid: undefined }), REFUSAL.invalid],
    ['no "serviceid"', (c) => order(c, { serviceid: undefined }), REFUSAL.invalid],
    ['a malformed attempt key', (c) => order(c, { attempt: 'a b' }), REFUSAL.invalid],
  ];

  // Refused orders still answer HTTP 200; the app learns of the refusal from `status` and the text
  // in `data.error`. The expected texts come from the route's own `REFUSAL`, so rewording one
  // there does not break these rows.
  describe('order refusals', () => {
    it.each(refusals)('%s', async (_title, fields, error) => {
      // Taken inside the test, because earlier tests have already changed the database and only
      // the effect of this one request matters.
      const before = await snapshot(server.db);
      const reply = await call('services/order.php', fields(ctx));
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ status: 'fail', data: { error } });
      expect(await snapshot(server.db)).toEqual(before);
    });
  });

  describe('fail replies', () => {
    // Rows without a fourth element leave `contentType` undefined. The exact comparison also means
    // that a failure may not carry a reason, unlike an order refusal.
    it.each(failures)('%s', async (_title, path, fields, contentType) => {
      const before = await snapshot(server.db);
      const reply = await call(path, fields(ctx), contentType);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ status: 'fail' });
      expect(await snapshot(server.db)).toEqual(before);
    });

    it('login of a blocked account', async () => {
      // The device id is read from the database because `ctx` keeps only the account's user id,
      // and login needs the device.
      const device = await server.db
        .selectFrom('users')
        .select('device_id')
        .where('id', '=', ctx.blocked)
        .executeTakeFirstOrThrow();
      const reply = await call('auth/login.php', { deviceid: device.device_id ?? '' });
      expect(reply.json).toEqual({ status: 'fail' });
    });

    it('an order beyond the balance gets the error reply and reaches no panel', async () => {
      // One coin short of the price of 60, so a comparison that is off by one would let the order
      // through.
      const poor = await newUser(server, 59);
      const reply = await call('services/order.php', order({ ...ctx, user: poor }, {}));
      expect(reply.json).toEqual({ status: 'fail', data: { error: 'not enough coins' } });
      expect(await balanceOf(server.db, poor)).toBe(59);
      // An order relayed to the panel would leave a row in `orders`; none may exist for this user,
      // and the balance stays at 59.
      expect(await server.db.selectFrom('orders').select('id').where('user_id', '=', poor).execute()).toEqual(
        [],
      );
    });

    // Only requests that match no route get a 404. The method counts as part of the route, so a
    // known path asked for by GET is unknown as well.
    it.each([
      ['an unknown path', 'POST', '/Nimbradb/auth/logout.php'],
      ['a known path by GET', 'GET', '/Nimbradb/notes/view.php'],
      ['the root', 'GET', '/'],
    ])('%s answers 404 JSON', async (_title, method, path) => {
      const response = await fetch(server.url + path, { method });
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe(JSON_TYPE);
      expect(await response.json()).toEqual({ status: 'fail' });
    });
  });
});
