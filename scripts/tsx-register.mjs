// Lets a plain Node script import the project's TypeScript, through the server's own tsx.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './web-build.mjs';

// The ESM entry comes from tsx's export map, since require.resolve gives the CJS one.
const tsxPackage = createRequire(join(root, 'server', 'package.json')).resolve('tsx/package.json');
const tsxApi = JSON.parse(readFileSync(tsxPackage, 'utf8')).exports['./esm/api'].import.default;
const { register } = await import(pathToFileURL(join(dirname(tsxPackage), tsxApi)).href);
register();

/** Imports a TypeScript module of the repository by its path from the root. */
export function importTs(path) {
  return import(pathToFileURL(join(root, path)).href);
}
