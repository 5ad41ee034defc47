// Builds the web export of the app only when what goes into it changed: the app's
// sources and config, the lockfile, this script, and the EXPO_PUBLIC_ settings that the export
// inlines. Beside each file worth compressing it leaves a brotli and a gzip copy for the server.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const STAMP = '.tessaly-build';

const inputs = [
  'app/index.ts',
  'app/app.json',
  'app/babel.config.js',
  'app/package.json',
  'app/tsconfig.json',
  'app/src',
  'app/modules',
  'app/assets',
  'package-lock.json',
  'scripts/web-build.mjs',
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

// Images and audio are compressed already; text, JSON and fonts are not.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|txt|svg|ttf|otf|eot|ico)$/;
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes `<file>.br` and `<file>.gz` beside every file of `dir` worth it. */
export async function precompress(dir) {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  const worth = files.filter((file) => COMPRESSIBLE.test(file) && statSync(file).size >= MIN_BYTES);
  await Promise.all(
    worth.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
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
  await precompress(outDir);
  // The export empties its output folder first, so the stamp goes in afterwards.
  writeFileSync(stamp, `${want}\n`);
  return true;
}
