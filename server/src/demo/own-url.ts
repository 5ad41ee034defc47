import type { FastifyInstance } from 'fastify';

/** The address this server listens on, as the server itself can reach it. */
export function ownUrl(app: FastifyInstance): string {
  const info = app.server.address();
  if (info === null || typeof info === 'string') throw new Error('server is not listening on TCP');
  const wildcard = info.address === '0.0.0.0' || info.address === '::';
  const host = wildcard ? '127.0.0.1' : info.family === 'IPv6' ? `[${info.address}]` : info.address;
  return `http://${host}:${info.port}`;
}
