/**
 * Figures, not a test. Each server under test is a child process started the same way as the bare
 * node:http yardstick (scripts/bench-bare.ts), warmed up alike, and measured in alternating rounds.
 *
 * 1. The hot reads in one process against bare: request rate ratio (median round and the spread of
 *    round ratios), p99, and each side's CPU time per request (median and spread), which a busy
 *    neighbour disturbs less than the rate.
 * 2. Chat pollers (one connection each, one request a second at its own moment): the most that one
 *    process holds at p99 < 100 ms against bare in the same run, and whether 2 processes hold 20,000.
 * 3. Read throughput with 1, 2 and 4 server processes (WORKERS) against one bare process, the load
 *    generator running in several threads.
 * 4. Debits and order placements (against the demo panel) with 1 and 4 server processes, every
 *    balance checked afterwards.
 * BENCH_SECONDS (default 5), BENCH_ROUNDS (default 5), BENCH_CONNECTIONS (default 50) and
 * BENCH_SECTIONS (default "reads,pollers,workers,writes") and BENCH_POLLERS_MAX (default 18000)
 * tune a run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/connect.js';
import { money } from '../src/db/repositories/money.js';
import { services } from '../src/db/repositories/services.js';
import { newUserId } from '../src/db/repositories/users.js';
import type { Service } from '../src/db/schema.js';
import { prepareDatabase } from '../src/db/seed.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/**
 * Names are matched exactly as split, so a space after a comma makes that section not run.
 */
const SECTIONS = new Set((process.env.BENCH_SECTIONS ?? 'reads,pollers,workers,writes').split(','));
/** Threads of the load generator where one would be the limit. */
const LOAD_THREADS = 4;
/** Connections one poller process opens, well inside the file limit of a process. */
const POLLERS_PER_PROCESS = 4000;
const POLLER_P99_MS = 100;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Working directory of the child processes; script paths such as src/server.ts are relative to it.
 */
const serverDir = resolve(import.meta.dirname, '..');

function start(script: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    // Output can arrive in pieces, so the search runs over everything seen so far. The listener
    // stays on after the match and keeps draining the pipe.
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = seen.match(/(http:\/\/127\.0\.0\.1:\d+)/);
      if (match?.[1]) resolvePromise({ url: match[1], child });
    });
    // Covers a child that dies before it listens. After the promise has resolved this reject does
    // nothing, so a later stop() raises no error.
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/**
 * Returns at once for a child that has already ended, by exit code or by signal: its 'exit' event
 * will not come again, and waiting for it would hang. That makes a second call harmless.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener goes on before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * With threads at 0 the load comes from this process over CONNECTIONS connections. With threads
 * set, the total is multiplied so that each thread keeps CONNECTIONS: 4 threads at the default 50
 * make 200.
 */
async function hit(url: string, body: string, seconds = SECONDS, threads = 0): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: FORM,
    body,
    connections: threads ? CONNECTIONS * threads : CONNECTIONS,
    duration: seconds,
    ...(threads ? { workers: threads } : {}),
  });
}

/** User plus system CPU time of a process in microseconds, where /proc tells it. */
function cpuMicros(child: ChildProcess): number | undefined {
  try {
    // The command name, second in the line, stands in parentheses and may hold spaces, so counting
    // starts after ') '. Index 0 is then the third field, the process state, and indexes 11 and 12
    // are user and system time.
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // The times are in clock ticks, taken as 100 a second: 250 user and 50 system ticks give
    // 3,000,000 µs.
    return ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / 100;
  } catch {
    // Without /proc, or once the process is gone, the round goes on without a CPU figure.
    return undefined;
  }
}

type Round = autocannon.Result & { cpuPerRequest: number | undefined };

/**
 * Reads the server's CPU time just before and just after the load. The load generator runs in this
 * process, so its own cost stays out of the figure. A server that used 2,000,000 µs over 100,000
 * requests comes to 20 µs per request.
 */
async function round(child: ChildProcess, url: string, body: string): Promise<Round> {
  const before = cpuMicros(child);
  const result = await hit(url, body);
  const after = cpuMicros(child);
  const cpuPerRequest =
    before === undefined || after === undefined ? undefined : (after - before) / result.requests.total;
  return Object.assign(result, { cpuPerRequest });
}

