// `npm run bench:web`: figures for the web app as `npm start` builds it, printed, never asserted.
// The bundle size raw and gzipped; the bytes a cold load and a repeat visit transfer; over cold
// loads in Chromium on loopback, the time from navigation to the home screen showing the balance,
// and the CPU time of the page's main thread until then; the time for the Orders tab with 100
// orders until every row shows its status.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { cpuCounters, kb, median, ms, stolenShare } from './figures.mjs';
import { importTs } from './tsx-register.mjs';
import { demoBuildEnv, ensureWebBuild, root } from './web-build.mjs';

const LOADS = 10;
const ORDERS = 100;

const { cleanEnv, freePort, operator, SystemProcess } = await importTs('e2e/support/system.ts');
const { launchChromium } = await importTs('e2e/support/chromium.ts');
const { phone } = await importTs('e2e/support/device.ts');
const { post } = await importTs('e2e/support/backend.ts');

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

// The same build `npm start` serves, without settings from this shell.
const webDir = join(root, 'app', 'dist');
await ensureWebBuild({ outDir: webDir, env: demoBuildEnv(cleanEnv()), quiet: true });

// The export's own files, not the compressed copies the build leaves beside them.
const built = files(webDir).filter((f) => !/\.(br|gz)$/.test(f));
const gzipOf = (f) => gzipSync(readFileSync(f)).length;
const scripts = built.filter((f) => f.includes('/_expo/static/js/') && f.endsWith('.js'));
const raw = scripts.reduce((sum, f) => sum + statSync(f).size, 0);
const gzipped = scripts.reduce((sum, f) => sum + gzipOf(f), 0);
const everything = built.reduce((sum, f) => sum + statSync(f).size, 0);
const everythingGzipped = built.reduce((sum, f) => sum + gzipOf(f), 0);

/**
 * Bytes over the wire (headers and bodies as sent, after compression) while `visit` runs, as
 * Chromium counts them, apart for the app's files and the API; files taken from the cache count
 * as cached.
 */
async function transferred(page, visit) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map();
  const sums = { files: 0, api: 0, requests: 0, cached: 0 };
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  const cached = new Set();
  cdp.on('Network.requestServedFromCache', (event) => cached.add(event.requestId));
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromDiskCache) cached.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId) ?? '';
    sums.requests += 1;
    if (cached.has(event.requestId)) sums.cached += 1;
    if (url.includes('/Nimbradb/')) sums.api += event.encodedDataLength;
    else sums.files += event.encodedDataLength;
  });
  await visit();
  await cdp.detach();
  return sums;
}

/** CPU time (ms) of the page's main thread in the tasks that began before the mark `name`. */
function mainThreadCpuUntil(events, name) {
  const mark = events.find((e) => e.name === name);
  if (!mark) throw new Error(`the trace has no mark ${name}`);
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain')
      .map((e) => e.tid),
  );
  return events
    .filter((e) => e.pid === mark.pid && main.has(e.tid) && e.ph === 'X' && e.ts < mark.ts)
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask')
    .reduce((sum, e) => sum + (e.tdur ?? 0) / 1000, 0);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
const system = await SystemProcess.start({
  dataDir,
  port: await freePort(),
  webDir,
  buildSettings: {},
  env: { RATE_ORDER_MAX: '100000', RATE_LOGIN_MAX: '100000' },
});
const browser = await launchChromium();

