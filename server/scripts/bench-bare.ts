/*
 * Answers requests from the table of ready replies in BENCH_BODIES, keyed by request path, and
 * prints its address once listening, so that the parent process can find the chosen port.
 */
import { createServer } from 'node:http';

// The yardstick: plain node:http answering each path with a fixed JSON body, after reading the request.
const bodies = JSON.parse(process.env.BENCH_BODIES ?? '{}') as Record<string, string>;

const server = createServer((request, response) => {
  // Unread request data would hold back 'end', and with it the reply.
  request.resume();
  request.on('end', () => {
    const body = bodies[request.url ?? ''] ?? '{"status":"fail"}';
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`listening at http://127.0.0.1:${address.port}`);
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
