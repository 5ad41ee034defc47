// `npm run bench:console`: figures for the operator's console, printed, never asserted.
// Its first load (log-in page, then the dashboard once logged in) with an empty cache: the bytes
// Chromium received as the server sent them, the same bodies gzipped, and the time from navigation
// until the dashboard shows the panel's balance, over several cold loads on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { kb, median, ms } from './figures.mjs';
import { importTs } from './tsx-register.mjs';
import { demoBuildEnv, ensureWebBuild, root } from './web-build.mjs';

const LOADS = 10;
const PASSWORD = 'benchmark operator password';

const { cleanEnv, freePort, operator, SystemProcess } = await importTs('e2e/support/system.ts');
const { launchChromium } = await importTs('e2e/support/chromium.ts');
const { desk } = await importTs('e2e/support/console.ts');

const webDir = join(root, 'app', 'dist');
// The same build `npm start` and bench:web use, so that none of them has to build it again.
await ensureWebBuild({ outDir: webDir, env: demoBuildEnv(cleanEnv()), quiet: true });
const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-console-'));
const system = await SystemProcess.start({
  dataDir,
  port: await freePort(),
  webDir,
  buildSettings: {},
  // One operator logs in for every load.
  env: { CONSOLE_LOGIN_MAX_PER_ADDRESS: '1000', CONSOLE_LOGIN_MAX_PER_ACCOUNT: '1000' },
});
const browser = await launchChromium();

/** Every response while `visit` runs: bytes as sent (Chromium's count) and its body gzipped. */
async function loaded(page, visit) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const sent = new Map();
  cdp.on('Network.loadingFinished', (event) => sent.set(event.requestId, event.encodedDataLength));
  const bodies = [];
  page.on('response', (response) => bodies.push(response));
  await visit();
  await page.waitForLoadState('networkidle');
  // Each file once: what a cache holds on to is not fetched again.
  const unique = new Map(bodies.map((response) => [response.url(), response]));
  let gzipped = 0;
  for (const response of unique.values()) {
    const body = await response.body().catch(() => Buffer.alloc(0));
    gzipped += gzipSync(body).length;
  }
  await cdp.detach();
  return { sent: [...sent.values()].reduce((a, b) => a + b, 0), gzipped, requests: bodies.length };
}

try {
  const said = await operator(system, 'operators', 'add', 'bench');
  const once = /one-time password[^:]*: (\S+)/.exec(said)?.[1];
  const setup = await browser.newContext({ viewport: desk });
  const page = await setup.newPage();
  const logIn = async (tab, password) => {
    await tab.goto(`${system.url}/admin/login`);
    await tab.getByLabel('Name').fill('bench');
    await tab.getByLabel('Password').fill(password);
    await tab.getByRole('button', { name: 'Log in' }).click();
  };
  await logIn(page, once);
  await page.getByLabel('Current password').fill(once);
  await page.getByLabel('New password (at least').fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Change password' }).click();
  await page.getByText('1000.00').waitFor();
  await setup.close();

  // A cold browser profile: nothing cached, then log in and land on the dashboard.
  const firstLoad = async () => {
    const context = await browser.newContext({ viewport: desk });
    const tab = await context.newPage();
    const start = performance.now();
    const figures = await loaded(tab, async () => {
      await logIn(tab, PASSWORD);
      await tab.getByText('1000.00').waitFor({ timeout: 30_000 });
    });
    const took = performance.now() - start;
    await context.close();
    return { ...figures, took };
  };

  // The first load only warms the server up.
  await firstLoad();
  const runs = [];
  for (let i = 0; i < LOADS; i += 1) runs.push(await firstLoad());
  const times = runs.map((r) => r.took);
  const { sent, gzipped, requests } = runs[0];

  console.log('');
  console.log('Operator console figures (Chromium on loopback, 1280x860 window, empty cache)');
  console.log(
    `  first load (log-in page, log-in, dashboard): ${kb(sent)} received as sent (br), ${kb(gzipped)} gzipped; ${requests} responses`,
  );
  console.log(
    `  until the dashboard shows the panel balance: median ${ms(median(times))} over ${LOADS} cold loads` +
      ` (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}); scrypt log-in included`,
  );
} finally {
  await browser.close();
  await system.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