/**
 * For an even count this takes the upper of the two middle values, index 2 of 4. An empty list
 * gives NaN.
 */
function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The round with the median request rate. */
function median<R extends autocannon.Result>(results: R[]): R {
  // Sorts a copy: readsAgainstBare pairs app and bare rounds by index after calling this, and
  // sorting in place would break the pairs.
  const sorted = [...results].sort((a, b) => a.requests.average - b.requests.average);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('no rounds');
  return middle;
}

function spread(values: number[]): string {
  return values.length ? `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}` : '-';
}

/**
 * Expects ascending input. For 200 values and p = 99 the index is 198, the second largest; the
 * clamp keeps p = 100 inside the array. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

/**
 * What prepare() leaves for all sections: one database file and the ids in it. Servers are started
 * on that same file one after another, so the writes of one run are still there in the next.
 */
interface Fixture {
  sqlitePath: string;
  reader: string;
  debtor: string;
  buyers: string[];
  service: Service;
}

// A reader with a balance and a chat of 20 messages; a debtor with plenty to spend; 50 buyers.
async function prepare(sqlitePath: string): Promise<Fixture> {
  // This connection is closed again before the fixture is returned, so no server starts while it
  // is open.
  const db = openDatabase({ databaseUrl: undefined, sqlitePath, pgPoolSize: 1 });
  await prepareDatabase(db);
  const now = Date.now();
  const reader = newUserId();
  const debtor = newUserId();
  const buyers = Array.from({ length: 50 }, () => newUserId());
  // The user rows go in first; the grants and messages below refer to them by id.
  for (const id of [reader, debtor, ...buyers]) {
    await db
      .insertInto('users')
      .values({ id, device_id: `bench-${id}`, created_at: now })
      .execute();
  }
  await money.move(db, { userId: reader, delta: 120, reason: 'grant', now });
  // The debit load takes 1 coin per request, so this balance covers a billion debits and cannot
  // run out within a run.
  await money.move(db, { userId: debtor, delta: 1_000_000_000, reason: 'grant', now });
  for (const id of buyers) await money.move(db, { userId: id, delta: 100_000_000, reason: 'grant', now });
  // Senders alternate, starting with the user at i = 0 and ending with support at i = 19.
  // Timestamps one millisecond apart give the chat a definite order.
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
  // The first service of the category is the one that all placements in writes() order.
  const [service] = await services.inCategory(db, 'view');
  if (!service) throw new Error('no demo services');
  await db.destroy();
  return { sqlitePath, reader, debtor, buyers, service };
}

/**
 * Starts the server on the fixture's database with the given number of processes. These values win
 * over the shell's, since start() spreads them last. Port 0 lets the system choose a free port,
 * and the raised rate limits keep the load from being turned away.
 */
function startApp(fixture: Fixture, workers: number) {
  return start('src/server.ts', {
    PORT: '0',
    SQLITE_PATH: fixture.sqlitePath,
    DATABASE_URL: '',
    PANEL_URL: '',
    PANEL_KEY: '',
    DEMO_PANEL: '1',
    LOG_LEVEL: 'warn',
    WORKERS: String(workers),
    RATE_ORDER_MAX: '100000000',
    RATE_LOGIN_MAX: '100000000',
    // Every load connection comes from this one address.
    MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  });
}

/**
 * The order matters: pollers() takes the chat read by its index, 2. The paths also serve as keys
 * of the reply table that the bare server looks up by request URL.
 */
function hotReads(fixture: Fixture): [string, string][] {
  return [
    ['/Nimbradb/notes/view.php', new URLSearchParams({ id: fixture.reader }).toString()],
    ['/Nimbradb/services/view.php', new URLSearchParams({ cat: 'follow' }).toString()],
    ['/Nimbradb/messages/view.php', new URLSearchParams({ userid: fixture.reader }).toString()],
  ];
}

/**
 * Takes the replies from the real server, so that the yardstick sends the same bytes and the
 * comparison leaves payload size out.
 */
