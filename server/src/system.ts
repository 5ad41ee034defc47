import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { createDemoPanel } from './panel/demo-panel.js';
import { loadSettings, repoRoot, type Settings } from './settings.js';

export interface RunningSystem {
  /** Where the server listens, e.g. http://127.0.0.1:8080 (the web app too when WEB_DIR is set). */
  url: string;
  /** The demo panel's address when it was started, else undefined. */
  demoPanelUrl: string | undefined;
  settings: Settings;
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
    });
    await panel.listen({ host: '127.0.0.1', port: settings.demoPanelPort });
    demoPanelUrl = `${address(panel)}/api/v2`;
    settings = { ...settings, panelUrl: demoPanelUrl, panelKey: key };
  }

  let app: FastifyInstance;
  try {
    app = await buildApp({ settings });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await panel?.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    url: address(app),
    demoPanelUrl,
    settings,
    close() {
      closing ??= (async () => {
        await app.close();
        await panel?.close();
      })();
      return closing;
    },
  };
}
