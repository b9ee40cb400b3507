// unzipFile against Info-ZIP `unzip -o -q` on the same archives, in the same
// run: 50 MB in 2,000 files in 40 folders, and 500 MB in 20 large files.
// Each side runs in a child process of its own so that its peak memory can
// be read; the figures are medians over the rounds, which alternate the two
// sides. Pelko's child also serves the link, and while it unpacks the
// parent sends link calls one after the other and keeps the longest round
// trip.
//
//   node dist/bench/unzip.js [rounds]

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { median } from './common.js';

interface Archive {
  label: string;
  path: string;
  bytes: number;
  files: number;
}

// Python's getrusage of the children gives the peak memory of one command
// without depending on the flavour of /usr/bin/time.
const MEASURE = String.raw`
import subprocess, resource, sys, time
t = time.perf_counter()
r = subprocess.run(sys.argv[1:], stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)
ms = (time.perf_counter() - t) * 1000
if r.returncode != 0:
    sys.stderr.write(r.stderr.decode()); sys.exit(1)
print('{"ms": %f, "maxRssKb": %d}' % (ms, resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss))
`;

function unzipRun(zip: string, out: string): { ms: number; maxRssKb: number } {
  const r = spawnSync('python3', ['-c', MEASURE, 'unzip', '-o', '-q', zip, '-d', out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`unzip failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as { ms: number; maxRssKb: number };
}

function zipFolder(src: string, zip: string): void {
  execFileSync('zip', ['-q', '-r', zip, '.'], { cwd: src });
  rmSync(src, { recursive: true, force: true });
}

function makeSmallFiles(dir: string): Archive {
  const src = join(dir, 'src-small');
  const text = Buffer.from('when green flag clicked, move 10 steps, turn 15 degrees\n'.repeat(150));
  const files = 2000;
  for (let i = 0; i < files; i++) {
    const folder = join(src, `folder${i % 40}`);
    mkdirSync(folder, { recursive: true });
    // About 25 kB per entry once deflated: mostly noise, some text.
    writeFileSync(join(folder, `file${i}.bin`), Buffer.concat([randomBytes(24 * 1024), text]));
  }
  const path = join(dir, 'small.zip');
  zipFolder(src, path);
  return { label: '50 MB / 2,000 files', path, bytes: readFileSync(path).length, files };
}

function makeLargeFiles(dir: string): Archive {
  const src = join(dir, 'src-large');
  mkdirSync(src, { recursive: true });
  const files = 20;
  const text = Buffer.from('costume, sound, sprite, stage, backdrop\n'.repeat(160_000));
  for (let i = 0; i < files; i++) {
    // 25 MB each: three quarters noise, a quarter text, so that inflating counts too.
    writeFileSync(join(src, `asset${i}.bin`), Buffer.concat([randomBytes(19 * 1024 * 1024), text.subarray(0, 6 * 1024 * 1024)]));
  }
  const path = join(dir, 'large.zip');
  zipFolder(src, path);
  return { label: '500 MB / 20 files', path, bytes: 0, files };
}

// The child: Pelko's whole service stack on a free port, then one
// unpacking when the parent says so; it answers the unpacking's time and
// its peak memory above the idle size.
async function child(scratch: string): Promise<void> {
  // The worker pool as the program sizes it.
  await import('../app/threadpool.js');
  const { Platform } = await import('../app/platform/index.js');
  const { StoreManager } = await import('../app/storage/storage.js');
  const { initPelko } = await import('../app/pelko.js');
  const { WebServer } = await import('../app/server/webserver.js');
  Platform.use(new Platform({ settings: { dataDir: scratch + '/data', configDir: scratch + '/config', port: 0, platform: 'linux', archiveCap: 4 * 1024 ** 3 } }));
  console.log = () => {};
  await initPelko();
  const status = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
  process.stdout.write(`PORT ${WebServer.instance.port}\n`);
  process.stdin.setEncoding('utf8');
  let input = '';
  for await (const chunk of process.stdin) {
    input += chunk;
    const line = /^(.*)\n/.exec(input);
    if (!line) continue;
    const [zip, out] = JSON.parse(line[1]!) as [string, string];
    // Idle: after start-up and a collection, as the process would sit waiting.
    (globalThis as { gc?: () => void }).gc?.();
    const idleKb = status('VmRSS');
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const t = performance.now();
    await StoreManager.unzipFile(zip, out);
    const ms = performance.now() - t;
    delay.disable();
    process.stdout.write(`DONE ${JSON.stringify({ ms, idleKb, peakKb: status('VmHWM'), loopMaxMs: delay.max / 1e6 })}\n`);
    process.exit(0);
  }
}

interface PelkoRun {
  ms: number;
  aboveIdleKb: number;
  idleKb: number;
  maxRoundTripMs: number;
  calls: number;
  loopMaxMs: number;
}

async function pelkoRun(zip: string, out: string, scratch: string): Promise<PelkoRun> {
  const self = fileURLToPath(import.meta.url);
  const proc = spawn(process.execPath, ['--expose-gc', self, '--child', scratch], { stdio: ['pipe', 'pipe', 'inherit'] });
  let text = '';
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  proc.stdout!.on('data', (d) => {
    text += String(d);
    const parts = text.split('\n');
    text = parts.pop()!;
    lines.push(...parts);
    for (const w of waiters.splice(0)) w();
  });
  const line = async (prefix: string): Promise<string> => {
    for (;;) {
      const hit = lines.find((l) => l.startsWith(prefix));
      if (hit) return hit.slice(prefix.length);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const port = Number(await line("PORT "));
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  let longest = 0;
  let calls = 0;
  let running = true;
  const call = () => new Promise<number>((resolve) => {
    const t = performance.now();
    const mine = ++id;
    const onMessage = (data: Buffer) => {
      if ((JSON.parse(String(data)) as { id?: number }).id !== mine) return;
      ws.off('message', onMessage);
      resolve(performance.now() - t);
    };
    ws.on('message', onMessage);
    ws.send(`{"jsonrpc":"2.0","method":"write","params":{"data":"AAECAw=="},"id":${mine}}`);
  });
  for (let i = 0; i < 50; i++) await call();
  // An editor's pace, not a flood: one call every few milliseconds.
  const calling = (async () => {
    while (running) {
      longest = Math.max(longest, await call());
      calls++;
      await new Promise((r) => setTimeout(r, 3));
    }
  })();
  proc.stdin!.write(JSON.stringify([zip, out]) + '\n');
  const done = JSON.parse(await line('DONE ')) as { ms: number; idleKb: number; peakKb: number; loopMaxMs: number };
  running = false;
  // The call in flight when the child ended gets no answer.
  void calling;
  ws.terminate();
  await new Promise((r) => proc.once('exit', r));
  return { ms: done.ms, idleKb: done.idleKb, aboveIdleKb: done.peakKb - done.idleKb, maxRoundTripMs: longest, calls, loopMaxMs: done.loopMaxMs };
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const dir = join(tmpdir(), `pelko-bench-unzip-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  try {
    for (const make of [makeSmallFiles, makeLargeFiles]) {
      const archive = make(dir);
      archive.bytes = readFileSync(archive.path).length;
      const pelko: PelkoRun[] = [];
      const unzip: { ms: number; maxRssKb: number }[] = [];
      for (let i = 0; i < rounds; i++) {
        const a = join(dir, `pelko${i}`);
        const b = join(dir, `unzip${i}`);
        const scratch = join(dir, `scratch${i}`);
        mkdirSync(scratch);
        pelko.push(await pelkoRun(archive.path, a, scratch));
        unzip.push(unzipRun(archive.path, b));
        for (const f of [a, b, scratch]) rmSync(f, { recursive: true, force: true });
      }
      rmSync(archive.path);
      const pm = median(pelko.map((r) => r.ms));
      const um = median(unzip.map((r) => r.ms));
      const above = median(pelko.map((r) => r.aboveIdleKb)) / 1024;
      const idle = median(pelko.map((r) => r.idleKb)) / 1024;
      const ur = median(unzip.map((r) => r.maxRssKb)) / 1024;
      const rt = Math.max(...pelko.map((r) => r.maxRoundTripMs));
      const calls = median(pelko.map((r) => r.calls));
      console.log(`archive ${archive.label}: ${(archive.bytes / 1e6).toFixed(0)} MB compressed, ${rounds} rounds (medians)`);
      console.log(`  time: pelko unzipFile ${pm.toFixed(0)} ms, unzip ${um.toFixed(0)} ms, ratio ${(pm / um).toFixed(2)} (goal <= 1.0)`);
      console.log(`  peak memory: pelko ${above.toFixed(1)} MiB above its idle ${idle.toFixed(0)} MiB (goal < 64), unzip ${ur.toFixed(1)} MiB in all`);
      const loop = Math.max(...pelko.map((r) => r.loopMaxMs));
      console.log(`  link during the unpack: longest round trip ${rt.toFixed(1)} ms over ${calls} calls (goal <= 50 ms); longest hold of the event loop ${loop.toFixed(1)} ms`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!);
else await main();