async function replyBodies(url: string, reads: [string, string][]): Promise<Record<string, string>> {
  const bodies: Record<string, string> = {};
  for (const [path, body] of reads) {
    bodies[path] = await (await fetch(url + path, { method: 'POST', headers: FORM, body })).text();
  }
  return bodies;
}

type Server = { url: string; child: ChildProcess };

/**
 * Measures one read at a time, both servers staying up throughout. Both must have been started
 * with the same reads in mind: bare answers with the bodies captured from app.
 */
async function readsAgainstBare(
  app: Server,
  bare: Server,
  reads: [string, string][],
  bodies: Record<string, string>,
) {
  console.log(
    `\n1. Hot reads in one process, ${CONNECTIONS} connections, SQLite (WAL, synchronous=FULL); ` +
      `${ROUNDS} alternating rounds of ${SECONDS} s against bare node:http, the median round shown\n`,
  );
  const rows: Record<string, string | number>[] = [];
  for (const [path, body] of reads) {
    // Warm-up: both sides get their code optimised before anything counts.
    for (let i = 0; i < 2; i++) {
      // These one-second results are thrown away.
      await hit(bare.url + path, body, 1);
      await hit(app.url + path, body, 1);
    }
    const base: Round[] = [];
    const ours: Round[] = [];
    // Alternating rounds, so that a neighbour's burst of load falls on both sides alike.
    for (let i = 0; i < ROUNDS; i++) {
      // Bare goes first in each pair, so index i in both arrays refers to neighbouring rounds.
      base.push(await round(bare.child, bare.url + path, body));
      ours.push(await round(app.child, app.url + path, body));
    }
    // A single non-2xx reply or connection error in an app round ends the benchmark, because quick
    // error replies would pass for a high rate.
    const bad = ours.find((r) => r.non2xx || r.errors);
    if (bad) throw new Error(`${path}: ${bad.non2xx} non-2xx, ${bad.errors} errors`);
    const b = median(base);
    const o = median(ours);
    // Each app round against the bare round just before it: the spread says how steady the run was.
    const ratios = ours.map((r, i) => r.requests.average / (base[i]?.requests.average ?? Number.NaN));
    // Rounds without a CPU reading are dropped; if none is left, the table shows '-' instead of a
    // number.
    const cpu = (rounds: Round[]) => rounds.map((r) => r.cpuPerRequest).filter((v) => v !== undefined);
    const cpuText = (values: number[]) =>
      values.length
        ? `${middle(values).toFixed(1)} (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`
        : '-';
    // The ratio column divides the two median rates, so 20,000 against 40,000 req/s shows 0.50. It
    // need not equal the middle of the round ratios, which come from neighbouring pairs.
    rows.push({
      endpoint: path.replace('/Nimbradb/', ''),
      'reply bytes': Buffer.byteLength(bodies[path] ?? ''),
      'req/s': Math.round(o.requests.average),
      'p99 ms': o.latency.p99,
      'bare req/s': Math.round(b.requests.average),
      'bare p99': b.latency.p99,
      ratio: (o.requests.average / b.requests.average).toFixed(2),
      'round ratios': spread(ratios),
      'cpu µs/req': cpuText(cpu(ours)),
      'bare cpu µs/req': cpuText(cpu(base)),
    });
  }
  console.table(rows);
}

interface PollResult {
  pollers: number;
  p99: number;
  failures: number;
  ok: boolean;
}

/** `pollers` chat users polling `url` once a second each, from as many load processes as they need. */
async function poll(url: string, body: string, pollers: number): Promise<PollResult> {
  // 9,000 pollers need 3 processes at 4,000 each.
  const processes = Math.ceil(pollers / POLLERS_PER_PROCESS);
  const outputs = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      // The remainder is spread one by one over the first processes: 5,601 pollers in 2 processes
      // become 2,801 and 2,800.
      const share = Math.floor(pollers / processes) + (i < pollers % processes ? 1 : 0);
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-pollers.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          POLL_URL: url,
          POLL_BODY: body,
          POLLERS: String(share),
          RAMP_SECONDS: '3',
          MEASURE_SECONDS: String(SECONDS),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      return new Promise<{ latencies: number[]; failures: number }>((resolvePromise, reject) => {
        child.on('exit', () => {
          try {
            resolvePromise(JSON.parse(out) as { latencies: number[]; failures: number });
          } catch (error) {
            // A load process that died before printing leaves text that is not JSON. Rejecting the
            // whole poll then keeps a partial load from counting as a full one.
            reject(error);
          }
        });
      });
    }),
  );
  // The samples of all processes are merged before the percentile is taken, since p99 values of
  // separate processes cannot be averaged into one.
  const latencies = outputs.flatMap((o) => o.latencies).sort((a, b) => a - b);
  const failures = outputs.reduce((n, o) => n + o.failures, 0);
  const p99 = percentile(latencies, 99);
  // One failure is enough to fail the step. With no latencies at all p99 is NaN, which compares
  // false, so an unanswered poll is not held either.
  return { pollers, p99, failures, ok: failures === 0 && p99 < POLLER_P99_MS };
}

