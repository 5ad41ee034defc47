// Runs `npm ci` when node_modules is missing or older than package-lock.json,
// so `npm start` and `npm test` work on a fresh clone with nothing typed first.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

/** The install as one step of `stages`; nothing to do when the stamp matches the lockfile. */
export async function ensureInstall(stages, { sayWhenCurrent = true } = {}) {
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) {
    if (sayWhenCurrent) stages.skip('Dependencies are up to date');
    return;
  }
  const title = have ? 'Dependencies changed: installing them (npm ci)' : 'Installing dependencies (npm ci)';
  await stages.run(title, npmCi, { hint: 'the longest step: a few minutes' });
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
