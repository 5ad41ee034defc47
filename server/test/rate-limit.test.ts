import { afterAll, beforeAll, expect, it } from 'vitest';
import { REFUSAL } from '../src/routes/services.js';
import { describeEachBackend, startServer, type TestServer } from './helpers.js';

describeEachBackend('rate limits per client address', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, { settings: { rateLoginMax: 3, rateSignupMax: 3, rateOrderMax: 3 } });
  });
  afterAll(async () => {
    await server?.close();
  });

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
    const statuses = new Set<number>();
    for (let i = 0; i < 10; i++) statuses.add((await server.post('/Nimbradb/services/link.php')).status);
    expect([...statuses]).toEqual([200]);
  });
});
