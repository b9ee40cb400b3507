// Start-up: from process start to the first answered request, median of
// runs. The packaged program (the .deb's /usr/bin/pelko, unpacked into a
// scratch root) against a bare Node http server started the same way (a
// launcher of the same kind on the package's own Node runtime); then the
// clone's entry point against a bare server on the Node that runs this.

import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { freePort, median, run, stopChild } from './common.js';

/**
 * Each round starts both contenders once, so 10 runs mean 20 process starts for one call of
 * compare.
 */
const runs = Number(process.env.BENCH_RUNS ?? 10);
/**
 * Both paths are resolved from the running module, not the working directory: run as
 * dist/bench/startup.js, ENTRY is dist/pelko.mjs and REPO is the folder that holds dist.
 */
const ENTRY = fileURLToPath(new URL('../pelko.mjs', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));

/**
 * A refused connection resolves to false instead of rejecting, because that is the normal state
 * while the server is still starting.
 */
function answered(port: number, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The body has to be drained by resume, or 'end' would not fire and the promise would stay
    // pending.
    const req = request({ host: '127.0.0.1', port, path }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode === 200)); });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/**
 * The clock starts before the spawn, so the launcher and the loading of the runtime count. Polling
 * pauses 2 ms between tries, so a result can run late by about that pause plus one request.
 */
async function timeToFirstAnswer(cmd: string, args: string[], env: NodeJS.ProcessEnv, port: number, path: string): Promise<number> {
  const t0 = performance.now();
  const child = run(cmd, args, env);
  try {
    for (;;) {
      if (await answered(port, path)) return performance.now() - t0;
      // Without this check a child that died during start-up would be polled forever.
      if (child.exitCode !== null) throw new Error(`${cmd} ended before answering`);
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    // The elapsed time is computed before this runs, so stopping the child adds nothing to it.
    await stopChild(child);
  }
}

interface Contender { cmd: string; args: string[] }

async function compare(name: string, pelko: Contender, bare: Contender, dir: string): Promise<void> {
  const pelkoTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const port = await freePort();
    bareTimes.push(await timeToFirstAnswer(bare.cmd, bare.args, { ...process.env, PORT: String(port) }, port, '/'));
    const pport = await freePort();
    // A new data folder each round keeps one start from reusing what an earlier one stored.
    const data = mkdtempSync(join(dir, 'data-'));
    pelkoTimes.push(await timeToFirstAnswer(pelko.cmd, pelko.args, {
      ...process.env, PELKO_PLATFORM: 'windows', PELKO_BROWSER: join(dir, 'no-browser'),
      PELKO_DATA_DIR: data, PELKO_CONFIG_DIR: data + '-config', PELKO_PORT: String(pport),
    }, pport, '/setup'));
  }
  // With medians of 180 ms and 100 ms the ratio prints as 1.80, which meets the goal.
  const p = median(pelkoTimes);
  const b = median(bareTimes);
  console.log(`startup (${name}): pelko ${p.toFixed(0)} ms, bare node http ${b.toFixed(0)} ms, ratio ${(p / b).toFixed(2)} (goal under 2)`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pelko-bench-startup-'));
  const bare = join(dir, 'bare.mjs');
  writeFileSync(bare, `import { createServer } from 'node:http';
createServer((q, s) => s.end('{}')).listen(Number(process.env.PORT), '0.0.0.0');`);

  const built = spawnSync(process.execPath, [join(REPO, 'scripts', 'build-deb.mjs'), '--out', dir], { encoding: 'utf8' });
  if (built.status === 0) {
    const root = join(dir, 'root');
    spawnSync('dpkg-deb', ['-x', built.stdout.trim().split('\n').pop()!, root]);
    // The package's own launcher, starting the bare server in place of Pelko.
    const launcher = join(root, 'usr', 'bin', 'pelko');
    const bareLauncher = join(root, 'usr', 'bin', 'bare-node-http');
    const pelkoEntry = '"$here/../lib/pelko/dist/pelko.mjs"';
    const script = readFileSync(launcher, 'utf8');
    // replace returns the script unchanged when the text is absent, and Pelko would then be timed
    // against itself.
    if (!script.includes(pelkoEntry)) throw new Error(`${launcher} does not start ${pelkoEntry}`);
    writeFileSync(bareLauncher, script.replace(pelkoEntry, `"${bare}"`));
    // writeFileSync creates the file without execute permission, which spawning it directly needs.
    chmodSync(bareLauncher, 0o755);
    const runtime = spawnSync(join(root, 'usr', 'lib', 'pelko', 'node'), ['--version'], { encoding: 'utf8' }).stdout.trim();
    await compare(`the .deb's pelko, Node ${runtime}`, { cmd: launcher, args: [] }, { cmd: bareLauncher, args: [] }, dir);
  } else {
    console.log('startup (the .deb\'s pelko): not measured, the package did not build: ' + (built.stderr || built.stdout).trim().split('\n').pop());
  }
  // This comparison needs no package, so it runs even when the build failed.
  await compare(`the clone's entry point, Node ${process.version}`, { cmd: process.execPath, args: [ENTRY] }, { cmd: process.execPath, args: [bare] }, dir);
}

await main();