try {
  const { url } = system;
  // One account with coins and 100 placed orders, through the same endpoints the app uses.
  const login = await post(url, 'auth/login.php', { deviceid: 'bench-device' });
  const userid = String(login.data);
  await operator(system, 'coins', 'grant', userid, '1000000', '--reason', 'web benchmark');
  const catalogue = await post(url, 'services/view.php', { cat: 'like' });
  const service = [...catalogue.data].sort((a, b) => a.price - b.price)[0];
  for (let i = 0; i < ORDERS; i += 1) {
    const order = await post(url, 'services/order.php', {
      weburl: 'server',
      webkey: 'server',
      service: service.webid,
      link: `https://example.com/post/${i}`,
      quantity: String(service.quantity),
      userid,
      serviceid: String(service.id),
    });
    if (order.status !== 'success') throw new Error(`order ${i} was not placed: ${JSON.stringify(order)}`);
    await post(url, 'orders/add.php', {
      userid,
      serviceid: String(service.id),
      ordernum: String(order.data.order),
      response: JSON.stringify(order),
    });
  }
  const balance = String((await post(url, 'notes/view.php', { id: userid })).coins);

  // A returning device with an empty cache: its user id is stored, so the app opens on the home page.
  const openDevice = async () => {
    const context = await browser.newContext({ viewport: phone });
    await context.addInitScript((id) => window.localStorage.setItem('id', JSON.stringify(id)), userid);
    return { context, page: await context.newPage() };
  };

  // Timed in the page, checked at every frame: from the navigation's start to the first frame that
  // shows the balance (marked there, for the traces below). The driver's own checks come tens of
  // milliseconds apart, and later when the page is busy, so the time it sees is also given, beside.
  const coldHome = async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = await page.waitForFunction(
      (text) => {
        const shows = [...document.querySelectorAll('div, span')].some(
          (el) => el.childElementCount === 0 && el.textContent === text && el.getClientRects().length > 0,
        );
        if (!shows) return false;
        performance.mark('balance-shown');
        return performance.now();
      },
      balance,
      { timeout: 30_000, polling: 'raf' },
    );
    return Number(await shownAt.jsonValue());
  };
  const homeTimes = [];
  const homeSeenTimes = [];
  const homeCpu = [];
  const countersBefore = cpuCounters();
  for (let i = 0; i <= LOADS; i += 1) {
    const { context, page } = await openDevice();
    const start = performance.now();
    const took = await coldHome(page);
    await page.getByText(balance, { exact: true }).first().waitFor({ timeout: 30_000 });
    const seen = performance.now() - start;
    // The first load only warms the server up.
    if (i > 0) {
      homeTimes.push(took);
      homeSeenTimes.push(seen);
    }
    await context.close();
  }
  const stolen = stolenShare(countersBefore, cpuCounters());

  // The same again, traced: the CPU time the page's main thread spent until that frame, which
  // stretches less than the wall-clock time when the machine is shared.
  const trace = join(dataDir, 'home-trace.json');
  for (let i = 0; i <= LOADS; i += 1) {
    const { context, page } = await openDevice();
    await browser.startTracing(page, {
      path: trace,
      categories: ['toplevel', 'blink.user_timing', '__metadata'],
    });
    await coldHome(page);
    await browser.stopTracing();
    if (i > 0)
      homeCpu.push(mainThreadCpuUntil(JSON.parse(readFileSync(trace, 'utf8')).traceEvents, 'balance-shown'));
    await context.close();
  }

  // A cold load, then a repeat visit from the same profile: a new tab opening the app again.
  const shown = async (tab) => {
    await tab.goto(url);
    await tab.getByText(balance, { exact: true }).first().waitFor({ timeout: 30_000 });
    // Fonts and images the screen asks for once it shows.
    await tab.waitForLoadState('networkidle');
  };
  const profile = await openDevice();
  const cold = await transferred(profile.page, () => shown(profile.page));
  const secondTab = await profile.context.newPage();
  const repeat = await transferred(secondTab, () => shown(secondTab));
  await profile.context.close();

  const { context, page } = await openDevice();
  await page.goto(url);
  await page.getByText(balance, { exact: true }).first().waitFor({ timeout: 30_000 });
  const skip = page.getByTestId('ad-skip');
  const skipAds = async () => {
    while (await skip.isVisible()) await skip.click().catch(() => undefined);
  };
  let requests = 0;
  page.on('request', (request) => {
    if (request.url().includes('/Nimbradb/')) requests += 1;
  });
  const orderTimes = [];
  const requestCounts = [];
  for (let i = 0; i <= LOADS; i += 1) {
    await skipAds();
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.getByText(balance, { exact: true }).first().waitFor();
    await skipAds();
    requests = 0;
    const start = performance.now();
    await page.getByRole('tab', { name: 'Orders', exact: true }).click();
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-testid="order-progress"]').length === 0 &&
        ((document.body.textContent ?? '').match(/Order: /g) ?? []).length === count,
      ORDERS,
      { timeout: 60_000, polling: 'raf' },
    );
    const took = performance.now() - start;
    if (i > 0) {
      orderTimes.push(took);
      requestCounts.push(requests);
    }
  }
  await context.close();

  console.log('');
  console.log('Web app figures (Chromium on loopback, phone viewport)');
  console.log(`  bundle (JS):            ${kb(raw)} raw, ${kb(gzipped)} gzipped (${scripts.length} file(s))`);
  console.log(
    `  whole export:           ${kb(everything)} raw, ${kb(everythingGzipped)} gzipped (fonts and images included)`,
  );
  const visitLine = (sums) =>
    `${kb(sums.files)} of app files, ${kb(sums.api)} of API replies;` +
    ` ${sums.requests} requests, ${sums.cached} from the cache`;
  console.log(`  cold load transferred:  ${visitLine(cold)}`);
  console.log(`  repeat visit:           ${visitLine(repeat)}`);
  console.log(
    `  home with the balance:  median ${ms(median(homeTimes))} over ${LOADS} cold loads` +
      ` (min ${ms(Math.min(...homeTimes))}, max ${ms(Math.max(...homeTimes))});` +
      ' each a new browser profile: empty cache, user id stored',
  );
  console.log(
    `  the same, as the driver sees it: median ${ms(median(homeSeenTimes))}` +
      ` (min ${ms(Math.min(...homeSeenTimes))}, max ${ms(Math.max(...homeSeenTimes))})`,
  );
  if (stolen !== undefined) {
    console.log(`  CPU time the host gave to others during those loads: ${(stolen * 100).toFixed(0)} %`);
  }
  console.log(
    `  the page's main thread until then: median ${ms(median(homeCpu))} of CPU time` +
      ` (min ${ms(Math.min(...homeCpu))}, max ${ms(Math.max(...homeCpu))}), over ${LOADS} more cold loads, traced`,
  );
  console.log(
    `  Orders tab, ${ORDERS} orders: median ${ms(median(orderTimes))} over ${LOADS} visits` +
      ` until every row shows its status (min ${ms(Math.min(...orderTimes))}, max ${ms(Math.max(...orderTimes))});` +
      ` ${median(requestCounts)} requests per visit`,
  );
  console.log('');
} finally {
  await browser.close();
  await system.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
