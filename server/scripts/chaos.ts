/**
 * Figures, not a test. Orders flow against a slow stand-in panel while the server is killed with
 * SIGKILL five times and started again: once on SQLite with one process, once on PostgreSQL with
 * two processes (when CHAOS_DATABASE_URL or TEST_DATABASE_URL names one). After the last restart the
 * servers recover, and the script prints what was acknowledged, what was lost, the ledger check, the
 * orders still pending, and the coins held by unconfirmed orders with whether the operator's
 * `orders list --status unconfirmed` lists each of them.
 * CHAOS_CRASHES (default 5), CHAOS_SECONDS per run between crashes (default 3), CHAOS_CLIENTS
 * (default 40) tune a run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { runAdmin } from '../src/admin/commands.js';
import { type Db, openDatabase } from '../src/db/connect.js';
import { money } from '../src/db/repositories/money.js';
import { prepareDatabase } from '../src/db/seed.js';

/**
 * The default applies only when the variable is unset. An empty value becomes 0, so an empty
 * CHAOS_CRASHES gives a run with no crash at all.
 */
const CRASHES = Number(process.env.CHAOS_CRASHES ?? 5);
const SECONDS = Number(process.env.CHAOS_SECONDS ?? 3);
const CLIENTS = Number(process.env.CHAOS_CLIENTS ?? 40);
const USERS = 50;
const GRANT = 1_000_000;
/**
 * The servers' environment, the panel's slowest answers and the final wait all take their time
 * from this constant, so a change here keeps them in proportion.
 */
const PANEL_TIMEOUT_MS = 2000;
const RELAY_MARGIN_SECONDS = 1;
const serverDir = resolve(import.meta.dirname, '..');

/** The stand-in panel: slow to answer an order, some orders later canceled, a few refused. */
async function slowPanel(key: string) {
  // Maps each accepted order number to its final status. It lives in this script's process, so the
  // panel still knows its orders after the servers are killed.
  const fates = new Map<string, string>();
  let next = 90_000;
  const server: Server = createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => {
      raw += chunk.toString();
    });
    request.on('end', () => {
      const body = new URLSearchParams(raw);
      const reply = (value: unknown) =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (body.get('key') !== key) return reply({ error: 'Invalid API key' });
      // A canceled order reports all 1000 units as remaining, which is the whole quantity the
      // clients order; a completed one reports 0. A number that was never given out gets an error
      // object instead of a status.
      const statusOf = (n: string) => {
        const fate = fates.get(n);
        return fate
          ? { charge: '0.1', start_count: '5', status: fate, remains: fate === 'Canceled' ? '1000' : '0' }
          : { error: 'Incorrect order ID' };
      };
      // One order in ten waits 2000 * 1.5 = 3000 ms, which is past the servers' time-out; the
      // others answer within 400 ms.
      if (body.get('action') === 'add') {
        // Up to twice the relay time-out: some answers come after the server gave up waiting.
        const delay = Math.random() < 0.1 ? PANEL_TIMEOUT_MS * 1.5 : Math.random() * 400;
        // The order is taken when the delay ends, whether or not the caller is still waiting. A
        // server that timed out or was killed can therefore have an order here whose number it
        // never received.
        setTimeout(() => {
          // A refused order gets no number and no fate, so accepted() does not count it.
          if (Math.random() < 0.01) return reply({ error: 'Not enough funds on balance' });
          const number = String(++next);
          fates.set(number, Math.random() < 0.2 ? 'Canceled' : 'Completed');
          reply({ order: Number(number) });
        }, delay);
        return;
      }
      // A batch query names its orders separated by commas and gets one object keyed by number; a
      // single query gets the bare status.
      const many = body.get('orders');
      if (many) return reply(Object.fromEntries(many.split(',').map((n) => [n, statusOf(n)])));
      return reply(statusOf(body.get('order') ?? ''));
    });
  });
  // Port 0 lets the system pick a free port, which is read back below to build the panel's
  // address.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/v2`,
    accepted: () => fates.size,
    close: () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, so they are cut first; a kept-alive one could
        // otherwise delay the end of the run.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

interface Proc {
  child: ChildProcess;
  url: string;
}

/**
 * Starts one server with the same Node binary and resolves once its output names the address it
 * runs at. The given variables are spread last, so they win over those inherited from the shell.
 */
function startServer(env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (found?.[1]) done({ child, url: found[1] });
    });
    // Stderr is kept for the error message below, and reading it also keeps the pipe from filling
    // up and stalling the child.
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Only an exit before the address appears rejects. After that the promise is settled, so the
    // later kills pass through here without effect.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
}

