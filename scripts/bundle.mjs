// Bundles the compiled program into one file, dist/pelko.cjs: one file to
// read and parse instead of hundreds of small modules makes start-up
// markedly faster. Beside it:
//   - dist/vendor/: the browser driver and the QR decoder, bundled on their
//     own and loaded only when the web view or the scanner is used;
//   - koffi stays a package of its own (its native module cannot be bundled),
//     loaded only when a serial port is used;
//   - dist/pelko.mjs, the entry point (the `pelko` command), which runs the
//     bundle through V8's code cache;
//   - dist/pelko.cjs.cache, that cache, made by running the program once.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const VENDORED = ['puppeteer-core', 'jsqr'];

// import.meta.url does not exist in CommonJS: each bundle gets its own file's URL.
const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  minify: true,
  sourcemap: true,
  define: { 'import.meta.url': '__pelkoModuleUrl' },
  banner: { js: "const __pelkoModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
  // Dynamic imports become requires, resolved beside the bundle.
  supported: { 'dynamic-import': false },
  logLevel: 'warning',
};

const mtime = (p) => statSync(p, { throwIfNoEntry: false })?.mtimeMs ?? 0;

for (const name of VENDORED) {
  const out = join(dist, 'vendor', name + '.cjs');
  if (mtime(out) > mtime(join(root, 'node_modules', name, 'package.json'))) continue;
  await build({ ...common, entryPoints: [name], outfile: out });
}

await build({
  ...common,
  entryPoints: [join(dist, 'app', 'main.js')],
  outfile: join(dist, 'pelko.cjs'),
  external: ['koffi'],
  plugins: [{
    name: 'vendored',
    setup(b) {
      const filter = new RegExp('^(' + VENDORED.join('|') + ')$');
      b.onResolve({ filter }, (args) => ({ path: './vendor/' + args.path + '.cjs', external: true }));
    },
  }],
});

const hash = createHash('sha256').update(readFileSync(join(dist, 'pelko.cjs'))).digest('hex');
const entry = join(dist, 'pelko.mjs');
writeFileSync(entry, readFileSync(join(root, 'scripts', 'entry.mjs'), 'utf8').replace('@BUNDLE_HASH@', hash));
chmodSync(entry, 0o755);

const cache = spawnSync(process.execPath, [join(root, 'scripts', 'code-cache.mjs')], { stdio: 'inherit' });
if (cache.status !== 0) console.warn('warning: no code cache made; Pelko starts without it');
