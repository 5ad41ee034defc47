/*
 * Checks that the configured panel's key and host stay out of reply texts, and that an address a
 * client sends as weburl gets no connection. Two stub servers run beside the real one: the first
 * is its panel, which counts the orders it accepts, the second only waits to be contacted. The
 * test sends its requests in order, because later ones need the user id, urlkey and order number
 * from earlier ones, and searches the collected replies at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeEachBackend,
  newUser,
  type Reply,
  startServer,
  startStubServer,
  type TestServer,
} from './helpers.js';

const KEY = 'sk-live-0123456789abcdef-secret';

describeEachBackend('panel address and key', (backend) => {
  let panel: Awaited<ReturnType<typeof startStubServer>>;
  let trap: Awaited<ReturnType<typeof startStubServer>>;
  let server: TestServer;
  let ordersSeen = 0;

  beforeAll(async () => {
    // A careless panel: it echoes the key back in its errors.
    panel = await startStubServer((body, respond) => {
      // Each answer is HTTP 200, so a failure shows only in the body. If the client's webkey were
      // passed on instead of the configured key, the order would end here uncounted.
      if (body.get('key') !== KEY)
        return respond(200, JSON.stringify({ error: `bad key ${body.get('key')}` }));
      if (body.get('action') === 'status')
        return respond(200, JSON.stringify({ status: `Completed for ${KEY}` }));
      if (body.get('link')?.includes('refuse'))
        return respond(200, JSON.stringify({ error: `refused with key ${KEY}` }));
      // Reached only by an accepted order: the first one gets 7001, and a refused link uses up no
      // number.
      ordersSeen++;
      return respond(200, JSON.stringify({ order: 7000 + ordersSeen }));
    });
    trap = await startStubServer((_body, respond) => respond(200, '{"order":1}'));
    server = await startServer(backend, { panel: { url: panel.url, key: KEY } });
  });
  afterAll(async () => {
    await server?.close();
    await panel?.close();
    await trap?.close();
  });

  it('never appear in a reply, and a client’s own panel address is never contacted', async () => {
    const user = await newUser(server, 500);
    const replies: Reply[] = [];
    // Requests go through here so that their replies are kept for the search at the end; one sent
    // directly would escape it.
    const send = async (path: string, fields: Record<string, string>) => {
      const reply = await server.post(`/Nimbradb/${path}`, fields);
      replies.push(reply);
      return reply;
    };
    const order = (link: string, weburl: string) =>
      send('services/order.php', {
        weburl,
        webkey: 'client-key',
        service: '1201',
        link,
        quantity: '100',
        userid: user,
        serviceid: '5',
      });

    await send('auth/login.php', { deviceid: 'secret-test' });
    await send('notes/view.php', { id: user });
    await send('notes/app_version.php', {});
    await send('services/view.php', { cat: 'follow' });
    const access = await send('services/link.php', {});
    const { url, urlkey } = access.json.data as { url: string; urlkey: string };
    const placed = await order('https://instagram.com/p/1', trap.url);
    await order('https://instagram.com/p/refuse', trap.url);
    await order('https://instagram.com/p/2', url);
    const ordernum = String((placed.json.data as { order: number }).order);
    await send('orders/add.php', { userid: user, serviceid: '5', ordernum, response: 'r' });
    await send('orders/view.php', { userid: user });
    await send('orders/status.php', { weburl: trap.url, webkey: urlkey, orderid: ordernum });
    await send('orders/status.php', { weburl: trap.url, webkey: urlkey, orderid: '999999' });
    await send('messages/view.php', { userid: user });

    expect(placed.json).toEqual({ status: 'success', data: { order: 7001, charged: true } });
    // Three orders were sent, and the one with "refuse" in its link was turned down before the
    // count, which leaves two.
    expect(ordersSeen).toBe(2);
    expect(trap.connections()).toBe(0);
    // The host includes the port, so this finds the panel's address even where it is written
    // without a scheme.
    const panelHost = new URL(panel.url).host;
    for (const reply of replies) {
      expect(reply.text).not.toContain(KEY);
      expect(reply.text).not.toContain(panelHost);
    }
    // This reply hands the client a url to send back as weburl, so it is held to more: no http
    // address, loopback address or key prefix at all.
    expect(JSON.stringify(access.json)).not.toMatch(/http|127\.0\.0\.1|sk-/);
  });
});
