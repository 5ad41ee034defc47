import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** CSP sources for the inline scripts of a page, should the export put any into index.html. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
  );
}

/** The headers of every reply: what the browser may load for our pages, and from where. */
export function securityHeaders(app: FastifyInstance, webDir: string | undefined): void {
  const page = webDir ? join(webDir, 'index.html') : undefined;
  const scripts = page && existsSync(page) ? inlineScripts(readFileSync(page, 'utf8')) : [];
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
        // The screen toolkit writes its styles at run time, into style elements and attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Icons of the UPI apps come as data: addresses.
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Whether the server is reached over TLS is the operator's proxy's business.
    strictTransportSecurity: false,
  });
  // They are the same for every reply: made once, and put with Fastify's own headers of each reply
  // (error and not-found replies too), so that Node writes and checks them in one pass.
  const fixed = fixedHeaders(headers);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(fixed);
    done();
  });
}

/** What helmet's middleware sets on a reply, taken once from a stand-in reply. */
function fixedHeaders(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const set: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete set[name.toLowerCase()];
    },
  };
  let called = false;
  middleware({} as IncomingMessage, response as unknown as ServerResponse, () => {
    called = true;
  });
  if (!called) throw new Error('helmet did not finish at once');
  return set;
}
