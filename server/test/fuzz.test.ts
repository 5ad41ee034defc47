/*
 * Sends random and malformed bodies to the endpoints on each backend and checks that the server
 * always answers with a JSON object and moves no money. `validBodies` supplies a well-formed body
 * per endpoint, and `requests` either spoils one of them in a single way or produces plain noise.
 * Spoiled requests are marked, so their exact failure reply can be checked, while noise is held
 * only to the general rules. Balances and row counts are compared once, after all the runs.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.js';
import { REFUSAL, refusal } from '../src/routes/services.js';
import {
  type DemoPanel,
  describeEachBackend,
  newUser,
  startDemoPanel,
  startServer,
  type TestServer,
} from './helpers.js';

/** Each endpoint with a body the server would accept, so that one defect is all that is wrong. */
function validBodies(user: string): Record<string, Record<string, string>> {
  // The keys double as the list of paths to test, so an endpoint added here is fuzzed without
  // further work. `attempt` is the one optional field; another would also have to be left out of
  // `required` in `requests`.
  return {
    'auth/login.php': { deviceid: 'fuzz-device' },
    'auth/signup.php': { username: 'f', email: 'fuzz@example.com', password: '12345678' },
    'notes/view.php': { id: user },
    'notes/edit.php': { coins: '15', id: user },
    'notes/delete.php': { coins: '15', id: user },
    'notes/app_version.php': {},
    'messages/view.php': { userid: user },
    'messages/add.php': { userid: user, message: 'hi', sendby: 'user' },
    'services/view.php': { cat: 'follow' },
    'services/link.php': {},
    'services/order.php': {
      weburl: 'server',
      webkey: 'server',
      service: '1201',
      link: 'https://instagram.com/p/x',
      quantity: '100',
      userid: user,
      serviceid: '5',
      attempt: 'fuzz-attempt-1',
    },
    'orders/view.php': { userid: user },
    'orders/add.php': { userid: user, serviceid: '5', ordernum: '1', response: 'x' },
    'orders/status.php': { weburl: 'server', webkey: 'server', orderid: '1', userid: user },
    'purchases/offer.php': {},
    'purchases/start.php': { id: user },
    'purchases/report.php': { id: user, reference: 'no-such-reference', response: 'Status=SUCCESS' },
    'purchases/view.php': { id: user },
  };
}

/**
 * Mixes random text with values that parsers tend to get wrong: numbers with spaces, signs or
 * exponents, a NUL character, empty containers, a prototype key and a long text.
 */
const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' 15',
    '15 ',
    '-15',
    '1e3',
    '0x10',
    'NaN',
    '\u0000',
    '%00',
    '[]',
    '{}',
    '__proto__',
    'x'.repeat(5000),
  ),
);

/**
 * `defective` is set only where the body is known to be wrong, which is what permits the strict
 * check on the reply.
 */
type Request = { path: string; body: string; contentType: string | undefined; defective?: true };

const encode = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();

