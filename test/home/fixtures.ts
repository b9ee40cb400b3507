// Pieces shared by the home page tests: a small project archive made with
// the zip tool, a browser tab of our own, and reading what the page shows.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { tempDir } from '../helpers/world.js';
import { CHROMIUM, chromiumSettings, waitFor } from '../webview/chromium.js';

/** A project with a stage and one sprite of two blocks, two costumes and a sound. */
export function makeProject(file: string): Buffer {
  const dir = tempDir('pelko-sb3-');
  try {
    writeFileSync(join(dir, 'project.json'), JSON.stringify({
      targets: [
        { isStage: true, name: 'Stage', blocks: {}, costumes: [{ name: 'backdrop1' }], sounds: [] },
        { isStage: false, name: 'Cat', blocks: { a: {}, b: {} }, costumes: [{ name: 'c1' }, { name: 'c2' }], sounds: [{ name: 'meow' }] },
      ],
      extensions: ['pen'],
      meta: { semver: '3.0.0' },
    }));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'c1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const made = spawnSync('zip', ['-q', '-r', file, 'project.json', 'assets'], { cwd: dir });
    if (made.status !== 0) throw new Error('zip failed: ' + made.stderr);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface Tab {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * A plain browser tab, without any of Pelko's channels. `languages` (such
 * as "zh-CN,zh") are the browser's languages, as a user sets them: its
 * navigator.languages. (Headless Chromium takes them from --accept-lang
 * only, not from --lang or the system locale.)
 */
export async function openTab(options: { languages?: string } = {}): Promise<Tab> {
  const { default: puppeteer } = await import('puppeteer-core');
  const profile = tempDir('pelko-profile-');
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    userDataDir: profile,
    pipe: true,
    args: [...chromiumSettings.browserArgs!, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...(options.languages ? ['--accept-lang=' + options.languages] : [])],
  });
  const page = await browser.newPage();
  return {
    browser,
    page,
    async close() {
      await browser.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Whether the element is in the page and shown. */
export function visible(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const e = document.querySelector(s) as HTMLElement | null;
    return !!e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
  }, selector);
}

export function textOf(page: Page, selector: string): Promise<string> {
  return page.evaluate((s) => Array.from(document.querySelectorAll(s)).map((e) => e.textContent ?? '').join('\n'), selector);
}

/** The facts of the project detail panel, as label → value. */
export function detailFacts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    const dts = document.querySelectorAll('#detail-facts dt');
    for (const dt of Array.from(dts)) out[dt.textContent ?? ''] = dt.nextElementSibling?.textContent ?? '';
    return out;
  });
}

/**
 * Scan, connect to the simulated board, type a line and read it back from
 * the terminal, then disconnect: the device card end to end.
 */
export async function deviceRoundTrip(page: Page, line: string): Promise<void> {
  await page.click('#scan-devices');
  const sim = '#device-list li[data-id="SIM-0001"]';
  await page.waitForSelector(sim, { timeout: 30_000 });
  if (!(await textOf(page, sim)).includes('pelko-sim')) throw new Error('pelko-sim not listed');
  await page.click(sim + ' button');
  await page.waitForSelector('#terminal:not([hidden]) #terminal-form:not([hidden])', { timeout: 30_000 });
  await page.type('#terminal-input', line);
  await page.keyboard.press('Enter');
  await waitFor('the echoed line', async () => (await textOf(page, '#terminal-output .rx')).includes(line));
  await page.click('#disconnect');
  await waitFor('the disconnection', async () => (await textOf(page, '#terminal-title')) === 'Not connected');
  // Our own "disconnect" is no lost connection.
  if (!/^Disconnected from /.test(await textOf(page, '#device-status'))) throw new Error('status: ' + (await textOf(page, '#device-status')));
}

/** Writes a screenshot of the page at a desktop and a phone size when PELKO_SCREENSHOTS names a folder. */
export async function screenshots(page: Page, name: string): Promise<void> {
  const dir = process.env.PELKO_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  for (const [w, h] of [[1280, 800], [390, 844]] as const) {
    await page.setViewport({ width: w, height: h });
    await new Promise((r) => setTimeout(r, 300));
    await page.screenshot({ path: join(dir, `${name}-${w}x${h}.png`), fullPage: true });
  }
}

/** Chooses `file` in the page's project file picker. */
export async function chooseProjectFile(page: Page, file: string): Promise<void> {
  const input = (await page.$('#project-file')) as ElementHandle<HTMLInputElement> | null;
  if (!input) throw new Error('no project file input');
  await input.uploadFile(file);
}

export interface AxeFinding {
  rule: string;
  impact: string | null;
  targets: string[];
  summary: string;
}

/** The WCAG 2 A and AA rules axe-core finds broken on the page as it is now. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const axe = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  if (!(await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object'))) {
    await page.addScriptTag({ path: axe });
  }
  return page.evaluate(async () => {
    const w = window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[] }> } };
    const r = await w.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary ?? '',
    }));
  });
}

/** Fails with axe-core's findings unless the page is clean, then takes the state's screenshots. */
export async function expectClean(page: Page, state: string): Promise<void> {
  const found = await axeViolations(page);
  assert.deepEqual(found, [], state + ': ' + JSON.stringify(found, null, 1));
  await screenshots(page, state);
}
