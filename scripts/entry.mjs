#!/usr/bin/env node
// Starts Pelko: runs its bundle, pelko.cjs, compiled from V8's code cache
// where the build left one for this very bundle. That spares most of the
// parsing and compiling of a start. A cache that this Node cannot use is
// rejected by V8 itself, and the bundle is compiled as usual.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

const BUNDLE_HASH = '@BUNDLE_HASH@';
const dir = dirname(fileURLToPath(import.meta.url));
const file = join(dir, 'pelko.cjs');
let cachedData;
try {
  const cache = readFileSync(file + '.cache');
  if (cache.subarray(0, 32).toString('hex') === BUNDLE_HASH) cachedData = cache.subarray(32);
} catch {
  // no cache: compile as usual
}
const script = new Script('(function (exports, require, module, __filename, __dirname) {' + readFileSync(file, 'utf8') + '\n})', { filename: file, cachedData });
// The build's cache maker (scripts/code-cache.mjs) asks for the script.
globalThis[Symbol.for('pelko.bundleCompiled')]?.(script, BUNDLE_HASH);
const bundle = { exports: {} };
script.runInThisContext()(bundle.exports, createRequire(file), bundle, file, dir);
