// Builds the web export of the app only when what goes into it changed: the app's
// sources and config, the lockfile, and the EXPO_PUBLIC_ settings that the export inlines.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const STAMP = '.tessaly-build';

const inputs = [
  'app/index.ts',
  'app/app.json',
  'app/babel.config.js',
  'app/metro.config.js',
  'app/package.json',
  'app/tsconfig.json',
  'app/src',
  'app/modules',
  'app/assets',
  'package-lock.json',
];
const skipDirs = new Set(['node_modules', 'android', 'ios', 'build', '.expo']);
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function collect(path, out) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (skipDirs.has(name)) continue;
      collect(join(path, name), out);
    }
  } else if (!isTest(path)) {
    out.push(path);
  }
}

/** The EXPO_PUBLIC_ variables of `env`, which the export inlines into the bundle. */
export function publicSettings(env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((name) => name.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((name) => [name, env[name]]),
  );
}

export function inputsHash(env) {
  const files = [];
  for (const input of inputs) collect(join(root, input), files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(root, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  hash.update(JSON.stringify(publicSettings(env)));
  return hash.digest('hex');
}

function exportWeb(outDir, env, quiet) {
  return new Promise((done, fail) => {
    // Metro's transform cache keeps EXPO_PUBLIC_ values inlined by an earlier build with other
    // settings, so a build starts from a clear cache.
    const args = ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', outDir];
    const child = spawn('npx', args, {
      cwd: appDir,
      env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`the web export failed (exit ${code})\n${output}`));
    });
  });
}

/**
 * Exports the web app into `outDir` unless the stamp there matches the current inputs.
 * Returns whether it built.
 */
export async function ensureWebBuild({ outDir, env = process.env, quiet = false, log = console.log }) {
  const want = inputsHash(env);
  const stamp = join(outDir, STAMP);
  if (
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8').trim() === want &&
    existsSync(join(outDir, 'index.html'))
  ) {
    return false;
  }
  log(`Building the web app into ${relative(root, outDir) || outDir} ...`);
  await exportWeb(outDir, env, quiet);
  // The export empties its output folder first, so the stamp goes in afterwards.
  writeFileSync(stamp, `${want}\n`);
  return true;
}
