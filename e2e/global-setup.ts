/*
 * Prepares the end-to-end run: stops with a message when no Chromium is found, clears old
 * screenshots, then ensures the web build the tests use.
 */
import { rmSync } from 'node:fs';
import { ensureWebBuild } from '../scripts/web-build.mjs';
import { findChromium, missingChromiumMessage } from './support/chromium';
import { shotsDir } from './support/device';
import { testBuildEnv, testWebDir } from './support/system';

export default async function setup(): Promise<void> {
  if (!findChromium()) throw new Error(missingChromiumMessage());
  rmSync(shotsDir, { recursive: true, force: true });
  await ensureWebBuild({ outDir: testWebDir, env: testBuildEnv(), quiet: true });
}
