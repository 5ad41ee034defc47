/*
 * Checks that requests over a limit are refused, and that a client is counted by its address
 * however its requests reach the server: directly, through proxies, through two servers on one
 * database or through several worker processes. Each group starts servers with very low limits and
 * sends a few requests more than allowed, then compares the whole list of answers. The counts last
 * between requests, so the order and number of requests matter.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REFUSAL } from '../src/routes/services.js';
import {
  type DemoPanel,
  describeEachBackend,
  postOnNewConnection,
  startDemoPanel,
  startServer,
  startWorkers,
  type TestServer,
  type TestTarget,
} from './helpers.js';

describeEachBackend('rate limits per client address', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, { settings: { rateLoginMax: 3, rateSignupMax: 3, rateOrderMax: 3 } });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Both rows come from one address, yet each gets its full three requests, so login and signup
  // are counted apart.
  it.each([
    ['auth/login.php', { deviceid: 'd' }],
    ['auth/signup.php', { username: '', email: 'x', password: 'y' }],
  ])('%s answers 429 JSON past the limit', async (path, fields) => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await server.post(`/Nimbradb/${path}`, fields);
      statuses.push(reply.status);
      if (reply.status === 429) expect(reply.json).toEqual({ status: 'fail' });
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('services/order.php says past the limit why it refuses, in a reply the app reads', async () => {
    // The order lacks all fields but userid, so the first three are refused as invalid, and they
    // still use up the limit of 3. The HTTP status stays 200 past the limit; only the error text
    // changes.
    const replies = [];
    for (let i = 0; i < 5; i++)
      replies.push(await server.post('/Nimbradb/services/order.php', { userid: 'u' }));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(replies.map((r) => r.json.data)).toEqual([
      ...Array(3).fill({ error: REFUSAL.invalid }),
      ...Array(2).fill({ error: REFUSAL.rateLimited }),
    ]);
  });

  it('leaves the other endpoints alone', async () => {
    // A set folds equal statuses together, so a single 200 left in it means that none of the ten
    // requests was limited.
    const statuses = new Set<number>();
    for (let i = 0; i < 10; i++) statuses.add((await server.post('/Nimbradb/services/link.php')).status);
    expect([...statuses]).toEqual([200]);
  });
});

describeEachBackend('rate limits shared by two servers on one database', (backend) => {
  let server: TestServer;
  let twin: Awaited<ReturnType<TestServer['twin']>>;

  beforeAll(async () => {
    server = await startServer(backend, { settings: { rateLoginMax: 3 } });
    twin = await server.twin();
  });
  afterAll(async () => {
    await twin?.close();
    await server?.close();
  });

  it('count one client together', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each request names another device, so a count kept per device would never reach the limit.
      const fields = new URLSearchParams({ deviceid: `shared-${i}` }).toString();
      if (i % 2 === 0) {
        statuses.push((await server.post('/Nimbradb/auth/login.php', fields)).status);
      } else {
        // This call opens no connection, so the address is given by hand. It must match the one
        // server.post comes from, or the twin would be counting a second client.
        const reply = await twin.app.inject({
          method: 'POST',
          url: '/Nimbradb/auth/login.php',
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: fields,
        });
        statuses.push(reply.statusCode);
      }
    }
    // The fourth request goes to the twin, which has answered only one before it. Its 429 can only
    // come from a count that includes the other server's two.
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
  });
});

describeEachBackend('rate limits behind a proxy', (backend) => {
  // Each row: TRUST_PROXY, then per request its X-Forwarded-For; the client's own first hop is forged.
  const cases: [string, number | string[], string[], number[]][] = [
    [
      'one hop: a forged first entry does not make a new client',
      1,
      ['1.1.1.1, 203.0.113.7', '2.2.2.2, 203.0.113.7', '3.3.3.3, 203.0.113.7', '203.0.113.8'],
      [200, 200, 429, 200],
    ],
    [
      'listed proxies: the first address not listed is the client',
      ['127.0.0.1', '10.0.0.0/8'],
      ['9.9.9.9, 198.51.100.1, 10.1.2.3', '8.8.8.8, 198.51.100.1', '198.51.100.1', '198.51.100.2'],
      [200, 200, 429, 200],
    ],
  ];

  it.each(cases)('%s', async (_title, trustProxy, forwarded, expected) => {
    // The proxy setting is fixed when a server starts, so each case runs its own and closes it
    // even when an expectation fails.
    const server = await startServer(backend, { settings: { trustProxy, rateLoginMax: 2 } });
    try {
      const statuses: number[] = [];
      for (const [i, hops] of forwarded.entries()) {
        const response = await fetch(`${server.url}/Nimbradb/auth/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': hops },
          body: new URLSearchParams({ deviceid: `proxied-${i}` }),
        });
        statuses.push(response.status);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});

describeEachBackend('rate limits with WORKERS=4', (backend) => {
  let panel: DemoPanel;
  let server: TestTarget;

  beforeAll(async () => {
    panel = await startDemoPanel();
    server = await startWorkers(backend, { panel, workers: 4, settings: { rateLoginMax: 3 } });
  });
  afterAll(async () => {
    await server?.close();
    await panel?.close();
  });

  it('counts one client in all of them together', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A connection stays with the process that accepted it, so a reused one would test a single
      // worker. New connections let the requests spread over the four.
      statuses.push(
        (await postOnNewConnection(server, '/Nimbradb/auth/login.php', { deviceid: 'd' })).status,
      );
    }
    // If each worker kept its own count of 3, six requests spread as 2, 2, 1 and 1 would all get
    // 200.
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
  });
});
