// `npm start`: the whole system on one localhost port. Installs the dependencies when the
// lockfile changed, builds the web app when its sources changed, then starts the server
// (and the demo panel when no PANEL_URL is set) serving that build, on SQLite under data/
// unless DATABASE_URL names PostgreSQL. Each step prints one line with its time; what the
// tools print goes to data/start.log.

import { join, relative, resolve } from 'node:path';
import { ensureInstall } from './ensure-install.mjs';
import { Stages } from './stages.mjs';
import { DEMO_AD_SECONDS, demoBuildEnv, ensureWebBuild, root, webBuildCurrent } from './web-build.mjs';

const stages = new Stages({ root, logPath: join(root, 'data', 'start.log') });
const fail = (error) => {
  console.error(`\n${error instanceof Error ? error.message : error}`);
  const log = stages.logName();
  if (log) console.error(`The tools' output is in ${log}.`);
  stages.close();
  process.exit(1);
};

let system;
try {
  await ensureInstall(stages);

  // The server is TypeScript, run through tsx, which the install above provides. Like its own
  // entry points, this one reads server/.env when there is one; variables already set win.
  const { importTs } = await import('./tsx-register.mjs');
  const { loadEnvFile } = await importTs('server/src/settings.ts');
  loadEnvFile();
  // Request logs would bury the address below; LOG_LEVEL=info brings them back.
  process.env.LOG_LEVEL ??= 'warn';
  const { startSystem } = await importTs('server/src/system.ts');

  const webDir = resolve(root, process.env.WEB_DIR || 'app/dist');
  const env = demoBuildEnv(process.env);
  const inside = relative(root, webDir);
  const where = inside && !inside.startsWith('..') ? inside : webDir;
  if (webBuildCurrent({ outDir: webDir, env })) {
    stages.skip(`The web app in ${where} is up to date`);
  } else {
    await stages.run(
      `Building the web app into ${where}`,
      (output) => ensureWebBuild({ outDir: webDir, env, output }),
      { hint: 'usually under a minute' },
    );
  }

  const servers = process.env.PANEL_URL ? 'the server' : 'the demo panel and the server';
  system = await stages.run(`Starting ${servers}`, () => startSystem({ webDir }));
} catch (error) {
  fail(error);
}

const database = system.settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : system.settings.sqlitePath;
// A real panel's address stays out of the output, as out of the logs.
const panel = system.demoPanelUrl
  ? `the demo panel at ${system.demoPanelUrl}`
  : 'the service panel of PANEL_URL';
const adSeconds = process.env.EXPO_PUBLIC_SIMULATED_AD_SECONDS || DEMO_AD_SECONDS;
const log = stages.logName();
stages.close();

const newest = system.demoPanelUrl ? await system.newestUserId().catch(() => undefined) : undefined;
const lines = [
  '',
  `  Tessaly is running. Open ${system.url}/`,
  `  database: ${database}`,
  `  panel:    ${panel}`,
  `  ads:      simulated, ${adSeconds} s each; Skip ends one at once (EXPO_PUBLIC_SIMULATED_AD_SECONDS)`,
];
if (system.demoPanelUrl) {
  const apps =
    demoBuildEnv(process.env).EXPO_PUBLIC_SIMULATED_UPI_APPS || 'none (EXPO_PUBLIC_SIMULATED_UPI_APPS)';
  lines.push(`  buy:      simulated UPI apps ${apps}; the demo confirms a payment by itself`);
}
// A demo user id to try the operator commands with.
if (system.demoPanelUrl) {
  lines.push(
    newest
      ? `  try:      npm run admin -w server -- users show ${newest}   (the newest user)`
      : '  try:      npm run admin -w server -- users list   (once the app has been opened)',
  );
}
if (log) lines.push(`  The tools' output is in ${log}.`);
lines.push('  Ctrl-C stops it.', '');
// One write, so that the block arrives whole.
process.stdout.write(`${lines.join('\n')}\n`);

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