function kill(proc: Proc, signal: NodeJS.Signals): Promise<void> {
  return new Promise((done) => {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    // One ended by a signal has a null exitCode, hence the look at signalCode too.
    if (proc.child.exitCode !== null || proc.child.signalCode !== null) return done();
    proc.child.once('exit', () => done());
    proc.child.kill(signal);
  });
}

/**
 * Rejects on a refused or cut connection, after ten seconds, or when the body is not JSON. The
 * HTTP status is not looked at, so a refusal sent as JSON returns normally.
 */
async function post(url: string, fields: Record<string, string>) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
    signal: AbortSignal.timeout(10_000),
  });
  return (await response.json()) as { status?: string; data?: { order?: unknown; error?: string } };
}

/**
 * Does one whole run and returns whether it held. The database handle belongs to the caller, who
 * closes it; here it serves for the grants and for reading the results beside the servers' own
 * connections.
 */
async function run(name: string, db: Db, processes: number, baseEnv: Record<string, string>) {
  await prepareDatabase(db);
  const key = randomBytes(12).toString('hex');
  const panel = await slowPanel(key);
  const env = {
    ...baseEnv,
    PANEL_URL: panel.url,
    PANEL_KEY: key,
    PANEL_TIMEOUT_MS: String(PANEL_TIMEOUT_MS),
    RELAY_MARGIN_SECONDS: String(RELAY_MARGIN_SECONDS),
    PANEL_SYNC_SECONDS: '1',
    REWARD_CALLBACK_SECRET: 'chaos',
    RATE_ORDER_MAX: '100000000',
    RATE_LOGIN_MAX: '100000000',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    LOG_LEVEL: 'silent',
    WORKERS: '1',
  };
  // Each process draws its own multiple of 4 and adds its index, so two processes cannot get the
  // same port: even if both draw 10, they get 18440 and 18441. Every restart reuses these ports.
  const ports = Array.from({ length: processes }, (_, i) => 18_400 + Math.floor(Math.random() * 500) * 4 + i);
  const start = () => Promise.all(ports.map((port) => startServer({ ...env, PORT: String(port) })));

  let servers = await start();
  const users: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const login = await post(`${servers[0]?.url}/Nimbradb/auth/login.php`, {
      deviceid: `chaos-${name}-${i}`,
    });
    const id = String((login as { data?: unknown }).data);
    // The coins go through money.move and not straight into the user row, so that the ledger check
    // at the end has a row to account for them.
    await money.move(db, { userId: id, delta: GRANT, reason: 'grant', note: 'chaos', now: Date.now() });
    users.push(id);
  }

  const acknowledged: { user: string; order: string }[] = [];
  let sent = 0;
  let failed = 0;
  let running = true;
  const client = async () => {
    // The flag is read only between requests, so an order under way when the load stops still gets
    // its answer or its error.
    while (running) {
      // The list is read anew for each request because every restart replaces it. Until the new
      // servers are up it still holds the killed ones, and requests to them end in the catch
      // below.
      const target = servers[Math.floor(Math.random() * servers.length)];
      const user = users[Math.floor(Math.random() * users.length)] ?? '';
      sent++;
      try {
        const reply = await post(`${target?.url}/Nimbradb/services/order.php`, {
          weburl: 'server',
          webkey: 'server',
          service: '1302',
          link: `https://tiktok.com/@chaos/video/${randomBytes(4).toString('hex')}`,
          quantity: '1000',
          userid: user,
          serviceid: '9',
          attempt: randomBytes(12).toString('hex'),
        });
        // Only a success that carries an order number is a promise to check later. A refusal in
        // JSON counts as sent, but neither as acknowledged nor as failed.
        if (reply.status === 'success' && reply.data?.order !== undefined) {
          acknowledged.push({ user, order: String(reply.data.order) });
        }
      } catch {
        // Killed under it: this one was never acknowledged.
        failed++;
        // Without this pause the clients would spin through refused connections while the servers
        // are down.
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };

  const load = Array.from({ length: CLIENTS }, client);
  for (let crash = 0; crash < CRASHES; crash++) {
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    // All processes die together, so none is left to carry on for the others, and SIGKILL gives
    // them no chance to finish or clean up. The clients keep sending meanwhile.
    await Promise.all(servers.map((s) => kill(s, 'SIGKILL')));
    servers = await start();
  }
  // One more stretch of load follows the last restart: five crashes make six stretches of three
  // seconds with the defaults.
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  running = false;
  // Once every client has returned, the acknowledged list no longer changes and can be compared
  // with the database.
  await Promise.all(load);

  // Recovery: a pending order turns unconfirmed once the relay time-out and its margin have passed.
  const settle = PANEL_TIMEOUT_MS + RELAY_MARGIN_SECONDS * 1000 + 3000;
  // With the constants above this waits 2000 + 1000 + 3000 = 6000 ms. The servers must stay up for
  // it, since they do the recovering.
  await new Promise((r) => setTimeout(r, settle));
  await Promise.all(servers.map((s) => kill(s, 'SIGTERM')));
  await panel.close();

  const rows = await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'panel_order', 'state', 'price'])
    .execute();
  // User and panel number are matched as a pair, so an acknowledged order stored under another
  // user counts as lost too.
  const byPanel = new Set(rows.filter((o) => o.panel_order).map((o) => `${o.user_id} ${o.panel_order}`));
  const lost = acknowledged.filter((a) => !byPanel.has(`${a.user} ${a.order}`)).length;
  const mismatches = await money.mismatches(db);
  const pending = rows.filter((o) => o.state === 'pending').length;
  const unconfirmed = rows.filter((o) => o.state === 'unconfirmed');
  const held = unconfirmed.reduce((sum, o) => sum + Number(o.price), 0);
  const lines: string[] = [];
  // The limit replaces the command's default of 50, which would make longer lists look incomplete.
  await runAdmin(db, ['orders', 'list', '--status', 'unconfirmed', '--limit', '1000000'], {
    out: (line) => lines.push(line),
    now: Date.now,
  });
  // The first line is the header and the id is the first column, so the text before the first
  // blank is the id. An empty result prints only "(none)", which the slice drops.
  const listed = new Set(lines.slice(1).map((line) => Number(line.split(/\s+/)[0])));
  const unlisted = unconfirmed.filter((o) => !listed.has(o.id)).length;
  // Refund rows are counted beside the distinct orders they name; the two figures differ if an
  // order was refunded twice. They are printed but do not affect the result.
  const refunds = await db
    .selectFrom('ledger')
    .select((eb) => [
      eb.fn.countAll<number>().as('rows'),
      eb.fn.count<number>('order_id').distinct().as('orders'),
    ])
    .where('reason', '=', 'refund')
    .executeTakeFirstOrThrow();
  const states = Object.fromEntries(
    [...new Set(rows.map((o) => o.state))].map((s) => [s, rows.filter((o) => o.state === s).length]),
  );

  console.log(`\n${name}: ${processes} server process(es), ${CRASHES} SIGKILLs, ${CLIENTS} clients`);
  console.log(
    `  order requests sent            ${sent} (${failed} refused or cut off while a server was down)`,
  );
  console.log(`  acknowledged orders            ${acknowledged.length}`);
  console.log(`  acknowledged orders lost       ${lost}`);
  console.log(`  ledger mismatches              ${mismatches.length}`);
  console.log(`  orders still pending           ${pending}`);
  console.log(`  orders by state                ${JSON.stringify(states)}`);
  console.log(`  panel orders accepted          ${panel.accepted()}`);
  console.log(`  refund rows / orders refunded  ${Number(refunds.rows)} / ${Number(refunds.orders)}`);
  console.log(`  coins held by unconfirmed      ${held} in ${unconfirmed.length} orders`);
  console.log(`  unconfirmed not listed         ${unlisted} (listed: ${unconfirmed.length - unlisted})`);
  return lost === 0 && mismatches.length === 0 && pending === 0 && unlisted === 0;
}

