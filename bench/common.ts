// Shared pieces of the benchmarks: medians, child processes, free ports.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageChannels } from '../app/page/jschannel.js';
import { Platform, type Services } from '../app/platform/index.js';
import type { ChromiumAppWindow, WebViewController } from '../app/platform/webview.js';
import { readSettings } from '../app/settings.js';
import { createServer, connect } from 'node:net';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export function hasCommand(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export async function waitForPort(port: number, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => { s.end(); resolve(true); });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`nothing listens on port ${port}`);
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

export function fmt(n: number, digits = 1): string {
  if (n >= 10_000) return (n / 1000).toFixed(digits) + 'k';
  return n.toFixed(digits);
}

/** A current Platform on a scratch folder (the caller removes it), with the browser headless and quiet. */
export function headlessPlatform(overrides: Partial<Services> = {}): { platform: Platform; scratch: string } {
  const scratch = mkdtempSync(join(tmpdir(), 'pelko-bench-'));
  const env = readSettings();
  const platform = Platform.use(new Platform({
    settings: {
      ...env,
      dataDir: join(scratch, 'data'),
      configDir: join(scratch, 'config'),
      // Pelko's own server, when a benchmark starts it, on a free loopback port.
      port: 0,
      listen: '127.0.0.1',
      headless: true,
      browserArgs: env.browserArgs.length ? env.browserArgs
        : ['--disable-gpu', '--disable-component-update', '--disable-background-networking', '--disable-sync', '--no-first-run'],
    },
    overrides,
  }));
  return { platform, scratch };
}

/**
 * Starts Pelko's services on the current Platform and serves `html` from its
 * web folder, where the editor's pages live; answers the page's address and
 * a function that stops the server. The page is then Pelko's own: its
 * channels are heard and replies reach it, as they do the editor.
 */
export async function servePelkoPage(name: string, html: string): Promise<{ url: string; stop(): Promise<void> }> {
  const { initPelko } = await import('../app/pelko.js');
  const { StoreManager } = await import('../app/storage/storage.js');
  const { WebServer } = await import('../app/server/webserver.js');
  await initPelko();
  writeFileSync(join(StoreManager.instance.webPath, name), html);
  return {
    url: `http://127.0.0.1:${WebServer.instance.port}/${name}`,
    stop: async () => {
      await WebServer.instance.server?.close();
    },
  };
}

/**
 * Shows the page at `url` in `window` with the page's channels wired as the
 * phone page wires them (Pelko's own pages only); settles once the page's
 * handle_JSMNG is there and the channels' replies go into it.
 */
export async function showOwnPage(window: ChromiumAppWindow, url: string): Promise<{ channels: PageChannels; view: WebViewController }> {
  const { PageChannels } = await import('../app/page/jschannel.js');
  const { WebServer } = await import('../app/server/webserver.js');
  const channels = new PageChannels({ scanQr: () => undefined, quitApp: () => undefined },
    (origin) => WebServer.instance.originPolicy.isOwn(origin));
  let view!: WebViewController;
  await window.showWebView({ initialUrl: url, channels: channels.scriptChannels(), onWebViewCreated: (c) => (view = c) });
  for (;;) {
    const t = await view.runJavaScript('typeof window.handle_JSMNG').catch(() => undefined);
    if (t === 'function') break;
    await new Promise((r) => setTimeout(r, 20));
  }
  channels.attach(view);
  return { channels, view };
}
