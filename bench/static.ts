// Static files: Pelko against nginx on the same editor-sized folder, in the
// same run, measured by wrk. Prints requests per second for small files and
// MB/s for one large script, with Pelko's ratio to nginx.

import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { randomFillSync } from "node:crypto";
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort, hasCommand, run, stopChild, waitForPort } from './common.js';

/**
 * Each of the three rows is loaded once per server, so the default of 5 gives six runs and about
 * 30 seconds of load in all.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const ENTRY = fileURLToPath(new URL('../pelko.mjs', import.meta.url));

/**
 * Sizes follow the index, so the set is the same from run to run: sprite7.svg, the one the bench
 * fetches, holds 47 copies of a 7-byte tag in 46 bytes of wrapper, 375 bytes in all. The PNG and
 * gui.js bodies are random bytes, because only their transfer is measured.
 */
function makeEditorFolder(root: string): void {
  const web = join(root, 'web');
  mkdirSync(join(web, 'static', 'media'), { recursive: true });
  mkdirSync(join(web, 'static', 'js'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>editor</title>' + 'x'.repeat(2000));
  for (let i = 0; i < 300; i++) writeFileSync(join(web, 'static', 'media', `sprite${i}.svg`), `<svg xmlns="http://www.w3.org/2000/svg">${'<rect/>'.repeat(40 + (i % 50))}</svg>`);
  for (let i = 0; i < 60; i++) writeFileSync(join(web, 'static', 'media', `costume${i}.png`), randomBytes(20_000 + i * 500));
  for (let i = 0; i < 40; i++) writeFileSync(join(web, 'static', 'js', `chunk${i}.js`), 'var a=1;'.repeat(1000 + i * 50));
  const big = Buffer.alloc(10 * 1024 * 1024);
  randomFillSync(big);
  writeFileSync(join(web, 'static', 'js', 'gui.js'), big);
  for (const d of ['projects', 'fsserver', 'extensions']) mkdirSync(join(root, d));
}

interface WrkResult { rps: number; mbps: number }

function wrk(url: string, connections: number): WrkResult {
  const r = spawnSync('wrk', ['-t', '4', '-c', String(connections), '-d', `${seconds}s`, url], { encoding: 'utf8' });
  // wrk prints this line only when some answers failed. Without the check, a server that quickly
  // answers errors would score a high rate.
  const bad = /Non-2xx or 3xx responses:\s+(\d+)/.exec(r.stdout);
  if (bad) throw new Error(`${url}: ${bad[1]} answers were not 2xx`);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(r.stdout)?.[1] ?? NaN);
  const tr = /Transfer\/sec:\s+([\d.]+)(\w+)/.exec(r.stdout);
  // The sizes are read as powers of 1024 and turned into decimal megabytes: "1.50GB" becomes 1.5 ×
  // 1073.74, about 1611 MB/s. If the pattern finds nothing, the result is NaN rather than 0.
  const unit = { B: 1 / 1e6, KB: 1024 / 1e6, MB: 1024 ** 2 / 1e6, GB: 1024 ** 3 / 1e6 }[tr?.[2] ?? 'MB'] ?? 1;
  return { rps, mbps: Number(tr?.[1] ?? NaN) * unit };
}

async function main(): Promise<void> {
  for (const c of ['wrk', 'nginx']) {
    if (!hasCommand(c)) {
      console.log(`static: skipped: needs ${c}`);
      return;
    }
  }
  const root = mkdtempSync(join(tmpdir(), 'pelko-bench-static-'));
  // nginx's worker runs as an unprivileged user: it must be able to read the folder.
  chmodSync(root, 0o755);
  makeEditorFolder(root);
  // Both ports must be known before the servers start, since nginx reads its own from the file
  // written next.
  const [pelkoPort, nginxPort] = [await freePort(), await freePort()];

  const conf = join(root, 'nginx.conf');
  // With "daemon off" nginx stays in the foreground, so the process started here is the one that
  // stopChild ends. The pid file and the error log go into the scratch folder.
  writeFileSync(conf, `worker_processes 1; daemon off; pid ${root}/nginx.pid; error_log ${root}/nginx-error.log;
events { worker_connections 1024; }
http { access_log off; sendfile on; tcp_nopush on; keepalive_requests 100000;
  types { text/html html; application/javascript js; image/png png; image/svg+xml svg; }
  server { listen 127.0.0.1:${nginxPort}; root ${root}/web; } }`);
  const nginx = run('nginx', ['-c', conf, '-p', root]);
  // One Pelko process on one event loop, against one nginx worker.
  const pelko = run(process.execPath, [ENTRY], { ...process.env, PELKO_PLATFORM: 'macos', PELKO_DATA_DIR: root, PELKO_CONFIG_DIR: join(root, 'config'), PELKO_PORT: String(pelkoPort) });
  try {
    await Promise.all([waitForPort(nginxPort), waitForPort(pelkoPort)]);
    const rows: [string, string, (r: WrkResult) => number, string][] = [
      ['small files', '/static/media/sprite7.svg', (r) => r.rps, 'req/s'],
      ['index', '/index.html', (r) => r.rps, 'req/s'],
      ['large script', '/static/js/gui.js', (r) => r.mbps, 'MB/s'],
    ];
    for (const [name, path, pick, unit] of rows) {
      // The large script is limited by bandwidth, so a few connections do. Four is also the least
      // that wrk accepts with its four threads.
      const conns = unit === 'MB/s' ? 4 : 50;
      const n = pick(wrk(`http://127.0.0.1:${nginxPort}${path}`, conns));
      const p = pick(wrk(`http://127.0.0.1:${pelkoPort}${path}`, conns));
      console.log(`static ${name}: pelko ${p.toFixed(0)} ${unit}, nginx ${n.toFixed(0)} ${unit}, ratio ${(p / n).toFixed(2)}`);
    }
  } finally {
    // Runs after a failed wait or a throwing wrk too, so that neither server outlives the bench.
    await Promise.all([stopChild(pelko), stopChild(nginx)]);
  }
}

await main();