/** The most pollers `url` holds at p99 < 100 ms, up to `cap`: growing steps, then halving the gap twice. */
async function mostPollers(
  url: string,
  body: string,
  cap: number,
): Promise<{ held: PollResult | undefined; tried: PollResult[] }> {
  const tried: PollResult[] = [];
  let held: PollResult | undefined;
  let failed: number | undefined;
  // With the default cap of 18,000 the steps are 4,000, 5,600, 7,840, 10,976, 15,366 and 18,000,
  // as long as they hold.
  let n = Math.min(4000, cap);
  while (n <= cap) {
    const result = await poll(url, body, n);
    tried.push(result);
    if (!result.ok) {
      failed = n;
      break;
    }
    held = result;
    // Without this the loop would not end: the next step is limited to cap, so n would stay there.
    if (n === cap) break;
    n = Math.min(cap, Math.round(n * 1.4));
  }
  // Runs only if a step failed. Between 7,840 held and 10,976 failed the next try is 9,400; if
  // that holds, the second is 10,200. When the very first step of 4,000 fails, low is 0 and the
  // tries go on from 2,000.
  for (let i = 0; i < 2 && failed !== undefined; i++) {
    const low = held?.pollers ?? 0;
    const mid = Math.round((low + failed) / 2 / 100) * 100;
    // Rounding to whole hundreds can land on a bound already tried; then the gap is too small to
    // split.
    if (mid <= low || mid >= failed) break;
    const result = await poll(url, body, mid);
    tried.push(result);
    if (result.ok) held = result;
    else failed = mid;
  }
  return { held, tried };
}

/**
 * Stops the app it was given, so the caller has to start another one before using it again.
 */
async function pollers(fixture: Fixture, app: Server, bare: Server): Promise<void> {
  const [path, body] = hotReads(fixture)[2] as [string, string];
  // One process can hold no more connections than its file limit; bare and ours alike.
  const cap = Number(process.env.BENCH_POLLERS_MAX ?? 18_000);
  console.log(
    `\n2. Chat pollers on messages/view.php: one connection each, one request a second at its own moment; ` +
      `the most held at p99 < ${POLLER_P99_MS} ms (measured ${SECONDS} s after a 3 s ramp, up to ${cap})\n`,
  );
  // The two searches run one after the other, so neither server shares the machine with the
  // other's load.
  const ours = await mostPollers(app.url + path, body, cap);
  const base = await mostPollers(bare.url + path, body, cap);
  const text = (r: PollResult) =>
    `${r.pollers}: p99 ${r.p99.toFixed(1)} ms${r.failures ? `, ${r.failures} failed` : ''}`;
  console.log(
    `  one server process: ${ours.held?.pollers ?? 0} held   (tried ${ours.tried.map(text).join('; ')})`,
  );
  console.log(
    `  bare node:http:     ${base.held?.pollers ?? 0} held   (tried ${base.tried.map(text).join('; ')})`,
  );
  if (ours.held && base.held) console.log(`  ratio: ${(ours.held.pollers / base.held.pollers).toFixed(2)}`);
  // The single-process server makes way first, so it takes no share of the machine from the
  // two-process run.
  await stop(app.child);
  const two = await startApp(fixture, 2);
  try {
    // Twice the cap, as two processes share the connections, but at most 20,000: a cap of 18,000
    // gives 20,000 and one of 6,000 gives 12,000.
    const result = await poll(two.url + path, body, Math.min(20_000, cap * 2));
    console.log(
      `  2 server processes, ${result.pollers} pollers: p99 ${result.p99.toFixed(1)} ms, ${result.failures} failed: ${result.ok ? 'held' : 'not held'}`,
    );
  } finally {
    await stop(two.child);
  }
}

