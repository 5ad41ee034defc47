import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Db, openDatabase } from '../src/db/connect.js';
import { money } from '../src/db/repositories/money.js';
import { createDemoPanel } from '../src/panel/demo-panel.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { signRewardCallback, signWebhook } from '../src/signatures.js';
import { startSystem } from '../src/system.js';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

export interface Backend {
  name: 'sqlite' | 'postgres';
  available: boolean;
  /** A fresh, empty database: a new SQLite file, or a new PostgreSQL schema. */
  open(): Promise<{
    db: Db;
    settings: Partial<Settings>;
    /** Another handle on the same database, as a second server process would hold. */
    another(): Db;
    drop(): Promise<void>;
  }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  available: true,
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'tessaly-test-'));
    const settings = { databaseUrl: undefined, sqlitePath: join(dir, 'test.sqlite') };
    return {
      db: openDatabase({ ...settings, pgPoolSize: 1 }),
      settings,
      another: () => openDatabase({ ...settings, pgPoolSize: 1 }),
      async drop() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: Backend = {
  name: 'postgres',
  available: TEST_DATABASE_URL !== undefined,
  async open() {
    const url = TEST_DATABASE_URL;
    if (!url) throw new Error('TEST_DATABASE_URL is not set');
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    // The schema rides in the address, so that other processes (commands, workers) work in it too.
    const inSchema = new URL(url);
    inSchema.searchParams.set('options', `-c search_path=${schema}`);
    return {
      db: openDatabase({ databaseUrl: url, sqlitePath: '', pgPoolSize: 10, databaseSchema: schema }),
      settings: { databaseUrl: inSchema.toString() },
      another: () =>
        openDatabase({ databaseUrl: url, sqlitePath: '', pgPoolSize: 10, databaseSchema: schema }),
      async drop() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`drop schema ${schema} cascade`);
        await client.end();
      },
    };
  },
};

export const backends: Backend[] = [sqlite, postgres];

/** The same suite on SQLite, and on PostgreSQL when TEST_DATABASE_URL is set (skipped, loudly, otherwise). */
export function describeEachBackend(title: string, suite: (backend: Backend) => void): void {
  for (const backend of backends) {
    describe.skipIf(!backend.available)(`${title} [${backend.name}]`, () => suite(backend));
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    port: 0,
    logLevel: 'silent',
    // High enough that only the rate-limit test meets them.
    rateLoginMax: 100_000,
    rateSignupMax: 100_000,
    rateOrderMax: 100_000,
    rateMessageMax: 100_000,
    // Every test client comes from loopback, hundreds at once in the load tests.
    maxConnectionsPerAddress: 100_000,
    // Generous: under a full parallel test run an order left unanswered becomes unconfirmed.
    panelTimeoutMs: 5000,
    // Tests run the status sync's rounds themselves.
    panelSyncSeconds: 0,
    appVersion: '1.0.0',
    rewardCallbackSecret: 'test-callback-secret',
    // Short, so that claims without a callback fail fast; tests of late callbacks set their own.
    rewardCallbackWaitMs: 200,
    paymentWebhookSecret: 'test-webhook-secret',
    ...overrides,
  };
}

export interface Reply {
  status: number;
  contentType: string | null;
  text: string;
  json: Record<string, unknown>;
}

/** A running backend the tests reach over HTTP, with a handle on its database. */
export interface TestTarget {
  db: Db;
  url: string;
  settings: Settings;
  post(path: string, fields?: Record<string, string> | string, contentType?: string): Promise<Reply>;
  close(): Promise<void>;
}

export interface TestServer extends TestTarget {
  app: FastifyInstance;
  clock: { now: number };
  /** A second server on the same database, with its own connections and the same clock. */
  twin(): Promise<{ app: FastifyInstance; db: Db; close(): Promise<void> }>;
}

export async function post(
  url: string,
  fields: Record<string, string> | string = {},
  contentType = 'application/x-www-form-urlencoded',
): Promise<Reply> {
  const body = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': contentType }, body });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {}
  return { status: response.status, contentType: response.headers.get('content-type'), text, json };
}

