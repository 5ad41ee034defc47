import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { runAdmin, USAGE, UsageError } from './admin/commands.js';
import { buildApp } from './app.js';
import { startWorkers } from './cluster.js';
import { openDatabase } from './db/connect.js';
import { users } from './db/repositories/users.js';
import { prepareDatabase } from './db/seed.js';
import { createPanelClient } from './panel/client.js';
import { createDemoPanel } from './panel/demo-panel.js';
import { recoverPending, type SyncContext, startOrderSync } from './panel/sync.js';
import { DEMO_SYNC_SECONDS, loadSettings, repoRoot, type Settings, SettingsError } from './settings.js';

const text = (value: string | undefined) => value?.trim() ?? '';

export interface RunningSystem {
  /** Where the server listens, e.g. http://127.0.0.1:8080 (the web app too when WEB_DIR is set). */
  url: string;
  /** The demo panel's address when it was started, else undefined. */
  demoPanelUrl: string | undefined;
  settings: Settings;
  /** Runs one operator command on this system's database, as `npm run admin -- ...` would. */
  admin(...argv: string[]): Promise<{ code: number; output: string }>;
  /** The id of the account made last, to try the operator commands with; undefined before any. */
  newestUserId(): Promise<string | undefined>;
  /** Stops taking requests, finishes those under way, then closes the database and the demo panel. */
  close(): Promise<void>;
}

function address(app: FastifyInstance): string {
  const info = app.server.address();
  if (info === null || typeof info === 'string') throw new Error('server is not listening on TCP');
  const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
  return `http://${host}:${info.port}`;
}

/**
 * Starts the server from the environment's settings with `overrides` on top, and the demo
 * panel as its panel when none is configured.
 */
export async function startSystem(
  overrides: Partial<Settings> = {},
  env: Record<string, string | undefined> = process.env,
): Promise<RunningSystem> {
  let settings: Settings = { ...loadSettings(env), ...overrides };
  let panel: FastifyInstance | undefined;
  let demoPanelUrl: string | undefined;

  if (!settings.panelUrl) {
    const key = randomBytes(24).toString('base64url');
    // Its orders live beside the SQLite file, so their status survives a restart.
    const base = settings.databaseUrl ? join(repoRoot, 'data') : dirname(settings.sqlitePath);
    panel = await createDemoPanel({
      key,
      stepSeconds: settings.demoPanelStepSeconds,
      path: join(base, 'demo-panel.sqlite'),
      logLevel: settings.logLevel,
      cancelPercent: settings.demoPanelCancelPercent,
      partialPercent: settings.demoPanelPartialPercent,
    });
    await panel.listen({ host: '127.0.0.1', port: settings.demoPanelPort });
    demoPanelUrl = `${address(panel)}/api/v2`;
    // The demo's own stand-ins for the video network and the payment provider sign with these.
    settings = {
      ...settings,
      panelUrl: demoPanelUrl,
      panelKey: key,
      rewardCallbackSecret: settings.rewardCallbackSecret ?? randomBytes(24).toString('base64url'),
      paymentWebhookSecret: settings.paymentWebhookSecret ?? randomBytes(24).toString('base64url'),
    };
    // The demo's orders move within seconds; its users should see them settle as quickly.
    if (!text(env.PANEL_SYNC_SECONDS) && overrides.panelSyncSeconds === undefined) {
      settings = { ...settings, panelSyncSeconds: DEMO_SYNC_SECONDS };
    }
  } else if (settings.rewardVerification === 'callback' && !settings.rewardCallbackSecret) {
    throw new SettingsError(
      'REWARD_CALLBACK_SECRET is not set: with REWARD_VERIFICATION=callback no reward could ever be paid',
    );
  }

  const demo = panel !== undefined;
  let url: string;
  let stop: () => Promise<void>;
  try {
    if (settings.workers > 1) {
      // Migrations and the work that must run once happen here, in the first process.
      const db = openDatabase(settings);
      try {
        await prepareDatabase(db);
        const log = pino({ level: settings.logLevel });
        const sync: SyncContext = {
          db,
          panel: createPanelClient({
            url: settings.panelUrl,
            key: settings.panelKey,
            timeoutMs: settings.panelTimeoutMs,
          }),
          settings,
          now: Date.now,
          log,
        };
        // Orders a crash left pending are settled before any new one comes in.
        const recovered = await recoverPending(sync);
        if (recovered > 0)
          log.warn({ orders: recovered }, 'pending orders found at start-up are now unconfirmed');
        const workers = await startWorkers({ settings, demo }, (line) => console.error(line));
        const orderSync = startOrderSync(sync);
        orderSync.start();
        url = workers.url;
        stop = async () => {
          await workers.close();
          await orderSync.stop();
          await db.destroy();
        };
      } catch (error) {
        await db.destroy();
        throw error;
      }
    } else {
      const app = await buildApp({ settings, demo });
      try {
        await app.listen({ host: settings.host, port: settings.port });
      } catch (error) {
        await app.close();
        throw error;
      }
      url = address(app);
      stop = () => app.close();
    }
  } catch (error) {
    await panel?.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    demoPanelUrl,
    settings,
    async admin(...argv) {
      const lines: string[] = [];
      const db = openDatabase(settings);
      try {
        const code = await runAdmin(db, argv, { out: (line) => lines.push(line), now: Date.now, env });
        return { code, output: lines.join('\n') };
      } catch (error) {
        if (!(error instanceof UsageError)) throw error;
        return { code: 2, output: `error: ${error.message}\n\n${USAGE}` };
      } finally {
        await db.destroy();
      }
    },
    async newestUserId() {
      const db = openDatabase(settings);
      try {
        return await users.newestId(db);
      } finally {
        await db.destroy();
      }
    },
    close() {
      closing ??= (async () => {
        await stop();
        await panel?.close();
      })();
      return closing;
    },
  };
}
