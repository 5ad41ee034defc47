import { afterAll, beforeAll, expect, it } from 'vitest';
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
    ['services/order.php', { userid: 'u' }],
  ])('%s answers 429 JSON past the limit', async (path, fields) => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await server.post(`/Nimbradb/${path}`, fields);
      statuses.push(reply.status);
      if (reply.status === 429) expect(reply.json).toEqual({ status: 'fail' });
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('leaves the other endpoints alone', async () => {
    const statuses = new Set<number>();
    for (let i = 0; i < 10; i++) statuses.add((await server.post('/Nimbradb/services/link.php')).status);
    expect([...statuses]).toEqual([200]);
  });
});
