/**
 * Figures, not a test: read endpoints against bare node:http in the same run, a debit's write speed,
 * and order placements against the demo panel with every balance checked afterwards.
 * BENCH_SECONDS (default 5), BENCH_ROUNDS (default 5) and BENCH_CONNECTIONS (default 50) tune a run.
 * Both servers are child processes started the same way, warmed up alike, and measured in alternating
 * rounds; besides the median round, each side's CPU time per request is shown, which a busy
 * neighbour disturbs less than the request rate.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/connect.js';
import { money } from '../src/db/repositories/money.js';
import { services } from '../src/db/repositories/services.js';
import { newUserId } from '../src/db/repositories/users.js';
import { prepareDatabase } from '../src/db/seed.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const serverDir = resolve(import.meta.dirname, '..');

function start(script: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = seen.match(/(http:\/\/127\.0\.0\.1:\d+)/);
      if (match?.[1]) resolvePromise({ url: match[1], child });
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function hit(url: string, body: string, seconds = SECONDS): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: FORM,
    body,
    connections: CONNECTIONS,
    duration: seconds,
  });
}

/** User plus system CPU time of a process in microseconds, where /proc tells it. */
function cpuMicros(child: ChildProcess): number | undefined {
  try {
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / 100;
  } catch {
    return undefined;
  }
}

type Round = autocannon.Result & { cpuPerRequest: number | undefined };

