// Makes dist/pelko.cjs.cache (or the file named by its argument, for another
// runtime's cache): runs the built program once in this process,
// as a console program on a free port with scratch folders, until it has
// served its setup answer and its home page, then stores V8's code for
// everything compiled by then. The cache starts with the bundle's hash, so
// the entry point never uses a cache of another build.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const out = process.argv[2] ?? join(dist, 'pelko.cjs.cache');
// The program reads its own arguments: it gets none.
process.argv.length = 2;
const scratch = mkdtempSync(join(tmpdir(), 'pelko-code-cache-'));
const port = await new Promise((resolve, reject) => {
  const s = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
for (const key of Object.keys(process.env)) if (key.startsWith('PELKO_')) delete process.env[key];
Object.assign(process.env, {
  PELKO_PLATFORM: 'windows',
  PELKO_BROWSER: join(scratch, 'no-browser'),
  PELKO_DATA_DIR: join(scratch, 'data'),
  PELKO_CONFIG_DIR: join(scratch, 'config'),
  PELKO_PORT: String(port),
  PELKO_LISTEN: '127.0.0.1',
});

let compiled;
globalThis[Symbol.for('pelko.bundleCompiled')] = (script, hash) => { compiled = { script, hash }; };
const quiet = console.log;
console.log = () => undefined;
await import(join(dist, 'pelko.mjs'));

// Generous: a runtime of another architecture runs here under emulation.
const end = Date.now() + 120_000;
async function get(path) {
  try {
    const r = await fetch(`http://127.0.0.1:${port}${path}`);
    await r.arrayBuffer();
    return r.ok;
  } catch {
    return false;
  }
}
while (!(await get('/setup'))) {
  if (Date.now() > end) {
    console.error('code cache: the program did not serve within 120 s');
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 20));
}
await get('/index.html');
console.log = quiet;
const data = compiled.script.createCachedData();
writeFileSync(out, Buffer.concat([Buffer.from(compiled.hash, 'hex'), data]));
rmSync(scratch, { recursive: true, force: true });
process.exit(0);
