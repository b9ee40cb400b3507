// Bundles the compiled entry point into one file, dist/pelko.mjs: one file
// to read and parse instead of hundreds of small modules makes start-up
// markedly faster. Native and browser-driving modules stay outside; they
// are loaded only when a serial port or the web view is used.
import { build } from 'esbuild';

await build({
  entryPoints: ['dist/app/main.js'],
  outfile: 'dist/pelko.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minify: true,
  sourcemap: true,
  external: ['koffi', 'puppeteer-core', 'jsqr'],
  // Bundled CommonJS modules still expect require, __filename and __dirname.
  banner: {
    js: [
      "import { createRequire as __pelkoRequire } from 'node:module';",
      "import { fileURLToPath as __pelkoPath } from 'node:url';",
      "import { dirname as __pelkoDirname } from 'node:path';",
      'const require = __pelkoRequire(import.meta.url);',
      'const __filename = __pelkoPath(import.meta.url);',
      'const __dirname = __pelkoDirname(__filename);',
    ].join(' '),
  },
  logLevel: 'warning',
});
