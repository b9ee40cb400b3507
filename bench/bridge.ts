// Throughput from the Manager into the page (Manager -> JSChannel -> the
// window's evaluation of window.handle_JSMNG(...)) against plain DevTools
// evaluations of the same messages (each written as the same call text and
// sent on a session of its own), in the same browser and run.
//
//   node dist/bench/bridge.js [--runs N]
//
// Needs a Chromium-based browser (PELKO_BROWSER or one on PATH).

import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { ChromiumAppWindow } from '../app/platform/webview.js';
import { headlessPlatform, median, servePelkoPage, showOwnPage } from './common.js';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 6;

// Served by Pelko's own server, as the editor is, so that replies go
// through the same origin check as the editor's.
const PAGE = '<!doctype html><title>bench</title><script>window.n = 0; window.handle_JSMNG = (m) => { window.n++; };</script>';

function fmt(n: number): string {
  return n >= 1000 ? (n / 1000).toFixed(1) + 'k' : n.toFixed(0);
}

async function main(): Promise<void> {
  const { platform, scratch } = headlessPlatform();
  let window: ChromiumAppWindow | undefined;
  let served: Awaited<ReturnType<typeof servePelkoPage>> | undefined;
  try {
    served = await servePelkoPage('bench.html', PAGE);
    window = (await platform.webview.openWindow()) as ChromiumAppWindow;
    const { channels, view } = await showOwnPage(window, served.url);
    const manager = channels.manager;
    const cdp = await window.page.createCDPSession();
    const count = async () => Number(await view.runJavaScript('window.n'));

    for (const [label, size, messages] of [['1 KB', 1024, 3000], ['64 KB', 64 * 1024, 300]] as const) {
      // Base64 text, as file contents and frames travel.
      const data = randomBytes(Math.floor((size - 60) * 3 / 4)).toString('base64');
      const params = { data };
      const script = 'window.handle_JSMNG(' + JSON.stringify({ jsonrpc: '2.0', method: 'bench', params }) + ')';
      const bytes = script.length;

      const viaManager = async () => {
        const start = await count();
        const t0 = process.hrtime.bigint();
        for (let i = 0; i < messages; i++) manager.sendRequest('bench', params);
        const end = await count();
        const s = Number(process.hrtime.bigint() - t0) / 1e9;
        if (end - start !== messages) throw new Error(`the page got ${end - start} of ${messages} messages`);
        return s;
      };
      const plain = async () => {
        const start = await count();
        const t0 = process.hrtime.bigint();
        // The least a DevTools bridge does per message: write the call text, evaluate it.
        for (let i = 0; i < messages; i++) {
          const message = { jsonrpc: '2.0', method: 'bench', params };
          void cdp.send('Runtime.evaluate', { expression: 'window.handle_JSMNG(' + JSON.stringify(message) + ')', returnByValue: true });
        }
        const end = await count();
        const s = Number(process.hrtime.bigint() - t0) / 1e9;
        if (end - start !== messages) throw new Error(`the page got ${end - start} of ${messages} evaluations`);
        return s;
      };

      await viaManager();
      await plain();
      const m: number[] = [];
      const p: number[] = [];
      // Whichever goes second in a round pays for the garbage the first left
      // in the page, so the two take turns going first.
      for (let r = 0; r < RUNS; r++) {
        if (r % 2 === 0) {
          m.push(await viaManager());
          p.push(await plain());
        } else {
          p.push(await plain());
          m.push(await viaManager());
        }
      }
      const mRate = messages / median(m);
      const pRate = messages / median(p);
      console.log(`bridge ${label}: pelko ${fmt(mRate)} msg/s ${(mRate * bytes / 1e6).toFixed(1)} MB/s, ` +
        `plain evaluation ${fmt(pRate)} msg/s ${(pRate * bytes / 1e6).toFixed(1)} MB/s, ratio ${(mRate / pRate).toFixed(2)}`);
    }
  } finally {
    await window?.close();
    await served?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
