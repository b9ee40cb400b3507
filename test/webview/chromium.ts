// Shared pieces of the web-view tests: Debian's Chromium, headless, with a
// fresh profile (each world has its own configuration folder).

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { WebViewPage } from '../../app/main_webview.js';
import { Peripheral } from '../../app/peripheral.js';
import { ManualClock } from '../../app/platform/clock.js';
import type { Services } from '../../app/platform/index.js';
import type { ProcessControl } from '../../app/platform/processctl.js';
import type { ChromiumAppWindow } from '../../app/platform/webview.js';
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
export async function waitFor<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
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

export async function openPage(options: { settings?: Partial<Settings>; overrides?: Partial<Services> } = {}): Promise<Fixture> {
  const clock = new ManualClock();
  const proc = new RecordingProcess();
  const world = await makeWorld({
    settings: { ...chromiumSettings, ...options.settings },
    overrides: { clock, process: proc, ...options.overrides },
  });
  Peripheral.linkHandle = null;
  const page = new WebViewPage();
  page.initState();
  await waitFor('the window', () => page.window);
  return {
    world, page, clock, proc,
    tab: () => (page.window as ChromiumAppWindow).page,
    async close() {
      await page.window?.close();
      await world.dispose();
    },
  };
}

/** Bootstrap, the editor fixture in place of the home page, one second, the page loaded. */
export async function openEditor(options: { settings?: Partial<Settings>; overrides?: Partial<Services> } = {}): Promise<Fixture> {
  const f = await openPage(options);
  await waitFor('the bootstrap', () => f.clock.waiting === 1);
  writeFileSync(join(f.world.dataDir, 'web', 'index.html'), EDITOR);
  await f.clock.advance(1000);
  await waitFor('the editor', () => f.world.logs.includes('Page finished loading: ' + f.page.startUrl));
  return f;
}

