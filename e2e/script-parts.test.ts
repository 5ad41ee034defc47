/*
 * Checks that splitBundle cuts a web bundle into scripts that, run in order, give the same result
 * as the whole, and that it returns undefined for text it cannot cut. A small made-up bundle is
 * executed in a vm for this. The last test looks at the real test build on disk instead, so that
 * build has to exist.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { SCRIPT_PARTS, splitBundle } from '../scripts/script-parts.mjs';
import { testWebDir } from './support/system';

// A bundle of the export's shape: a runtime, module definitions (one over several lines, with
// a comment), and the calls that start it.
const runtime = [
  'var __BUNDLE_START_TIME__=0;',
  '!(function(g){const m=new Map();g.__d=(f,id,deps)=>m.set(id,{f,deps,done:false,exports:{}});' +
    'g.__r=(id)=>{const x=m.get(id);if(!x.done){x.done=true;x.f(g,g.__r,x.exports,x.deps);}return x.exports;};})(globalThis);',
].join('\n');
/**
 * Each module adds its id to the value of the one before, so a lost or misplaced module changes
 * the result. Module 5 breaks the chain and exports just 5.
 */
const modules = Array.from({ length: 12 }, (_, id) =>
  id === 5
    ? `__d(function(g,r,e,d){\n/**\n * a comment\n */\ne.value=${id};},${id},[]);`
    : `__d(function(g,r,e,d){e.value=${id}+(${id}>0?r(${id - 1}).value:0);},${id},[${id > 0 ? id - 1 : ''}]);`,
);
const bundle = [runtime, ...modules, '__r(11);', 'globalThis.result=__r(11).value;'].join('\n');

/**
 * All scripts share one context, as script tags share a page, so the __d and __r set up by the
 * first part are there for the later ones.
 */
function run(scripts: string[]): unknown {
  const context = vm.createContext({});
  for (const script of scripts) vm.runInContext(script, context);
  return (context as { result?: unknown }).result;
}

describe('the web script in parts', () => {
  test.each([2, 3, 5])('%i parts run in order do what the whole script does', (count) => {
    // An undefined result becomes an empty list, so a refusal to split fails on the length check.
    const parts = splitBundle(bundle, count) ?? [];
    expect(parts).toHaveLength(count + 1);
    for (const part of parts.slice(0, -1))
      expect(part.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    // The start calls stand alone, last.
    expect(parts.at(-1)).toBe('__r(11);\nglobalThis.result=__r(11).value;\n');
    expect(run(parts)).toBe(run([bundle]));
    // The chain restarts at module 5: 5+6+7+8+9+10+11 = 56.
    expect(run([bundle])).toBe(56);
  });

  test.each([
    ['no module definitions', 'var a=1;\nconsole.log(a);'],
    ['no runtime before the modules', modules.join('\n')],
    ['a module defined after the start calls', `${bundle}\n__d(function(g,r,e,d){},12,[]);`],
  ])('a script with %s is left whole', (_case, text) => {
    expect(splitBundle(text, 3)).toBeUndefined();
  });

  test('the built page loads only the parts and the start calls, and every one is there', () => {
    const page = readFileSync(join(testWebDir, 'index.html'), 'utf8');
    const sources = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(sources).toHaveLength(SCRIPT_PARTS + 1);
    for (const source of sources) expect(existsSync(join(testWebDir, source))).toBe(true);
    const scripts = readdirSync(join(testWebDir, '_expo/static/js/web')).filter((f) => f.endsWith('.js'));
    // Comparing sorted file names also catches a leftover script in the folder that the page does
    // not load.
    expect(scripts.sort()).toEqual(sources.map((s) => s.split('/').at(-1)).sort());
  });
});
