// Idle: the processor time Pelko takes while nothing happens, its window
// open on the home page and an editor's link connected, over the same
// seconds as its baselines: a bare Node process that only listens, and a
// bare headless Chromium (started the way Pelko starts its browser) on a
// blank page. Time is read from each process's threads' scheduler
// statistics (nanoseconds), the browser's summed over all its processes.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { WebSocket } from 'ws';
import { freePort, run, stopChild, waitForPort } from './common.js';

const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
// Start-up's last work (the collector shrinking the heap, the page's first
// requests) is over by then.
const SETTLE_MS = 20_000;
const ENTRY = fileURLToPath(new URL('../pelko.mjs', import.meta.url));
const CHROMIUM = process.env.PELKO_BROWSER ?? '/usr/bin/chromium';
const BROWSER_ARGS = ['--disable-gpu', '--disable-component-update', '--disable-background-networking', '--disable-sync', '--no-first-run'];

/** Every process's parent, as the kernel has them now. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  return map;
}

function descendants(root: number, tree: Map<number, number>): number[] {
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of tree) if (parent === pid) { out.push(child); walk(child); }
  };
  walk(root);
  return out;
}

/** Nanoseconds on a processor so far, over every thread of `pids`. */
function cpuNs(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      try {
        total += Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // ended meanwhile
      }
    }
  }
  return total;
}

function waitForLine(child: ChildProcess, pattern: RegExp, ms = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} within ${ms} ms:\n${text}`)), ms);
    const onData = (c: Buffer): void => {
      text += c.toString();
      if (text.split('\n').some((l) => pattern.test(l))) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  });
}

const percent = (ns: number): string => (ns / (SECONDS * 1e9) * 100).toFixed(3) + '%';
const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(2) : 'n/a, the baseline took no measurable time');

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'pelko-bench-idle-'));
  const children: ChildProcess[] = [];
  let link: WebSocket | undefined;
  let bareBrowser: { close(): Promise<void>; process(): ChildProcess | null } | undefined;
  try {
    // Pelko on Linux, its window headless on the home page.
    const port = await freePort();
    const pelko = run(process.execPath, [ENTRY], {
      ...process.env, PELKO_PLATFORM: 'linux', PELKO_PORT: String(port), PELKO_DATA_DIR: join(scratch, 'data'), PELKO_CONFIG_DIR: join(scratch, 'config'),
      PELKO_BROWSER: CHROMIUM, PELKO_HEADLESS: '1', PELKO_BROWSER_ARGS: BROWSER_ARGS.join(' '),
    });
    children.push(pelko);
    await waitForLine(pelko, /^Page finished loading: http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    link = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise<void>((resolve, reject) => { link!.once('open', () => resolve()); link!.once('error', reject); });

    // The bare listener.
    const barePort = await freePort();
    const bare = run(process.execPath, ['-e', `require('node:http').createServer().listen(${barePort}, '127.0.0.1')`]);
    children.push(bare);
    await waitForPort(barePort);

    // The bare browser, launched as Pelko launches its own.
    const { default: puppeteer } = await import('puppeteer-core');
    const launched = await puppeteer.launch({
      executablePath: CHROMIUM, headless: true, pipe: true, userDataDir: join(scratch, 'bare-profile'),
      args: [...BROWSER_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    bareBrowser = launched;
    const page = (await launched.pages())[0] ?? (await launched.newPage());
    await page.goto('about:blank');

    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const tree = parents();
    const pelkoBrowser = descendants(pelko.pid!, tree);
    const bareChromium = [launched.process()!.pid!, ...descendants(launched.process()!.pid!, tree)];
    const groups = { pelko: [pelko.pid!], bare: [bare.pid!], pelkoBrowser, bareChromium };
    const before = Object.fromEntries(Object.entries(groups).map(([k, v]) => [k, cpuNs(v)])) as Record<keyof typeof groups, number>;
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const used = Object.fromEntries(Object.entries(groups).map(([k, v]) => [k, cpuNs(v) - before[k as keyof typeof groups]])) as Record<keyof typeof groups, number>;

    console.log(`idle ${SECONDS} s, window open, a link connected: pelko ${percent(used.pelko)} of a core, bare node listener ${percent(used.bare)}, ` +
      `ratio ${ratio(used.pelko, used.bare)} (goal: pelko at most 0.050%)`);
    console.log(`idle ${SECONDS} s, browser: pelko's ${percent(used.pelkoBrowser)} of a core (${pelkoBrowser.length} processes), bare headless chromium on a blank page ${percent(used.bareChromium)} ` +
      `(${bareChromium.length} processes), ratio ${ratio(used.pelkoBrowser, used.bareChromium)} (goal at most 1)`);
  } finally {
    link?.close();
    await bareBrowser?.close().catch(() => undefined);
    for (const c of children) await stopChild(c);
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
