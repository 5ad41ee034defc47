// Runs `npm ci` when node_modules is missing or older than package-lock.json,
// so `npm start` and `npm test` work on a fresh clone with nothing typed first.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createGzip } from 'node:zlib';
import { lineSplitter, Stages } from './stages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.tessaly-install');

/**
 * npm's own warnings and errors, to show; its progress and summaries stay in the log. An engine
 * warning, several lines long, comes out as one line per package.
 */
export function npmNotices() {
  let engine = '';
  return (line) => {
    const found = /^npm warn EBADENGINE\s+(package|required): (.*?),?$/.exec(line);
    if (found) {
      const value = (found[2] ?? '').replace(/['{}]/g, '').trim();
      if (found[1] === 'package') engine = value;
      else return `npm warn EBADENGINE: ${engine} wants ${value}; this is Node ${process.versions.node}`;
      return undefined;
    }
    if (/^npm warn EBADENGINE/.test(line)) return undefined;
    return /^npm (warn|error|ERR!)/i.test(line) ? line : undefined;
  };
}

function npmCi({ show, log }) {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const notice = npmNotices();
    const lines = lineSplitter((line) => {
      log(`${line}\n`);
      const shown = notice(line);
      if (shown) show(shown);
    });
    child.stdout.on('data', (chunk) => lines.push(chunk.toString()));
    child.stderr.on('data', (chunk) => lines.push(chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      lines.end();
      if (code === 0) done();
      else fail(new Error(`npm ci failed (exit ${code})`));
    });
  });
}

/**
 * better-sqlite3 installs a prebuilt binary, downloaded once into npm's cache, and compiles
 * one (a minute or more) only when it cannot download it. A compiled one is put where its
 * installer looks before downloading, so that the next install on this machine skips the
 * compile; if it ever fails to load there, the installer compiles again.
 * Returns the file written, or undefined when there was nothing to keep.
 */
export async function keepCompiledSqlite() {
  const requireHere = createRequire(join(root, 'server', 'package.json'));
  const packageDir = dirname(requireHere.resolve('better-sqlite3/package.json'));
  const binary = join('build', 'Release', 'better_sqlite3.node');
  // Compiling leaves its object files behind; an unpacked prebuilt binary comes alone.
  if (
    !existsSync(join(packageDir, binary)) ||
    !existsSync(join(packageDir, 'build', 'Release', 'obj.target'))
  ) {
    return undefined;
  }
  const requireThere = createRequire(join(packageDir, 'package.json'));
  const pkg = requireThere('./package.json');
  const options = { ...requireThere('prebuild-install/rc')(pkg), pkg };
  const util = requireThere('prebuild-install/util');
  const cached = util.cachedPrebuild(util.getDownloadUrl(options));
  if (existsSync(cached)) return undefined;
  mkdirSync(dirname(cached), { recursive: true });
  const partial = `${cached}.${process.pid}.tmp`;
  const tar = requireThere('tar-fs');
  await pipeline(tar.pack(packageDir, { entries: [binary] }), createGzip(), createWriteStream(partial));
  renameSync(partial, cached);
  return cached;
}

/** The install as one step of `stages`; nothing to do when the stamp matches the lockfile. */
export async function ensureInstall(stages, { sayWhenCurrent = true } = {}) {
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) {
    if (sayWhenCurrent) stages.skip('Dependencies are up to date');
    return;
  }
  const title = have ? 'Dependencies changed: installing them (npm ci)' : 'Installing dependencies (npm ci)';
  await stages.run(
    title,
    async (step) => {
      await npmCi(step);
      const kept = await keepCompiledSqlite().catch((error) => {
        step.log(`keeping the compiled better-sqlite3 failed: ${error}\n`);
      });
      if (kept) step.log(`kept the compiled better-sqlite3 for the next install: ${kept}\n`);
    },
    { hint: 'the longest step: a few minutes' },
  );
  writeFileSync(stamp, `${want}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const stages = new Stages({ root, logPath: join(root, 'data', 'install.log') });
  try {
    await ensureInstall(stages, { sayWhenCurrent: false });
  } catch (error) {
    console.error(
      `${error instanceof Error ? error.message : error}; npm's output is in ${stages.logName()}`,
    );
    process.exit(1);
  } finally {
    stages.close();
  }
}
