// `npm start`: the whole system on one localhost port. Builds the web app when its
// sources changed, then starts the server (and the demo panel when no PANEL_URL is set)
// serving that build, on SQLite under data/ unless DATABASE_URL names PostgreSQL.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureWebBuild, root } from './web-build.mjs';

const webDir = resolve(root, process.env.WEB_DIR || 'app/dist');
await ensureWebBuild({ outDir: webDir });

// The server is TypeScript run through tsx, which is the server's own dependency.
// Its ESM entry is looked up in its export map, since require.resolve gives the CJS one.
const tsxPackage = createRequire(join(root, 'server', 'package.json')).resolve('tsx/package.json');
const tsxApi = JSON.parse(readFileSync(tsxPackage, 'utf8')).exports['./esm/api'].import.default;
const { register } = await import(pathToFileURL(join(dirname(tsxPackage), tsxApi)).href);
register();
const { startSystem } = await import(pathToFileURL(join(root, 'server', 'src', 'system.ts')).href);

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
