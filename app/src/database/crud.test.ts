/*
 * Tests the backend request helper against a real HTTP server on the local machine, so that
 * encoding, redirects and charsets pass through the actual fetch. Each test that expects a reply
 * sets the shared handler and then posts; the server records the request before it answers. The
 * checks compare the result, the recorded requests and the lines written to the console, which is
 * silenced by a spy.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Crud } from './crud';
import { textForm } from './json_text';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Looked up when a request arrives, so a test must assign it before posting; a value left by an
 * earlier test stays in place.
 */
let handler: Handler;
const received: { url: string; contentType?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte letter whole even when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      received.push({ url: req.url ?? '', contentType: req.headers['content-type'], body });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let log: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, because the server's callback pushes into this same array.
  received.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * Builds a handler that gives a fixed answer whatever the request holds.
 */
const reply =
  (status: number, body: string, contentType = 'application/json; charset=utf-8'): Handler =>
  (_req, _body, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };

const logLines = () => log.mock.calls.map((c) => String(c[0]));

describe('Crud.postRequest', () => {
  test('200 with a map yields the map', async () => {
    handler = reply(200, '{"status":"success"}');
    const result = await new Crud().postRequest(`${base}/Nimbradb/x.php`, { a: '1' });
    expect(textForm(result)).toBe('{status: success}');
    expect(received[0].contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(logLines()).toEqual([]);
  });

  test.each([
    ['201', reply(201, '{"status":"success"}'), 'Error  201'],
    ['a redirect ending in 500', undefined, 'Error  500'],
    ['an empty body', reply(200, ''), 'Error  Catch '],
    ['a body that is not JSON', reply(200, '<html>oops</html>', 'text/html'), 'Error  Catch '],
  ])('%s yields nothing and one log line', async (_name, h, line) => {
    handler =
      h ??
      ((req, _b, res) => {
        if (req.url === '/start') {
          res.writeHead(302, { Location: '/end' });
          res.end();
        } else reply(500, 'boom')(req, '', res);
      });
    const result = await new Crud().postRequest(`${base}/start`, {});
    expect(result).toBeUndefined();
    expect(logLines()).toHaveLength(1);
    // Only the start is compared, since the text after "Catch" is the error's own wording.
    expect(logLines()[0].startsWith(line)).toBe(true);
    // fetch follows the redirect by itself, so the logged status is that of /end and not 302.
    if (line === 'Error  500') expect(received.map((r) => r.url)).toEqual(['/start', '/end']);
  });

  test('an absent field value sends nothing', async () => {
    handler = reply(200, '{}');
    const result = await new Crud().postRequest(`${base}/x`, { id: undefined });
    expect(result).toBeUndefined();
    // The form body is built before fetch is called, so the missing value throws while nothing has
    // been sent.
    expect(received).toHaveLength(0);
    expect(logLines()[0]).toMatch(/^Error {2}Catch /);
  });

  test('an unreachable backend yields nothing after one catch line', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await new Crud().postRequest(`http://127.0.0.1:${port}/x`, {})).toBeUndefined();
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^Error {2}Catch /);
  });

  test('blanks, &, = and Arabic letters arrive intact, in field order', async () => {
    handler = (_req, body, res) => reply(200, JSON.stringify({ echo: body }))(_req, body, res);
    const fields = { b: 'a b&c=d', a: 'مرحبا بك', link: 'x\ty' };
    await new Crud().postRequest(`${base}/x`, fields);
    const params = new URLSearchParams(received[0].body);
    expect([...params.entries()]).toEqual(Object.entries(fields));
    // Form encoding writes a blank as +, & as %26 and = as %3D, so the field separators stay
    // unambiguous.
    expect(received[0].body.startsWith('b=a+b%26c%3Dd&')).toBe(true);
  });

  test('a reply without charset carrying Arabic is read as UTF-8', async () => {
    handler = reply(200, '{"message":"مرحبا"}', 'application/json');
    const result = await new Crud().postRequest(`${base}/x`, {});
    expect(textForm(result)).toBe('{message: مرحبا}');
  });

  test('a reply that names its charset is decoded with it', async () => {
    handler = (_req, _b, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      // In Latin-1 the é is the single byte E9, which isn't valid UTF-8 here, so ignoring the
      // named charset would make the strict decoder throw.
      res.end(Buffer.from('{"name":"caf\u00e9"}', 'latin1'));
    };
    expect(textForm(await new Crud().postRequest(`${base}/x`, {}))).toBe('{name: café}');
  });

  test('a JSON value that is not a map is passed on unchanged', async () => {
    handler = reply(200, '[1,2.0]');
    // The parser keeps 2.0 apart from 2, which JSON.parse would not.
    expect(textForm(await new Crud().postRequest(`${base}/x`, {}))).toBe('[1, 2.0]');
    expect(logLines()).toEqual([]);
  });
});
