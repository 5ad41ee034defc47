/*
 * Checks how the server delivers a built web app: security headers across different kinds of
 * reply, the choice of compressed copies, and the caching rules. beforeAll writes a tiny build to
 * a temporary directory, with a page, a bundle and its two compressed copies, an image and a
 * metadata file. The tests fetch these with get, which leaves headers and bytes as they were sent,
 * and compare them with the constants the build was made from.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServer, type TestServer } from './helpers.js';

/**
 * Kept apart from the page because its hash is checked below: one more space inside the script tag
 * would change the hash, and a browser would then block the script.
 */
const BOOT = 'window.booted = true;';
const PAGE = `<!doctype html><html><head><style>html { height: 100%; }</style><script>${BOOT}</script></head><body><div id="root"></div><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></body></html>`;
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * The 4000 equal letters shrink to almost nothing, which the size check on compressed replies
 * relies on.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const IMAGE_PATH = '/assets/assets/page1.8d567593b56cbb29ba3a4237dbe4cc17.png';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as a browser sends it, without a client that decodes the body behind our back. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((done, fail) => {
    const outgoing = request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes once the reply is complete; turning them into text one by
      // one would damage compressed bodies.
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Only a failed connection rejects. Replies such as 404 resolve like any other, so tests can
    // look at their status.
    outgoing.on('error', fail);
    outgoing.end();
  });
}

describe('serving the web app', () => {
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessaly-web-'));
    const web = join(dir, 'web');
    mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(web, 'assets/assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), PAGE);
    writeFileSync(join(web, BUNDLE_PATH), BUNDLE);
    writeFileSync(join(web, `${BUNDLE_PATH}.br`), brotliCompressSync(BUNDLE));
    writeFileSync(join(web, `${BUNDLE_PATH}.gz`), gzipSync(BUNDLE));
    // A few bytes are enough, because the tests look at the image's status and headers and not at
    // its content.
    writeFileSync(join(web, IMAGE_PATH), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(web, 'metadata.json'), '{}');
    // One backend will do, since these tests are about files and headers. The fallback after ?? is
    // there for the type of the index access.
    server = await startServer(backends[0] ?? (null as never), { settings: { webDir: web } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('puts the security headers on every reply: page, files, API, refusals, not found', async () => {
    // A content security policy can allow one inline script by the base64 SHA-256 of its text, in
    // single quotes, without opening the page to other inline scripts.
    const boot = `'sha256-${createHash('sha256').update(BOOT).digest('base64')}'`;
    // Neither /policy/terms nor /favicon.ico exists as a file, yet the first gets the page with
    // 200 and the second a 404. The statuses expected below follow this order.
    const replies = [
      await get(`${server.url}/`),
      await get(`${server.url}/policy/terms`),
      await get(server.url + BUNDLE_PATH, { 'accept-encoding': 'br' }),
      await get(server.url + IMAGE_PATH),
      await get(`${server.url}/Nimbradb/notes/view.php`),
      await get(`${server.url}/Nimbradb/auth/login.php`, {}, 'POST'),
      await get(`${server.url}/nothing-here.js`, {}, 'DELETE'),
      await get(`${server.url}/favicon.ico`),
    ];
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 404, 200, 404, 404]);
    for (const reply of replies) {
      const csp = String(reply.headers['content-security-policy']);
      // Turns the policy into an object of value lists, so that object-src 'none' becomes the key
      // object-src with one value and the order of directives does not matter.
      const directives = Object.fromEntries(
        csp.split(';').map((part) => {
          const [name = '', ...values] = part.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives['default-src']).toEqual(["'self'"]);
      // The whole list is compared, so an extra source such as 'unsafe-inline' would fail the
      // test.
      expect(directives['script-src']).toEqual(["'self'", boot]);
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('sends the brotli or gzip copy the browser takes, and the file itself otherwise', async () => {
    // Each case holds the header to send, the encoding expected and the way to decode the body.
    // Brotli wins when both are accepted, although br is named last.
    const cases: [string | undefined, string | undefined, (body: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      [undefined, undefined, (body) => body],
    ];
    for (const [accept, encoding, decode] of cases) {
      const reply = await get(server.url + BUNDLE_PATH, accept ? { 'accept-encoding': accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/javascript/);
      // Expected on the plain reply as well: without it a shared cache could give a compressed
      // copy to a client that cannot read it.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(reply.body).toString()).toBe(BUNDLE);
      // The bundle has 4016 characters, so a compressed body must stay at 401 bytes or fewer.
      if (encoding) expect(reply.body.length).toBeLessThan(BUNDLE.length / 10);
    }
  });

  it('lets hashed files be cached for a year and has the page asked for again', async () => {
    // 365 days x 86,400 seconds = 31,536,000.
    const year = 'public, max-age=31536000, immutable';
    // A hashed name changes with the content, so an old copy cannot be taken for a new one. The
    // page and metadata.json keep their names, and no-cache lets a browser store them but makes it
    // ask before each use.
    const cases: [string, string][] = [
      [BUNDLE_PATH, year],
      [IMAGE_PATH, year],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/checkout', 'no-cache'],
      ['/metadata.json', 'no-cache'],
    ];
    for (const [path, cacheControl] of cases) {
      const reply = await get(server.url + path, { 'accept-encoding': 'gzip, br' });
      // The path is part of the compared array so that a failure shows which file it concerns.
      expect([path, reply.status, reply.headers['cache-control']]).toEqual([path, 200, cacheControl]);
    }
    const page = await get(`${server.url}/`);
    expect(page.body.toString()).toBe(PAGE);
    // Sends the page's own ETag back; as nothing has changed, the server answers 304 and need not
    // send the page again.
    const again = await get(`${server.url}/`, { 'if-none-match': String(page.headers.etag) });
    expect(again.status).toBe(304);
  });
});
