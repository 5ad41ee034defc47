import { basename } from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// The exported web app: files as the build left them, each sent as the brotli or gzip copy
// the build made beside it when the browser takes that.

/** Names the export gives content-hashed files: `index-<md5>.js`, `page1.<md5>.png`, `icon.<md5>@2x.png`. */
const HASHED = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/;

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** A hashed file never changes under its name; anything else, the page above all, is asked for again. */
export function cacheControlFor(file: string): string {
  const name = basename(file).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache';
}

function setHeaders(response: SetHeadersResponse, file: string): void {
  response.setHeader('cache-control', cacheControlFor(file));
  // The same address answers with another body for another Accept-Encoding.
  response.setHeader('vary', 'accept-encoding');
}

/** Serves the files under `root` on `app` itself, so that its not-found handler can send the page. */
export async function serveWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    // Cache-Control comes from setHeaders, by the kind of file.
    cacheControl: false,
    setHeaders,
  });
}
