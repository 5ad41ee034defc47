/*
 * Compares the raw text of three read replies with what JSON.stringify gives for the same values.
 * Each test writes its data through the API or a repository, reads it back through a view route
 * and hands the text to expectCanonical. One server per backend is shared by the tests, so they
 * work on new users or on a category of their own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { services } from '../src/db/repositories/services.js';
import { describeEachBackend, newUser, startServer, type TestServer } from './helpers.js';

// Texts a JSON writer must escape, and some it must not touch.
const AWKWARD = [
  'say "hi" \\ back',
  'line\nbreak\ttab \u0001',
  '</script> & <b>',
  'مرحبا 👋 ünïcode',
  "it's",
];

describeEachBackend('hand-written read replies', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(() => server.close());

  /** The reply text is the compact JSON of what it says, keys in the order of the reply schemas. */
  function expectCanonical(text: string, expected: unknown): void {
    expect(JSON.parse(text)).toEqual(expected);
    expect(text).toBe(JSON.stringify(expected));
  }

  it('writes the balance', async () => {
    const user = await newUser(server, 42);
    const reply = await server.post('/Nimbradb/notes/view.php', { id: user });
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expectCanonical(reply.text, { status: 'success', coins: '42' });
  });

  it('writes a conversation with texts that need escaping', async () => {
    const user = await newUser(server);
    for (const message of AWKWARD) {
      const added = await server.post('/Nimbradb/messages/add.php', {
        userid: user,
        message,
        sendby: 'user',
      });
      expect(added.json).toEqual({ status: 'success' });
    }
    const reply = await server.post('/Nimbradb/messages/view.php', { userid: user });
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    // The server sets the dates, so they are taken from the reply; the messages come from AWKWARD
    // by index, which also checks the order.
    const data = (reply.json.data as { date: string }[]).map((m, i) => ({
      message: AWKWARD[i],
      date: m.date,
      sendby: 'user',
    }));
    expectCanonical(reply.text, { status: 'success', data });
  });

  it('writes services with texts that need escaping', async () => {
    const added = [];
    // The webid of index 0 is w"0\, so that column needs escaping too. The modulo wraps the last
    // index, 4, round to text 0 for req.
    for (const [i, name] of AWKWARD.entries()) {
      added.push(
        await services.add(server.db, {
          cat: 'awkward',
          name,
          webid: `w"${i}\\`,
          price: 10 + i,
          quantity: 100,
          req: AWKWARD[(i + 1) % AWKWARD.length] as string,
        }),
      );
    }
    const reply = await server.post('/Nimbradb/services/view.php', { cat: 'awkward' });
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    // Naming the keys one by one fixes their order, which the exact text comparison depends on.
    const data = added.map((s) => ({
      id: s.id,
      cat: s.cat,
      name: s.name,
      webid: s.webid,
      price: s.price,
      quantity: s.quantity,
      req: s.req,
    }));
    expectCanonical(reply.text, { status: 'success', data });
  });
});
