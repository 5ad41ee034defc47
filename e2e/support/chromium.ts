/*
 * Finds an installed Chromium or Chrome and launches it headless for the browser tests. The search
 * gives undefined when nothing usable turns up, and launchChromium turns that into an error
 * telling the user how to get a browser.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/**
 * The order counts only within one folder: an earlier PATH folder wins, whichever of these names
 * it holds.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * accessSync throws when the file may not be executed, so the catch is the "no" answer.
 */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: CHROMIUM_PATH when set, otherwise the first Chromium or Chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  // A configured path that cannot be used gives undefined and does not fall back to PATH, so a
  // wrong setting is noticed.
  if (configured) return existsSync(configured) && executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry would make join return the bare name, which is looked up in the working
    // directory.
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function missingChromiumMessage(env: NodeJS.ProcessEnv = process.env): string {
  const bar = '!'.repeat(72);
  const where = env.CHROMIUM_PATH
    ? `  CHROMIUM_PATH is set to "${env.CHROMIUM_PATH}", which is not an executable file.`
    : `  None of ${NAMES.join(', ')} is on PATH.`;
  return [
    '',
    bar,
    '  The browser tests need Chromium and none was found.',
    where,
    "  Install Debian's:   sudo apt-get install chromium",
    '  or point CHROMIUM_PATH at a Chromium or Chrome executable.',
    bar,
    '',
  ].join('\n');
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  // Chromium refuses to start its sandbox as root; elsewhere keep it.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath, args, headless: true });
}
