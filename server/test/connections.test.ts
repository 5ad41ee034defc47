/*
 * Speaks raw HTTP over TCP sockets to a server started with short limits: 300 ms for a request or
 * its headers, and three connections per address. Each test opens sockets with `open`, sends whole
 * or deliberately incomplete text, and waits on `closed` before reading what arrived. The tests
 * share one server, so a socket left open would count towards the cap in the next test.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachBackend, startServer, type TestServer } from './helpers.js';

function open(url: string): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect({ host: hostname, port: Number(port) });
    // Registered before the connection is made, so a close that comes early is not missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    // After a successful connect this reject does nothing, as the promise is already settled.
    socket.once('close', () => reject(new Error('closed before connecting')));
  });
}

function request(body: string, declaredLength = Buffer.byteLength(body)): string {
  return (
    'POST /Nimbradb/auth/login.php HTTP/1.1\r\nHost: x\r\n' +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${declaredLength}\r\n\r\n${body}`
  );
}

describeEachBackend('connections', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, {
      settings: { requestTimeoutMs: 300, headersTimeoutMs: 300, maxConnectionsPerAddress: 3 },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('closes a request whose body stalls', async () => {
    const client = await open(server.url);
    // A tenth of the body it promised, then nothing.
    client.socket.write(request('deviceid=s', 100));
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a request whose headers never end', async () => {
    const client = await open(server.url);
    client.socket.write('POST /Nimbradb/auth/login.php HTTP/1.1\r\nHost: x\r\n');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('turns away connections past the cap per address, and takes new ones once some close', async () => {
    const held = await Promise.all([open(server.url), open(server.url), open(server.url)]);
    try {
      // Being over the cap may show as a failed connect or as a connection closed without a byte;
      // both end in an empty text.
      const extra = await open(server.url).catch(() => undefined);
      if (extra) await extra.closed;
      expect(extra?.received() ?? '').toBe('');

      held[0]?.socket.destroy();
      await held[0]?.closed;
      const next = await open(server.url);
      next.socket.write(request('deviceid=capped'));
      await new Promise((answered) => next.socket.once('data', answered));
      expect(next.received()).toMatch(/^HTTP\/1\.1 200 /);
      next.socket.destroy();
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });
});