async function round(child: ChildProcess, url: string, body: string): Promise<Round> {
  const before = cpuMicros(child);
  const result = await hit(url, body);
  const after = cpuMicros(child);
  const cpuPerRequest =
    before === undefined || after === undefined ? undefined : (after - before) / result.requests.total;
  return Object.assign(result, { cpuPerRequest });
}

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The round with the median request rate. */
function median<R extends autocannon.Result>(results: R[]): R {
  const sorted = [...results].sort((a, b) => a.requests.average - b.requests.average);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('no rounds');
  return middle;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
  const sqlitePath = join(dir, 'bench.sqlite');
  const db = openDatabase({ databaseUrl: undefined, sqlitePath, pgPoolSize: 1 });
  await prepareDatabase(db);
  const now = Date.now();

  // A reader with a balance and a chat of 20 messages; a debtor with plenty to spend; 50 buyers.
  const reader = newUserId();
  const debtor = newUserId();
  const buyers = Array.from({ length: 50 }, () => newUserId());
  for (const id of [reader, debtor, ...buyers]) {
    await db
      .insertInto('users')
      .values({ id, device_id: `bench-${id}`, created_at: now })
      .execute();
  }
  await money.move(db, { userId: reader, delta: 120, reason: 'grant', now });
  await money.move(db, { userId: debtor, delta: 100_000_000, reason: 'grant', now });
  for (const id of buyers) await money.move(db, { userId: id, delta: 1_000_000, reason: 'grant', now });
  for (let i = 0; i < 20; i++) {
    await db
      .insertInto('messages')
      .values({
        user_id: reader,
        message: `message number ${i} of this chat`,
        sendby: i % 2 ? 'support' : 'user',
        created_at: now + i,
      })
      .execute();
  }
  const [service] = await services.inCategory(db, 'view');
  if (!service) throw new Error('no demo services');
  await db.destroy();

  const app = await start('src/server.ts', {
    PORT: '0',
    SQLITE_PATH: sqlitePath,
    DATABASE_URL: '',
    PANEL_URL: '',
    PANEL_KEY: '',
    LOG_LEVEL: 'warn',
    RATE_ORDER_MAX: '100000000',
    RATE_LOGIN_MAX: '100000000',
  });

  const reads: [string, string][] = [
    ['/Nimbradb/notes/view.php', new URLSearchParams({ id: reader }).toString()],
    ['/Nimbradb/services/view.php', new URLSearchParams({ cat: 'follow' }).toString()],
    ['/Nimbradb/messages/view.php', new URLSearchParams({ userid: reader }).toString()],
  ];
  const bodies: Record<string, string> = {};
  for (const [path, body] of reads) {
    bodies[path] = await (await fetch(app.url + path, { method: 'POST', headers: FORM, body })).text();
  }
  const bare = await start('scripts/bench-bare.ts', { BENCH_BODIES: JSON.stringify(bodies) });

  console.log(
    `\nRead endpoints, ${CONNECTIONS} connections, SQLite (WAL, synchronous=FULL); ` +
      `${ROUNDS} alternating rounds of ${SECONDS} s against each, the median round shown\n`,
  );
  const rows: Record<string, string | number>[] = [];
  for (const [path, body] of reads) {
    // Warm-up: both sides get their code optimised before anything counts.
    for (let i = 0; i < 2; i++) {
      await hit(bare.url + path, body, 1);
      await hit(app.url + path, body, 1);
    }
    const base: Round[] = [];
    const ours: Round[] = [];
    // Alternating rounds, so that a neighbour's burst of load falls on both sides alike.
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await round(bare.child, bare.url + path, body));
      ours.push(await round(app.child, app.url + path, body));
    }
    const bad = ours.find((r) => r.non2xx || r.errors);
    if (bad) throw new Error(`${path}: ${bad.non2xx} non-2xx, ${bad.errors} errors`);
    const b = median(base);
    const o = median(ours);
    // Each app round against the bare round just before it: the spread says how steady the run was.
    const ratios = ours.map((r, i) => r.requests.average / (base[i]?.requests.average ?? Number.NaN));
    const cpu = (rounds: Round[]) => {
      const values = rounds.map((r) => r.cpuPerRequest).filter((v) => v !== undefined);
      return values.length ? middle(values).toFixed(1) : '-';
    };
    rows.push({
      endpoint: path.replace('/Nimbradb/', ''),
      'reply bytes': Buffer.byteLength(bodies[path] ?? ''),
      'req/s': Math.round(o.requests.average),
      'p50 ms': o.latency.p50,
      'p99 ms': o.latency.p99,
      'bare req/s': Math.round(b.requests.average),
      'bare p50': b.latency.p50,
      'bare p99': b.latency.p99,
      ratio: (o.requests.average / b.requests.average).toFixed(2),
      'round ratios': `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`,
      'cpu µs/req': cpu(ours),
      'bare cpu µs/req': cpu(base),
    });
  }
  console.table(rows);
  await stop(bare.child);

  // Debits: a conditional update and a ledger row in one transaction, each fsynced.
  const debit = await hit(
    `${app.url}/Nimbradb/notes/delete.php`,
    new URLSearchParams({ coins: '1', id: debtor }).toString(),
  );
  console.log(
    `\nDebits (notes/delete.php): ${Math.round(debit.requests.average)}/s, p50 ${debit.latency.p50} ms, p99 ${debit.latency.p99} ms`,
  );

  // Placements: each one pays, records, relays to the demo panel and marks the order relayed.
  let turn = 0;
  const order = (userid: string) =>
    new URLSearchParams({
      weburl: 'server',
      webkey: 'server',
      service: service.webid,
      link: 'https://youtube.com/watch?v=bench',
      quantity: String(service.quantity),
      userid,
      serviceid: String(service.id),
    }).toString();
  const placements = await autocannon({
    url: `${app.url}/Nimbradb/services/order.php`,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        headers: FORM,
        setupRequest: (request) => ({ ...request, body: order(buyers[turn++ % buyers.length] ?? '') }),
      },
    ],
  });
  await stop(app.child);

  const check = openDatabase({ databaseUrl: undefined, sqlitePath, pgPoolSize: 1 });
  const relayed = await check
    .selectFrom('orders')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', '=', 'relayed')
    .groupBy('user_id')
    .execute();
  const others = await check.selectFrom('orders').select('state').where('state', '<>', 'relayed').execute();
  let wrong = 0;
  let placed = 0;
  for (const id of buyers) {
    const n = Number(relayed.find((r) => r.user_id === id)?.n ?? 0);
    placed += n;
    const { coins } = await check
      .selectFrom('users')
      .select('coins')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (coins !== 1_000_000 - n * service.price) wrong++;
  }
  const mismatches = await money.mismatches(check);
  await check.destroy();
  rmSync(dir, { recursive: true, force: true });

  console.log(
    `\nOrder placements (services/order.php against the demo panel): ${Math.round(placed / SECONDS)}/s, ` +
      `p50 ${placements.latency.p50} ms, p99 ${placements.latency.p99} ms; ${placed} placed, ` +
      `${others.length} not relayed, ${wrong} wrong balances, ${mismatches.length} ledger mismatches`,
  );
  if (wrong || mismatches.length || others.length) process.exitCode = 1;
}

await main();