/** The backend on loopback over a fresh database, with the panel given (or none). */
export async function startServer(
  backend: Backend,
  options: { settings?: Partial<Settings>; panel?: { url: string; key: string } } = {},
): Promise<TestServer> {
  const opened = await backend.open();
  const clock = { now: Date.now() };
  const settings = testSettings({
    ...opened.settings,
    panelUrl: options.panel?.url,
    panelKey: options.panel?.key,
    ...options.settings,
  });
  const app = await buildApp({ settings, db: opened.db, now: () => clock.now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    db: opened.db,
    url,
    settings,
    clock,
    async twin() {
      const db = opened.another();
      const twin = await buildApp({ settings, db, now: () => clock.now });
      await twin.ready();
      return {
        app: twin,
        db,
        async close() {
          await twin.close();
          await db.destroy();
        },
      };
    },
    post: (path, fields, contentType) => post(url + path, fields, contentType),
    async close() {
      await app.close();
      await opened.db.destroy();
      await opened.drop();
    },
  };
}

/**
 * The backend as `npm start` runs it with WORKERS=`workers`: that many server processes sharing one
 * port, over a fresh database; the test's own handle on it is one more process's connection.
 */
export async function startWorkers(
  backend: Backend,
  options: { workers: number; panel: { url: string; key: string }; settings?: Partial<Settings> },
): Promise<TestTarget> {
  const opened = await backend.open();
  const settings = testSettings({
    ...opened.settings,
    panelUrl: options.panel.url,
    panelKey: options.panel.key,
    workers: options.workers,
    ...options.settings,
  });
  const system = await startSystem(settings, {});
  return {
    db: opened.db,
    url: system.url,
    settings,
    post: (path, fields, contentType) => post(system.url + path, fields, contentType),
    async close() {
      await system.close();
      await opened.db.destroy();
      await opened.drop();
    },
  };
}

export interface DemoPanel {
  url: string;
  key: string;
  close(): Promise<void>;
}

export async function startDemoPanel(stepSeconds = 30): Promise<DemoPanel> {
  const key = `demo-${randomBytes(12).toString('hex')}`;
  const panel = await createDemoPanel({ key, stepSeconds });
  await panel.listen({ host: '127.0.0.1', port: 0 });
  const { port } = panel.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/api/v2`, key, close: () => panel.close() };
}

/** A loopback HTTP server that answers with `handler` and counts the connections it got. */
export async function startStubServer(
  handler: (body: URLSearchParams, respond: (status: number, body: string) => void) => void,
): Promise<{ url: string; connections: () => number; close(): Promise<void> }> {
  let connections = 0;
  const server: Server = createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => {
      raw += chunk.toString();
    });
    request.on('end', () =>
      handler(new URLSearchParams(raw), (status, body) => {
        response.writeHead(status, { 'content-type': 'application/json' }).end(body);
      }),
    );
  });
  server.on('connection', () => {
    connections++;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/v2`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Signs a new device in and gives the account `coins` through the ledger, as an operator grant. */
export async function newUser(server: TestTarget, coins = 0): Promise<string> {
  const reply = await server.post('/Nimbradb/auth/login.php', {
    deviceid: `device-${randomBytes(8).toString('hex')}`,
  });
  const id = reply.json.data;
  if (typeof id !== 'string') throw new Error(`login failed: ${reply.text}`);
  if (coins > 0) {
    await money.move(server.db, { userId: id, delta: coins, reason: 'grant', note: 'test', now: Date.now() });
  }
  return id;
}

export async function balanceOf(db: Db, userId: string): Promise<number> {
  const row = await db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.coins;
}

/** The video network's redeem callback for a video `userId` watched, signed as the network signs it. */
export async function rewardCallback(
  server: TestTarget,
  userId: string,
  oid: string = randomUUID(),
  secret = server.settings.rewardCallbackSecret ?? '',
): Promise<{ status: number; text: string }> {
  const params = { sid: userId, oid, productid: '1234567' };
  const query = new URLSearchParams({ ...params, hmac: signRewardCallback(params, secret) });
  const response = await fetch(`${server.url}${server.settings.rewardCallbackPath}?${query}`);
  return { status: response.status, text: await response.text() };
}

/** An operator command in a process of its own, on the server's database, as `npm run admin` runs it. */
export async function operator(server: { settings: Settings }, ...argv: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/admin/cli.ts', ...argv],
    {
      env: {
        ...process.env,
        SQLITE_PATH: server.settings.sqlitePath,
        DATABASE_URL: server.settings.databaseUrl ?? '',
      },
    },
  );
  return stdout.trim();
}

/** The payment provider's webhook, signed over the raw body; `signature` replaces the right one. */
export async function paymentWebhook(
  server: TestServer,
  notice: Record<string, unknown> | string,
  signature?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const body = typeof notice === 'string' ? notice : JSON.stringify(notice);
  const response = await fetch(`${server.url}${server.settings.paymentWebhookPath}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-signature': signature ?? signWebhook(body, server.settings.paymentWebhookSecret ?? ''),
    },
    body,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** One POST on a connection of its own, so that with several server processes they take turns answering. */
export function postOnNewConnection(
  server: TestTarget,
  path: string,
  fields: Record<string, string>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${server.url}${path}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
