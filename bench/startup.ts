// Start-up: from process start to the first answered request, Pelko
// against a bare Node http server started the same way, median of runs.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { freePort, median, run, stopChild } from './common.js';

const runs = Number(process.env.BENCH_RUNS ?? 10);
const ENTRY = fileURLToPath(new URL('../pelko.mjs', import.meta.url));

function answered(port: number, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode === 200)); });
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function timeToFirstAnswer(args: string[], env: NodeJS.ProcessEnv, port: number, path: string): Promise<number> {
  const t0 = performance.now();
  const child = run(process.execPath, args, env);
  try {
    for (;;) {
      if (await answered(port, path)) return performance.now() - t0;
      if (child.exitCode !== null) throw new Error('process ended before answering');
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    await stopChild(child);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pelko-bench-startup-'));
  const bare = join(dir, 'bare.mjs');
  writeFileSync(bare, `import { createServer } from 'node:http';
createServer((q, s) => s.end('{}')).listen(Number(process.env.PORT), '0.0.0.0');`);
  const pelkoTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const port = await freePort();
    bareTimes.push(await timeToFirstAnswer([bare], { ...process.env, PORT: String(port) }, port, '/'));
    const pport = await freePort();
    const data = mkdtempSync(join(dir, 'data-'));
    pelkoTimes.push(await timeToFirstAnswer([ENTRY], { ...process.env, PELKO_PLATFORM: 'windows', PELKO_DATA_DIR: data, PELKO_CONFIG_DIR: data + '-config', PELKO_PORT: String(pport) }, pport, '/setup'));
  }
  const p = median(pelkoTimes);
  const b = median(bareTimes);
  console.log(`startup: pelko ${p.toFixed(0)} ms, bare node http ${b.toFixed(0)} ms, ratio ${(p / b).toFixed(2)} (goal under 3)`);
}

await main();
