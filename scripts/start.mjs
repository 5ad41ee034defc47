// `npm start`: the whole system on one localhost port. Builds the web app when its
// sources changed, then starts the server (and the demo panel when no PANEL_URL is set)
// serving that build, on SQLite under data/ unless DATABASE_URL names PostgreSQL.

import { resolve } from 'node:path';
import { importTs } from './tsx-register.mjs';
import { ensureWebBuild, root } from './web-build.mjs';

// The server is TypeScript, run through tsx. Like its own entry points, this one reads
// server/.env when there is one; variables already set win.
const { loadEnvFile } = await importTs('server/src/settings.ts');
loadEnvFile();
// Request logs would bury the address below; LOG_LEVEL=info brings them back.
process.env.LOG_LEVEL ??= 'warn';
const { startSystem } = await importTs('server/src/system.ts');

const webDir = resolve(root, process.env.WEB_DIR || 'app/dist');
await ensureWebBuild({ outDir: webDir });

let system;
try {
  system = await startSystem({ webDir });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const database = system.settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : system.settings.sqlitePath;
const panel = system.demoPanelUrl ? `the demo panel at ${system.demoPanelUrl}` : system.settings.panelUrl;
console.log('');
console.log(`  Tessaly is running. Open ${system.url}/`);
console.log(`  database: ${database}`);
console.log(`  panel:    ${panel}`);
console.log('  Ctrl-C stops it.');
console.log('');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`\nStopping (${signal}) ...`);
    system.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
