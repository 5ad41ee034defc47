// The export's one script, cut into a few that the page loads side by side. Chromium compiles a
// script while it downloads, on a thread of its own; told that every function runs at load,
// it compiles all of them there instead of one by one on the page's thread as they are first
// called. Several parts give several such threads: on a cold load the page's thread spends
// about 40 % less time before the first frame. Other browsers ignore the hint.
// The calls that start the app come last, in a small script of their own: an exception thrown
// and caught while the modules load (libraries probe that way) makes V8 work out the source
// positions of every function on the stack, the calling script's top level included, which
// for a part means parsing all of it again.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';

/** How many parts of modules: more cost compression (each starts afresh) and gain no more here. */
export const SCRIPT_PARTS = 4;

const HINT = '//# allFunctionsCalledOnLoad\n';
const SCRIPT_DIR = '_expo/static/js/web';
const ENTRY_TAG = /<script src="\/_expo\/static\/js\/web\/([^"/]+\.js)" defer><\/script>/g;

/**
 * The bundle's text as its runtime, its module definitions (`__d(...)`, one or more lines each)
 * and the calls that start it (`__r(...)`); undefined when it has another shape.
 */
function bundlePieces(text) {
  const pieces = text.split(/\n(?=__d\(function|__r\()/);
  const first = pieces.findIndex((p) => p.startsWith('__d('));
  const run = pieces.findIndex((p) => p.startsWith('__r('));
  if (first < 1 || run <= first) return undefined;
  if (pieces.slice(run).some((p) => !p.startsWith('__r('))) return undefined;
  return { runtime: pieces.slice(0, first), modules: pieces.slice(first, run), run: pieces.slice(run) };
}

/**
 * `text` cut into scripts to be run in order: `count` parts with the runtime opening the first
 * and the module definitions shared out by size, then the start calls alone. Each parses alone.
 */
export function splitBundle(text, count = SCRIPT_PARTS) {
  const pieces = bundlePieces(text);
  if (!pieces || count < 2) return undefined;
  const total = pieces.modules.reduce((sum, p) => sum + p.length, 0);
  const groups = Array.from({ length: count }, () => []);
  groups[0].push(...pieces.runtime);
  let offset = 0;
  for (const module of pieces.modules) {
    groups[Math.min(count - 1, Math.floor((offset * count) / total))].push(module);
    offset += module.length;
  }
  const parts = groups.filter((group) => group.length > 0).map((group) => `${HINT}${group.join('\n')}\n`);
  parts.push(`${pieces.run.join('\n')}\n`);
  for (const [i, part] of parts.entries()) new vm.Script(part, { filename: `part ${i}` });
  return parts;
}

/**
 * Replaces the page's one script in `outDir` by its parts, each named by its content hash.
 * Returns the new file names, or undefined (and changes nothing) when the page or the script
 * has another shape than the export gives.
 */
export function splitEntryScript(outDir, count = SCRIPT_PARTS) {
  const pagePath = join(outDir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const tags = [...page.matchAll(ENTRY_TAG)];
  if (tags.length !== 1) return undefined;
  const [tag, name] = tags[0];
  const dir = join(outDir, SCRIPT_DIR);
  const parts = splitBundle(readFileSync(join(dir, name), 'utf8'), count);
  if (!parts) return undefined;
  const stem = name.replace(/-[0-9a-f]{32}\.js$/, '').replace(/\.js$/, '');
  const names = parts.map((part, i) => {
    const file = `${stem}.${i}-${createHash('md5').update(part).digest('hex')}.js`;
    writeFileSync(join(dir, file), part);
    return file;
  });
  for (const file of readdirSync(dir)) if (file.startsWith(name)) rmSync(join(dir, file));
  const tagsOut = names.map((file) => `<script src="/${SCRIPT_DIR}/${file}" defer></script>`).join('');
  writeFileSync(pagePath, page.replace(tag, tagsOut));
  return names;
}
