import { connect, type Socket } from 'node:net';

/**
 * One load process of the pollers' benchmark: POLLERS connections to POLL_URL, opened over
 * RAMP_SECONDS, each sending POLL_BODY once a second at its own moment, one request in flight, as
 * the chat does. Latency counts from the moment a request was due, so a late server is not
 * excused by the client waiting for it. Prints one JSON line: latencies (ms) of the requests due
 * in the MEASURE_SECONDS after the ramp, and the failures.
 */
const url = new URL(process.env.POLL_URL ?? '');
const body = process.env.POLL_BODY ?? '';
const pollers = Number(process.env.POLLERS ?? 100);
const rampMs = Number(process.env.RAMP_SECONDS ?? 3) * 1000;
const measureMs = Number(process.env.MEASURE_SECONDS ?? 5) * 1000;

const request = Buffer.from(
  `POST ${url.pathname} HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
);

const start = performance.now();
const measureFrom = start + rampMs + 1000;
const measureTo = measureFrom + measureMs;
const latencies: number[] = [];
let due = 0;
const sockets: Socket[] = [];

function poller(phase: number): void {
  const socket = connect(Number(url.port), url.hostname);
  sockets.push(socket);
  socket.setNoDelay(true);
  let next = performance.now() + phase;
  let sentFor = 0;
  let waiting = false;
  let seen: Buffer = Buffer.alloc(0);
  let timer: NodeJS.Timeout | undefined;

  const send = () => {
    timer = undefined;
    sentFor = next;
    next += 1000;
    waiting = true;
    if (sentFor >= measureFrom && sentFor < measureTo) due++;
    socket.write(request);
  };
  const schedule = () => {
    if (next >= measureTo) return;
    const wait = next - performance.now();
    if (wait <= 0) send();
    else timer = setTimeout(send, Math.ceil(wait));
  };

  socket.on('connect', schedule);
  socket.on('data', (chunk: Buffer) => {
    seen = seen.length ? Buffer.concat([seen, chunk]) : chunk;
    const end = seen.indexOf('\r\n\r\n');
    if (end < 0) return;
    const length = Number(/content-length: *(\d+)/i.exec(seen.subarray(0, end).toString('latin1'))?.[1] ?? 0);
    if (seen.length < end + 4 + length) return;
    const ok = seen.subarray(9, 12).toString('latin1') === '200';
    seen = seen.subarray(end + 4 + length);
    if (!waiting) return;
    waiting = false;
    if (ok && sentFor >= measureFrom && sentFor < measureTo) latencies.push(performance.now() - sentFor);
    schedule();
  });
  socket.on('error', () => {
    if (timer) clearTimeout(timer);
    waiting = false;
  });
}

for (let i = 0; i < pollers; i++) {
  setTimeout(() => poller(Math.random() * 1000), (rampMs * i) / pollers);
}

setTimeout(
  () => {
    for (const socket of sockets) socket.destroy();
    // Due in the window and not answered with a 200 in time, or never sent for a broken connection.
    const expected = Math.round((pollers * measureMs) / 1000);
    const failures = Math.max(due, expected) - latencies.length;
    const rounded = latencies.map((l) => Math.round(l * 100) / 100);
    // Exit once the whole line is out: a pipe takes 64 KiB at a time.
    process.stdout.write(`${JSON.stringify({ latencies: rounded, failures })}\n`, () => process.exit(0));
  },
  rampMs + 1000 + measureMs + 2000,
);
