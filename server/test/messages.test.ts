/*
 * Checks over HTTP how much of a conversation is shown and how many messages a user may add. The
 * tests share one server per backend, started with a limit of 3 messages, and sign in their own
 * users to begin with an empty conversation.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { messages } from '../src/db/repositories/messages.js';
import { CONVERSATION_LIMIT } from '../src/settings.js';
import { describeEachBackend, newUser, startServer, type TestServer } from './helpers.js';

describeEachBackend('the support conversation', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, { settings: { rateMessageMax: 3 } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('shows the latest messages only, oldest first among them', async () => {
    const user = await newUser(server);
    const total = CONVERSATION_LIMIT + 30;
    // Goes straight to the repository: through the route, the fourth message would be answered
    // 429.
    for (let i = 1; i <= total; i++) await messages.add(server.db, user, `note ${i}`, 'user', i);
    const reply = await server.post('/Nimbradb/messages/view.php', { userid: user });
    const shown = (reply.json.data as { message: string }[]).map((m) => m.message);
    expect(shown).toHaveLength(CONVERSATION_LIMIT);
    // With 30 messages over the limit, the first one shown is `note 31`.
    expect(shown[0]).toBe(`note ${total - CONVERSATION_LIMIT + 1}`);
    expect(shown.at(-1)).toBe(`note ${total}`);
  });

  it('takes so many messages per user and window, and other users’ still', async () => {
    const [busy, other] = [await newUser(server), await newUser(server)];
    const add = async (userid: string) =>
      (await server.post('/Nimbradb/messages/add.php', { userid, message: 'hello', sendby: 'user' })).status;
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push(await add(busy));
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await add(other)).toBe(200);
    // The refused posts must leave nothing stored.
    const kept = await messages.ofUser(server.db, busy);
    expect(kept).toHaveLength(3);
  });
});