function requests(paths: string[], bodies: Record<string, Record<string, string>>): fc.Arbitrary<Request> {
  const known = fc.constantFrom(...paths);
  const form = 'application/x-www-form-urlencoded';
  // A valid body with one thing wrong in it.
  const defective = known.chain((path) => {
    // Kept as pairs and not as an object because one defect repeats a field, which an object
    // cannot hold.
    const pairs = Object.entries(bodies[path] ?? {});
    const names = pairs.map(([k]) => k);
    // The extra field's name starts with `x`, as no real field name here does, so it cannot turn
    // into a repeated field by chance. The padded body is 20,000 characters long and carries an
    // unknown field as well.
    const defects: fc.Arbitrary<Request>[] = [
      fc.tuple(fc.string({ minLength: 1 }), oddText).map(([k, v]) => ({
        path,
        body: encode([...pairs, [`x${k}`, v]]),
        contentType: form,
      })),
      fc
        .constantFrom('application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/xml')
        .map((contentType) => ({
          path,
          body: contentType.includes('json') ? JSON.stringify(bodies[path]) : encode(pairs),
          contentType,
        })),
      fc.constant({ path, body: encode([...pairs, ['pad', 'x'.repeat(20_000)]]), contentType: form }),
    ];
    // Without an optional field the body is still valid.
    const required = names.filter((name) => name !== 'attempt');
    // Endpoints that take no fields have nothing to drop or repeat, and `constantFrom` throws when
    // given no values. Dropping draws from `required`, but repeating draws from all names, since
    // sending `attempt` twice is wrong even though leaving it out is not.
    if (names.length > 0) {
      defects.push(
        fc
          .constantFrom(...required)
          .map((drop) => ({ path, body: encode(pairs.filter(([k]) => k !== drop)), contentType: form })),
        fc.constantFrom(...names).map((twice) => ({
          path,
          body: encode([...pairs, [twice, bodies[path]?.[twice] ?? '']]),
          contentType: form,
        })),
      );
    }
    return fc.oneof(...defects).map((r): Request => ({ ...r, defective: true }));
  });
  // Anything at all, where the user's id cannot turn up by chance.
  const noise = fc.record({
    path: fc.oneof(
      known,
      fc.string().map((s) => `/Nimbradb/${s}.php`),
      fc.webPath(),
    ),
    body: fc.oneof(oddText, fc.json()),
    contentType: fc.option(
      fc.constantFrom(form, 'application/json', 'text/plain', 'application/octet-stream', 'x/y;;'),
      {
        nil: undefined,
      },
    ),
  });
  // Both kinds are equally likely, so about half of the runs get the strict check.
  return fc.oneof(defective, noise);
}

/**
 * Reads the balances of the given users only, but counts ledger and order rows for everyone, so an
 * entry for any other account would show too.
 */
async function money(db: Db, userIds: string[]) {
  const balances = await db
    .selectFrom('users')
    .select(['id', 'coins'])
    .where('id', 'in', userIds)
    .orderBy('id')
    .execute();
  const ledger = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const orders = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return { balances, ledger: Number(ledger.n), orders: Number(orders.n) };
}

describeEachBackend('random and malformed bodies', (backend) => {
  let panel: DemoPanel;
  let server: TestServer;
  let users: string[];

  beforeAll(async () => {
    panel = await startDemoPanel();
    server = await startServer(backend, { panel });
    // One account has coins to lose and the other has none. The bodies name only the first; the
    // second must stay at 0.
    users = [await newUser(server, 100), await newUser(server, 0)];
  });
  afterAll(async () => {
    await server?.close();
    await panel?.close();
  });

  it('always get HTTP 200 or 404 with a JSON object, and never move coins', async () => {
    const bodies = validBodies(users[0] ?? '');
    const paths = Object.keys(bodies);
    // Taken after the accounts are set up, so whatever their creation wrote is already part of the
    // baseline.
    const before = await money(server.db, users);
    await fc.assert(
      fc.asyncProperty(requests(paths, bodies), async ({ path, body, contentType, defective }) => {
        // Known endpoints are written without a leading slash and get the prefix here; noise paths
        // that begin with a slash go out as they are.
        const url = path.startsWith('/') ? path : `/Nimbradb/${path}`;
        // Injecting skips the network, which keeps 400 runs on each backend quick. An undefined
        // content type sends no such header.
        const reply = await server.app.inject({
          method: 'POST',
          url,
          payload: body,
          headers: contentType === undefined ? {} : { 'content-type': contentType },
        });
        expect([200, 404]).toContain(reply.statusCode);
        expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
        const json: unknown = reply.json();
        expect(json).toBeTypeOf('object');
        expect(Array.isArray(json)).toBe(false);
        // An order's refusal always says why.
        if (defective) {
          // An order with a broken body is refused with a reason, whether the fault is a field or
          // the content type; other endpoints give the bare failure.
          expect(json).toEqual(path === 'services/order.php' ? refusal(REFUSAL.invalid) : { status: 'fail' });
        }
      }),
      { numRuns: 400 },
    );
    // Compared once for all runs together, so a mismatch tells that some request moved money but
    // not which one.
    expect(await money(server.db, users)).toEqual(before);
  });
});
