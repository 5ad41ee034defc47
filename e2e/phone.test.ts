import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { balance } from './support/app';
import { launchChromium } from './support/chromium';
import { Device } from './support/device';
import { freePort, SystemProcess, testWebDir } from './support/system';

let system: SystemProcess;
let browser: Browser;
let dataDir: string;
const devices: Device[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-phone-'));
  system = await SystemProcess.start({ dataDir, port: await freePort() });
  browser = await launchChromium();
});

afterAll(async () => {
  for (const device of devices) await device.close().catch(() => undefined);
  await browser?.close();
  await system?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function open(journey: string): Promise<Device> {
  const device = await Device.open(browser, journey);
  devices.push(device);
  return device;
}

interface Transfer {
  url: string;
  status: number;
  encoding: string | undefined;
  cached: boolean;
  bytes: number;
}

/** What the page fetched while `visit` ran, as Chromium's network log tells it. */
async function transfers(page: Page, visit: () => Promise<void>): Promise<Transfer[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, Omit<Transfer, 'bytes'>>();
  const done: Transfer[] = [];
  const fromMemory = new Set<string>();
  cdp.on('Network.requestServedFromCache', ({ requestId }) => fromMemory.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    seen.set(requestId, {
      url: response.url,
      status: response.status,
      encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'],
      cached: Boolean(response.fromDiskCache) || fromMemory.has(requestId),
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const response = seen.get(requestId);
    if (response) done.push({ ...response, bytes: encodedDataLength });
  });
  await visit();
  await cdp.detach();
  return done;
}

/** The gzipped size of every file of the build, without the compressed copies beside them. */
function gzippedBuild(): number {
  return readdirSync(testWebDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .reduce((sum, entry) => sum + gzipSync(readFileSync(join(entry.parentPath, entry.name))).length, 0);
}

describe.sequential('the app in a phone browser', () => {
  test('a cold load comes compressed and refused nothing; a repeat visit fetches only the page', async () => {
    const { page } = await open('phone-serving');
    await page.addInitScript(() => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener('securitypolicyviolation', (event) => {
        refused.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const shown = async (tab: Page) => {
      await tab.goto(system.url);
      await balance(tab).waitFor();
      await tab.waitForLoadState('networkidle');
    };
    // The app's own files; not its API replies, nor the favicon the browser asks for by itself.
    const files = (list: Transfer[]) =>
      list.filter((t) => !t.url.includes('/Nimbradb/') && !t.url.endsWith('/favicon.ico'));

    const cold = files(await transfers(page, () => shown(page)));
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    const script = cold.find((t) => t.url.includes('/_expo/static/js/'));
    expect(script).toMatchObject({ status: 200, encoding: 'br', cached: false });
    expect(cold.reduce((sum, t) => sum + t.bytes, 0)).toBeLessThanOrEqual(gzippedBuild());

    const again = await page.context().newPage();
    const repeat = files(await transfers(again, () => shown(again)));
    const fetched = repeat.filter((t) => !t.cached).map((t) => new URL(t.url).pathname);
    expect(fetched).toEqual(['/']);
    expect(
      repeat
        .filter((t) => t.cached)
        .map((t) => t.url)
        .sort(),
    ).toEqual(
      cold
        .filter((t) => t.url !== `${system.url}/`)
        .map((t) => t.url)
        .sort(),
    );
  });
});