const results: boolean[] = [];
const dir = mkdtempSync(join(tmpdir(), 'tessaly-chaos-'));
try {
  const sqlitePath = join(dir, 'chaos.sqlite');
  const sqlite = openDatabase({ databaseUrl: undefined, sqlitePath, pgPoolSize: 1 });
  try {
    results.push(await run('SQLite', sqlite, 1, { DATABASE_URL: '', SQLITE_PATH: sqlitePath }));
  } finally {
    await sqlite.destroy();
  }

  const url = process.env.CHAOS_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) {
    console.log('\nPostgreSQL: skipped (set CHAOS_DATABASE_URL or TEST_DATABASE_URL)');
  } else {
    // A fresh schema for each run keeps the tables apart from whatever else the database holds,
    // and lets it all be dropped in one statement.
    const schema = `chaos_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    // The servers learn the schema from their connection string, while this script's own handle
    // gets it as a setting; both must name the same one.
    const inSchema = new URL(url);
    inSchema.searchParams.set('options', `-c search_path=${schema}`);
    const db = openDatabase({ databaseUrl: url, sqlitePath: '', pgPoolSize: 4, databaseSchema: schema });
    try {
      results.push(await run('PostgreSQL', db, 2, { DATABASE_URL: inSchema.toString() }));
    } finally {
      // The pool is closed before the drop, which runs on the separate admin connection that
      // created the schema.
      await db.destroy();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(results.every(Boolean) ? '\nall held' : '\nSOMETHING WAS LOST OR LEFT OPEN');
// A skipped PostgreSQL run adds no result, so SQLite alone then decides the exit code.
process.exit(results.every(Boolean) ? 0 : 1);