/**
 * Bare is measured once, up front, and the rows for 1, 2 and 4 processes are all divided by that
 * same rate, which keeps them comparable with one another.
 */
async function workersThroughput(fixture: Fixture, bare: Server): Promise<void> {
  const reads = hotReads(fixture);
  console.log(
    `\n3. Read throughput with 1, 2 and 4 server processes against one bare process; the load generator in ` +
      `${LOAD_THREADS} threads of ${CONNECTIONS} connections, one ${SECONDS} s round each\n`,
  );
  const rows: Record<string, string | number>[] = [];
  const baseRates: Record<string, number> = {};
  for (const [path, body] of reads) {
    await hit(bare.url + path, body, 1, LOAD_THREADS);
    baseRates[path] = (await hit(bare.url + path, body, SECONDS, LOAD_THREADS)).requests.average;
  }
  for (const workers of [1, 2, 4]) {
    const app = await startApp(fixture, workers);
    try {
      const row: Record<string, string | number> = { 'server processes': workers };
      for (const [path, body] of reads) {
        // Each server here is freshly started, so every read gets a second of warm-up before its
        // measured round.
        await hit(app.url + path, body, 1, LOAD_THREADS);
        const result = await hit(app.url + path, body, SECONDS, LOAD_THREADS);
        // The throw passes through the finally below, which stops the server before the error
        // leaves.
        if (result.non2xx || result.errors)
          throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
        const name = path.replace('/Nimbradb/', '');
        row[`${name} req/s`] = Math.round(result.requests.average);
        row[`${name} × bare`] = (result.requests.average / (baseRates[path] ?? Number.NaN)).toFixed(2);
      }
      rows.push(row);
    } finally {
      await stop(app.child);
    }
  }
  console.log(
    `  one bare process: ${reads.map(([p]) => `${p.replace('/Nimbradb/', '')} ${Math.round(baseRates[p] ?? 0)}/s`).join(', ')}`,
  );
  console.table(rows);
}

/**
 * Returns false when an order lacks its single charge or a balance disagrees with the ledger;
 * main() turns that into exit code 1.
 */
async function writes(fixture: Fixture): Promise<boolean> {
  console.log(`\n4. Writes, ${CONNECTIONS} connections, ${SECONDS} s each, with 1 and 4 server processes\n`);
  const { service, buyers } = fixture;
  const rows: Record<string, string | number>[] = [];
  let sound = true;
  for (const workers of [1, 4]) {
    const app = await startApp(fixture, workers);
    // A connection of this process to the same file, beside the server's own, used for counting
    // and checking.
    const check = openDatabase({ databaseUrl: undefined, sqlitePath: fixture.sqlitePath, pgPoolSize: 1 });
    try {
      // Debits: a conditional update and a ledger row in one transaction, each fsynced.
      const debit = await hit(
        `${app.url}/Nimbradb/notes/delete.php`,
        new URLSearchParams({ coins: '1', id: fixture.debtor }).toString(),
      );
      // The database still holds the orders of the earlier pass, so the placements of this one are
      // the difference between two counts.
      const before = await placedBy(check, buyers);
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
            // The body is built per request. The turn counter is shared by all connections, so
            // orders go round the 50 buyers and number 51 is the first buyer's again.
            setupRequest: (request) => ({ ...request, body: order(buyers[turn++ % buyers.length] ?? '') }),
          },
        ],
      });
      // The server is stopped before the second count, so that the rows no longer change while
      // they are counted and checked.
      await stop(app.child);
      const after = await placedBy(check, buyers);
      // Counts orders that reached the state 'relayed' in the database instead of HTTP replies, so
      // a refused order adds nothing to the rate.
      const placed = after.total - before.total;
      rows.push({
        'server processes': workers,
        'debits/s': Math.round(debit.requests.average),
        'debit p50 ms': debit.latency.p50,
        'debit p99 ms': debit.latency.p99,
        'placements/s': Math.round(placed / SECONDS),
        'placement p50 ms': placements.latency.p50,
        'placement p99 ms': placements.latency.p99,
      });
      const state = await soundness(check, fixture);
      console.log(
        `  ${workers} process(es): ${placed} accepted by the panel; all orders by state ${JSON.stringify(state.states)}; ` +
          `${state.unpaired} orders without exactly one charge, ${state.mismatches} ledger mismatches`,
      );
      // The next pass still runs and its row is still shown; once false, the result stays false.
      if (state.unpaired || state.mismatches) sound = false;
    } finally {
      // Needed when an error came before the stop above.
      if (app.child.exitCode === null) await stop(app.child);
      await check.destroy();
    }
  }
  console.table(rows);
  return sound;
}

