// unzipFile against Info-ZIP `unzip -o -q` on the same archive, in the same
// run: a 50 MB archive of 2,000 files in 40 folders. Each side runs in a
// child process of its own so that its peak memory can be read; the figures
// are medians over the rounds, which alternate the two sides.
//
//   node dist/bench/unzip.js [rounds]

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { median } from './common.js';

const FILES = 2000;
const FOLDERS = 40;

interface Run {
  ms: number;
  maxRssKb: number;
}

// Python's getrusage of the children gives the peak memory of one command
// without depending on the flavour of /usr/bin/time.
const MEASURE = String.raw`
import subprocess, resource, sys, time
t = time.perf_counter()
r = subprocess.run(sys.argv[1:], stdout=subprocess.PIPE, stderr=subprocess.PIPE)
ms = (time.perf_counter() - t) * 1000
if r.returncode != 0:
    sys.stderr.write(r.stderr.decode()); sys.exit(1)
out = r.stdout.decode().strip().splitlines()
inner = out[-1] if out and out[-1].startswith('{') else None
print('{"ms": %f, "maxRssKb": %d, "inner": %s}' % (ms, resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss, inner or 'null'))
`;

function measure(cmd: string[]): Run & { inner: { ms: number } | null } {
  const r = spawnSync('python3', ['-c', MEASURE, ...cmd], { encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${cmd.join(' ')} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Run & { inner: { ms: number } | null };
}

function makeArchive(dir: string): string {
  const src = join(dir, 'src');
  const text = Buffer.from('when green flag clicked, move 10 steps, turn 15 degrees\n'.repeat(150));
  for (let i = 0; i < FILES; i++) {
    const folder = join(src, `folder${i % FOLDERS}`);
    mkdirSync(folder, { recursive: true });
    // About 25 kB per entry once deflated: mostly noise, some text.
    writeFileSync(join(folder, `file${i}.bin`), Buffer.concat([randomBytes(24 * 1024), text]));
  }
  const zip = join(dir, 'bench.zip');
  execFileSync('zip', ['-q', '-r', zip, '.'], { cwd: src });
  rmSync(src, { recursive: true, force: true });
  return zip;
}

async function child(zip: string, out: string): Promise<void> {
  const { Platform } = await import('../app/platform/index.js');
  const { StoreManager } = await import('../app/storage.js');
  Platform.use(new Platform({ settings: {} }));
  const t = performance.now();
  await StoreManager.unzipFile(zip, out);
  console.log(JSON.stringify({ ms: performance.now() - t }));
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const dir = join(tmpdir(), `pelko-bench-unzip-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  try {
    const zip = makeArchive(dir);
    const size = Number(execFileSync('stat', ['-c', '%s', zip], { encoding: 'utf8' }));
    const self = fileURLToPath(import.meta.url);
    const pelko: Run[] = [];
    const inner: number[] = [];
    const unzip: Run[] = [];
    for (let i = 0; i < rounds; i++) {
      const a = join(dir, `pelko${i}`);
      const b = join(dir, `unzip${i}`);
      const p = measure([process.execPath, self, '--child', zip, a]);
      pelko.push(p);
      inner.push(p.inner!.ms);
      unzip.push(measure(['unzip', '-o', '-q', zip, '-d', b]));
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
    const pm = median(pelko.map((r) => r.ms));
    const um = median(unzip.map((r) => r.ms));
    const im = median(inner);
    const pr = median(pelko.map((r) => r.maxRssKb)) / 1024;
    const ur = median(unzip.map((r) => r.maxRssKb)) / 1024;
    console.log(`archive: ${(size / 1e6).toFixed(1)} MB, ${FILES} files, ${rounds} rounds (medians)`);
    console.log(`unzip time: pelko unzipFile ${im.toFixed(0)} ms, unzip ${um.toFixed(0)} ms, ratio ${(im / um).toFixed(2)} (goal <= 1.5)`);
    console.log(`unzip process wall (node start-up included): pelko ${pm.toFixed(0)} ms, unzip ${um.toFixed(0)} ms, ratio ${(pm / um).toFixed(2)}`);
    console.log(`unzip peak memory: pelko ${pr.toFixed(0)} MB, unzip ${ur.toFixed(1)} MB, ratio ${(pr / ur).toFixed(1)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!, process.argv[4]!);
else await main();
