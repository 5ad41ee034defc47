/*
 * Starts the real server entry as a child process and judges it by its exit code, its log output
 * and its HTTP replies. `serve` launches it with a controlled environment and returns promises for
 * the two possible outcomes, running or exited. The tests cover a missing panel setting, the demo
 * panel, and a panel that cannot be reached, where the log may hold the error code but not the
 * panel's host or port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REFUSAL } from '../src/routes/services.js';
import { operator, post, testSettings } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'tessaly-entry-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The server's own entry, as a deployment runs it, with every log line it writes. */
function serve(env: Record<string, string>) {
  // A random name gives each process its own database, so no test sees another's accounts.
  const sqlitePath = join(dir, `${Math.random().toString(36).slice(2)}.sqlite`);
  // The order of the spreads matters: the blanks override whatever the developer's shell has set,
  // and the test's own `env` comes last so it can override the blanks. Port 0 lets the system
  // choose a free port, which is why the address must be read from the log.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: '',
      PANEL_URL: '',
      PANEL_KEY: '',
      DEMO_PANEL: '',
      LOG_LEVEL: 'info',
      SQLITE_PATH: sqlitePath,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // Settles once, on whichever comes first. After the address has been found, the later exit calls
  // `fail` on a settled promise, which does nothing.
  const running = new Promise<string>((done, fail) => {
    const look = () => {
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (found?.[1]) done(found[1]);
    };
    // Registered after the listener that appends to `output`, so the newest chunk is already
    // included when `look` searches. Searching the whole text also finds a line split across two
    // chunks.
    child.stdout?.on('data', look);
    exited.then(() => fail(new Error(output)));
  });
  // The test that expects an early exit never awaits `running`; without this handler its rejection
  // would be unhandled and fail the run. Callers that do await it still get the error.
  running.catch(() => {});
  return {
    sqlitePath,
    output: () => output,
    exited,
    running,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Listens on a port the system picks, notes the number and closes again, so a connection to it is
 * refused.
 */
function closedPort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const info = s.address();
      s.close(() => done(typeof info === 'object' && info ? info.port : 1));
    });
  });
}

describe('the server entry', () => {
  it('refuses to start without PANEL_URL', async () => {
    const server = serve({});
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('PANEL_URL is not set');
  });

  it('starts with the demo panel when DEMO_PANEL=1', async () => {
    const server = serve({ DEMO_PANEL: '1' });
    expect(await server.running).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await server.stop();
  });

  it.each([
    ['a name that does not resolve', async () => 'panel-host.invalid', 'ENOTFOUND'],
    ['an address that refuses', async () => `127.0.0.1:${await closedPort()}`, 'ECONNREFUSED'],
  ])('logs no panel host or address when the panel is %s', async (_title, host, code) => {
    const panelHost = await host();
    const server = serve({
      PANEL_URL: `http://${panelHost}/api/v2`,
      PANEL_KEY: 'k',
      REWARD_CALLBACK_SECRET: 'entry-test-secret',
    });
    // The server starts even though its panel cannot be reached; the problem first shows when an
    // order is placed.
    const url = await server.running;
    try {
      const login = await post(`${url}/Nimbradb/auth/login.php`, { deviceid: 'entry-device' });
      const userid = String(login.json.data);
      const settings = testSettings({ sqlitePath: server.sqlitePath, databaseUrl: undefined });
      // Grants coins through the same SQLite file that the running server uses. A new account
      // without them would be refused for its balance before any panel was contacted.
      await operator({ settings }, 'coins', 'grant', userid, '100', '--reason', 'test');
      const reply = await post(`${url}/Nimbradb/services/order.php`, {
        weburl: 'server',
        webkey: 'server',
        service: '1201',
        link: 'https://instagram.com/p/x',
        quantity: '100',
        userid,
        serviceid: '5',
      });
      expect(reply.json).toEqual({ status: 'fail', data: { error: REFUSAL.unreachable } });
    } finally {
      await server.stop();
    }
    // Shows that the failure was logged at all; without it, the two checks below would also pass
    // on an empty log.
    expect(server.output()).toContain(code);
    expect(server.output()).not.toContain(panelHost);
    // Looks for the telling part alone, in case the log splits the address: `panel-host` for the
    // name, or the port after the colon for the refusing address.
    expect(server.output()).not.toContain(code === 'ENOTFOUND' ? 'panel-host' : panelHost.split(':')[1]);
  });
});
