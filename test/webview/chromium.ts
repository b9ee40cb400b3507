// Shared pieces of the web-view tests: Debian's Chromium, headless, with a
// fresh profile (each world has its own configuration folder).

import { hasFile, needs } from '../helpers/needs.js';
import type { Settings } from '../../app/settings.js';
import type { ProcessControl } from '../../app/platform/processctl.js';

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
