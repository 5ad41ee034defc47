/*
 * Checks that replies kept in server.app.replies stop being served once the rows behind them
 * change, whether an operator command, an API route or a repository call made the write. The usual
 * pattern is to read once so that a reply is kept, write, then read again and expect the new
 * value. Keys join a kind with a user or category, and a write for one user must leave the entries
 * of another in place. The catalogue tests share one service whose price goes from 20 to 25, 30
 * and 31, so they depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { money } from '../src/db/repositories/money.js';
import { services } from '../src/db/repositories/services.js';
import { users } from '../src/db/repositories/users.js';
import { describeEachBackend, newUser, operator, startServer, type TestServer } from './helpers.js';

describeEachBackend('kept read replies', (backend) => {
  let server: TestServer;
  let cat: string;
  let serviceId: number;

  beforeAll(async () => {
    server = await startServer(backend);
    cat = 'kept';
    serviceId = (
      await services.add(server.db, {
        cat,
        name: 'Kept views',
        webid: '77',
        price: 20,
        quantity: 100,
        req: 'link',
      })
    ).id;
  });
  afterAll(() => server.close());

  // These three helpers read over HTTP, so what they return has passed through the route and its
  // kept reply rather than straight from the database.
  const balance = async (user: string) => (await server.post('/Nimbradb/notes/view.php', { id: user })).json;
  const chat = async (user: string) =>
    (
      (await server.post('/Nimbradb/messages/view.php', { userid: user })).json.data as { message: string }[]
    ).map((m) => m.message);
  const prices = async () =>
    ((await server.post('/Nimbradb/services/view.php', { cat })).json.data as { price: number }[]).map(
      (s) => s.price,
    );

  describe('after a write by an operator command in another process, answered at once', () => {
    it('the balance', async () => {
      const user = await newUser(server, 100);
      expect(await balance(user)).toEqual({ status: 'success', coins: '100' });
      // Shows that the first read left an entry behind. Without this check the second read could
      // be right merely because nothing was kept.
      expect(server.app.replies.has(`coins:${user}`)).toBe(true);
      await operator(server, 'coins', 'grant', user, '5', '--reason', 'kept');
      expect(await balance(user)).toEqual({ status: 'success', coins: '105' });
    });

    it('the conversation', async () => {
      const user = await newUser(server);
      await server.post('/Nimbradb/messages/add.php', { userid: user, message: 'hello?', sendby: 'user' });
      expect(await chat(user)).toEqual(['hello?']);
      expect(server.app.replies.has(`messages:${user}`)).toBe(true);
      await operator(server, 'messages', 'reply', user, 'hello!');
      expect(await chat(user)).toEqual(['hello?', 'hello!']);
    });

    it('the catalogue of a category', async () => {
      // Expects the price set in beforeAll, so this has to run before the tests that change it.
      expect(await prices()).toEqual([20]);
      expect(server.app.replies.has(`services:${cat}`)).toBe(true);
      await operator(server, 'services', 'edit', String(serviceId), '--price', '25');
      expect(await prices()).toEqual([25]);
    });
  });

  it("keeps other users' replies when one user's data changes", async () => {
    const [a, b] = [await newUser(server, 10), await newUser(server, 20)];
    // Fills the balance and conversation entries of both users before anything is written for the
    // first.
    for (const user of [a, b]) {
      await balance(user);
      await chat(user);
    }
    await operator(server, 'coins', 'grant', a, '1', '--reason', 'kept');
    await server.post('/Nimbradb/messages/add.php', { userid: a, message: 'mine', sendby: 'user' });
    expect(await balance(a)).toEqual({ status: 'success', coins: '11' });
    expect(await chat(a)).toEqual(['mine']);
    // Asks whether the entry is there instead of reading it: a read would give the right answer
    // from the database too and prove nothing about keeping.
    expect(server.app.replies.has(`coins:${b}`)).toBe(true);
    expect(server.app.replies.has(`messages:${b}`)).toBe(true);
  });

  // Each row gives a title, a write and the balance expected from a start of 50: 50 - 3 = 47 and
  // 50 + 7 = 57.
  it.each([
    [
      'a debit through the API',
      async (user: string) => {
        await server.post('/Nimbradb/notes/delete.php', { coins: '3', id: user });
      },
      '47',
    ],
    [
      'a movement in a transaction of this process',
      async (user: string) => {
        await money.move(server.db, { userId: user, delta: 7, reason: 'grant', now: Date.now() });
      },
      '57',
    ],
  ])('answers the balance after %s', async (_title, write, expected) => {
    const user = await newUser(server, 50);
    // This read puts the old balance in place, so that the write has something to displace.
    await balance(user);
    await write(user);
    expect(await balance(user)).toEqual({ status: 'success', coins: expected });
  });

  it('answers the catalogue after writes of this process that return rows', async () => {
    await prices();
    await services.update(server.db, serviceId, { price: 30 });
    expect(await prices()).toEqual([30]);
    // Adding and then removing a service changes which rows belong to the category, so the kept
    // list has to go on inserts and deletes as well as on edits.
    const added = await services.add(server.db, {
      cat,
      name: 'More',
      webid: '78',
      price: 40,
      quantity: 1,
      req: 'x',
    });
    expect(await prices()).toEqual([30, 40]);
    await services.remove(server.db, added.id);
    expect(await prices()).toEqual([30]);
  });

  // On SQLite these steps can all fall in one event-loop turn, where only the commit itself tells.
  it('drops a reply at the commit of a write made since, in a transaction or with RETURNING', async () => {
    const user = await newUser(server, 50);
    // Calls the reply store directly, without the HTTP round trip that would give the event loop
    // extra turns between a write and the next read.
    const coins = () =>
      server.app.replies.read(`coins:${user}`, async () => String(await users.coins(server.db, user)));
    // The listed rows are read by position; index 4 holds the price, which the last expectation
    // looks for as 31.
    const listed = () =>
      server.app.replies.read(`services:${cat}`, async () =>
        String((await services.listing(server.db, cat)).map((s) => s[4])),
      );
    expect(await coins()).toBe('50');
    await money.move(server.db, { userId: user, delta: 1, reason: 'grant', now: Date.now() });
    expect(await coins()).toBe('51');
    const before = await listed();
    await services.update(server.db, serviceId, { price: 31 });
    expect(await listed()).not.toBe(before);
    expect(await listed()).toContain('31');
  });
});