type Db = ReturnType<typeof openDatabase>;

async function placedBy(db: Db, buyers: string[]): Promise<{ total: number; perUser: Map<string, number> }> {
  // Groups the relayed orders of all users; the restriction to the buyers follows in the sum
  // below.
  const relayed = await db
    .selectFrom('orders')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', '=', 'relayed')
    .groupBy('user_id')
    .execute();
  // Number() also accepts a count that a database driver hands over as text.
  const perUser = new Map(relayed.map((r) => [r.user_id, Number(r.n)]));
  return { total: buyers.reduce((n, id) => n + (perUser.get(id) ?? 0), 0), perUser };
}

/** Every order charged once (its ledger row) and every balance the sum of its ledger. */
async function soundness(db: Db, fixture: Fixture) {
  const orderRows = await db
    .selectFrom('orders')
    .select(['id', 'state'])
    .where('user_id', 'in', fixture.buyers)
    .execute();
  // A charge names its order in the note, as 'order <id>', and that text is the link used for
  // pairing below.
  const charges = await db
    .selectFrom('ledger')
    .select('note')
    .where('reason', '=', 'order')
    .where('user_id', 'in', fixture.buyers)
    .execute();
  const charged = new Map<string, number>();
  for (const { note } of charges) charged.set(note ?? '', (charged.get(note ?? '') ?? 0) + 1);
  const states: Record<string, number> = {};
  let unpaired = 0;
  // Orders in all states are checked. No charge and two charges both count as unpaired, so a lost
  // payment and a double one show up alike.
  for (const order of orderRows) {
    states[order.state] = (states[order.state] ?? 0) + 1;
    if (charged.get(`order ${order.id}`) !== 1) unpaired++;
  }
  return { states, unpaired, mismatches: (await money.mismatches(db)).length };
}

/**
 * Runs the chosen sections in a fixed order on one fixture. The bare server lives until the reads,
 * pollers and workers sections are done; writes start with both it and the app stopped.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
  try {
    const fixture = await prepare(join(dir, 'bench.sqlite'));
    console.log(
      `Machine: ${cpus().length} cores, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at the start`,
    );
    // Reassigned after the pollers section, which stops the server it is given.
    let app = await startApp(fixture, 1);
    const reads = hotReads(fixture);
    // The bodies have to be fetched before bare starts, because it receives them through its
    // environment.
    const bodies = await replyBodies(app.url, reads);
    const bare = await start('scripts/bench-bare.ts', { BENCH_BODIES: JSON.stringify(bodies) });
    try {
      if (SECTIONS.has('reads')) await readsAgainstBare(app, bare, reads, bodies);
      if (SECTIONS.has('pollers')) {
        await pollers(fixture, app, bare);
        app = await startApp(fixture, 1);
      }
      // The sections that follow start their own servers and should not compete with this one.
      await stop(app.child);
      if (SECTIONS.has('workers')) await workersThroughput(fixture, bare);
    } finally {
      // Reached with a live app after an error above; on the normal path it has stopped already.
      if (app.child.exitCode === null) await stop(app.child);
      await stop(bare.child);
    }
    // Setting exitCode instead of exiting lets the closing line print and the temporary folder be
    // removed.
    if (SECTIONS.has('writes') && !(await writes(fixture))) process.exitCode = 1;
    console.log(
      `\nLoad average at the end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// An error from a section rejects here, after the cleanup in main(), and ends the process with a
// non-zero code.
await main();
