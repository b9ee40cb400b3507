// Shared pieces of the web-view tests: Debian's Chromium, headless, with a
// fresh profile (each world has its own configuration folder).

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { WebViewPage } from '../../app/main_webview.js';
import { Peripheral } from '../../app/link/peripheral.js';
import { ManualClock } from '../../app/platform/clock.js';
import { Platform, type Services } from '../../app/platform/index.js';
import type { ProcessControl } from '../../app/platform/process_exit.js';
import { ChromiumWebViewHost, type AppWindow, type ChromiumAppWindow, type WebViewHost } from '../../app/platform/webview.js';
import type { Settings } from '../../app/settings.js';
import { hasFile, needs } from '../helpers/needs.js';
import { makeWorld, type World } from '../helpers/world.js';

export const CHROMIUM = '/usr/bin/chromium';

export const needsChromium = (): string | false => needs({ name: 'chromium', present: hasFile(CHROMIUM) });

export const chromiumSettings: Partial<Settings> = {
  browser: CHROMIUM,
  headless: true,
  browserArgs: ['--disable-gpu', '--disable-component-update', '--disable-background-networking', '--disable-sync', '--no-first-run'],
};

/** Waits until `check` answers something other than undefined or false. */
export async function waitFor<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A process that records its exit instead of ending the test run. */
export class RecordingProcess implements ProcessControl {
  readonly exits: number[] = [];
  exit(code: number): void {
    this.exits.push(code);
  }
}

// Stands in for the editor at startUrl: keeps every call of handle_JSMNG.
export const EDITOR = `<!doctype html><meta charset="utf-8"><title>editor</title>
<script>window.got = []; window.handle_JSMNG = (m) => window.got.push(m);</script><p>editor</p>`;

export interface Fixture {
  world: World;
  page: WebViewPage;
  clock: ManualClock;
  proc: RecordingProcess;
  tab(): Page;
  close(): Promise<void>;
}

/**
 * The real browser host, remembering every window it opens, so that a test
 * that fails half-way still closes its browser: one left open keeps the
 * test file's process alive for good.
 */
class ClosingHost implements WebViewHost {
  private readonly _opening: Promise<AppWindow | undefined>[] = [];

  openWindow(): Promise<AppWindow> {
    const opening = new ChromiumWebViewHost(Platform.instance).openWindow();
    this._opening.push(opening.catch(() => undefined));
    return opening;
  }

  async closeAll(): Promise<void> {
    for (const w of await Promise.all(this._opening)) await w?.close();
  }
}

export async function openPage(options: { settings?: Partial<Settings>; overrides?: Partial<Services> } = {}): Promise<Fixture> {
  const clock = new ManualClock();
  const proc = new RecordingProcess();
  const host = new ClosingHost();
  const world = await makeWorld({
    settings: { ...chromiumSettings, ...options.settings },
    overrides: { clock, process: proc, webview: host, ...options.overrides },
  });
  const close = async () => {
    await host.closeAll();
    await world.dispose();
  };
  Peripheral.linkHandle = null;
  const page = new WebViewPage();
  try {
    page.initState();
    // Starting Chromium can take a while on a busy machine.
    await waitFor('the window', () => page.window, 60_000);
  } catch (err) {
    await close();
    throw err;
  }
  return {
    world, page, clock, proc, close,
    tab: () => (page.window as ChromiumAppWindow).page,
  };
}

/** Bootstrap, the editor fixture in place of the home page, one second, the page loaded. */
export async function openEditor(options: { settings?: Partial<Settings>; overrides?: Partial<Services> } = {}): Promise<Fixture> {
  const f = await openPage(options);
  try {
    await waitFor('the bootstrap', () => f.clock.waiting === 1);
    writeFileSync(join(f.world.dataDir, 'web', 'index.html'), EDITOR);
    await f.clock.advance(1000);
    await waitFor('the editor', () => f.world.events.some((e) => e.name === 'pageLoaded' && e.url === f.page.startUrl));
  } catch (err) {
    await f.close();
    throw err;
  }
  return f;
}

