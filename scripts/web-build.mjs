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
import { splitEntryScript } from './script-parts.mjs';
import { lineSplitter } from './stages.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const STAMP = '.tessaly-build';

const inputs = [
  'app/index.ts',
  'app/app.json',
  'app/app.config.ts',
  'app/plugins',
  'app/babel.config.js',
  'app/metro.config.js',
  'app/package.json',
  'app/tsconfig.json',
  'app/src',
  'app/modules',
  'app/assets',
  'package-lock.json',
  'scripts/web-build.mjs',
  'scripts/script-parts.mjs',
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

/** The demo's simulated ads last this many seconds unless EXPO_PUBLIC_SIMULATED_AD_SECONDS says otherwise. */
export const DEMO_AD_SECONDS = '3';

/** The simulated UPI apps and payee of the demo, so that coins can be bought in it. */
export const DEMO_UPI_APPS = 'Google Pay,PhonePe,Paytm';
export const DEMO_UPI_PAYEE = 'tessaly.demo@upi';

/**
 * The settings of the build `npm start` serves: those of `env`, with short simulated ads by
 * default, and with the demo panel also simulated UPI apps paying a demo payee.
 */
export function demoBuildEnv(env, { demo = !env.PANEL_URL } = {}) {
  const upi = demo
    ? { EXPO_PUBLIC_SIMULATED_UPI_APPS: DEMO_UPI_APPS, EXPO_PUBLIC_UPI_PAYEE_ADDRESS: DEMO_UPI_PAYEE }
    : {};
  return { EXPO_PUBLIC_SIMULATED_AD_SECONDS: DEMO_AD_SECONDS, ...upi, ...env };
}

// Metro's notice that follows from our own --clear, below.
const EXPECTED = /Bundler cache is empty/;
/** Lines of the export worth a look at once; the rest (the list of bundled files) is only logged. */
const worthShowing = (line) => /\b(warn|warning|error)\b/i.test(line) && !EXPECTED.test(line);

/**
 * Runs the export. Its output goes to the terminal, or with `output` to
 * `output.log(text)`, its warnings also to `output.show(line)`.
 */
function exportWeb(outDir, env, quiet, output) {
  return new Promise((done, fail) => {
    // Metro's transform cache keeps EXPO_PUBLIC_ values inlined by an earlier build with other
    // settings, so a build starts from a clear cache.
    const args = ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', outDir];
    const piped = quiet || output !== undefined;
    const child = spawn('npx', args, {
      cwd: appDir,
      env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: piped ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let collected = '';
    const lines = lineSplitter((line) => {
      if (!output) return;
      output.log(`${line}\n`);
      if (worthShowing(line)) output.show(line.replace(/^[|\s]+/, ''));
    });
    const take = (chunk) => {
      collected += chunk;
      lines.push(chunk.toString());
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('error', fail);
    child.on('close', (code) => {
      lines.end();
      if (code === 0) done();
      else fail(new Error(`the web export failed (exit ${code})${output ? '' : `\n${collected}`}`));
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

/** Whether `outDir` holds the build of the current inputs. */
export function webBuildCurrent({ outDir, env = process.env }) {
  const stamp = join(outDir, STAMP);
  return (
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8').trim() === inputsHash(env) &&
    existsSync(join(outDir, 'index.html'))
  );
}

/**
 * Exports the web app into `outDir` unless the stamp there matches the current inputs.
 * Returns whether it built.
 * @param {{ outDir: string, env?: NodeJS.ProcessEnv, quiet?: boolean, log?: (line: string) => void,
 *   output?: { log: (text: string) => void, show: (line: string) => void } }} options
 */
export async function ensureWebBuild({
  outDir,
  env = process.env,
  quiet = false,
  log = console.log,
  output,
}) {
  if (webBuildCurrent({ outDir, env })) return false;
  if (!output) log(`Building the web app into ${relative(root, outDir) || outDir} ...`);
  const want = inputsHash(env);
  await exportWeb(outDir, env, quiet, output);
  if (!splitEntryScript(outDir)) {
    const notice = 'The web export has another shape than expected: its script is served whole.';
    if (output) output.show(notice);
    else log(notice);
  }
  await precompress(outDir);
  // The export empties its output folder first, so the stamp goes in afterwards.
  writeFileSync(join(outDir, STAMP), `${want}\n`);
  return true;
}
