// The built program, as a user runs it: the page's "quit_app" and the
// dialog's answer decide whether the process lives on or ends with code 0,
// and however it ends, the browser's profile keeps what the editor stored.
// The test reaches the program's own browser through a debugging port.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { freePort, startPelko, type PelkoChild } from '../helpers/child.js';
import { tempDir } from '../helpers/world.js';
import { chromiumSettings, CHROMIUM, needsChromium, waitFor } from './chromium.js';

interface Running {
  pelko: PelkoChild;
  browser: Browser;
  tab: Page;
  startUrl: string;
}

const dialogShown = async (tab: Page) => (await tab.$('aria/确认')) !== null;

// What the editor left in the profile, read by a browser of our own on the
// same profile and the same address.
async function storedInProfile(profile: string, port: number): Promise<unknown> {
  const server = createServer((_req, res) => res.end('<!doctype html><title>origin</title>'));
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM, headless: true, userDataDir: profile, pipe: true,
    args: [...chromiumSettings.browserArgs!, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const tab = (await browser.pages())[0] ?? (await browser.newPage());
    await tab.goto(`http://127.0.0.1:${port}/`);
    return await tab.evaluate('[localStorage.getItem("note"), document.cookie]');
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
  }
}

// Each way of ending the program: what the test does, once the editor has
// stored something.
const endings: [string, (r: Running) => Promise<void>][] = [
  ['"确认" in the quit dialog, after a dismissal', async ({ pelko, tab, startUrl }) => {
    let code: number | null | undefined;
    void pelko.exited.then((c) => (code = c));
    await tab.evaluate('Pelko.postMessage("quit_app")');
    await waitFor('the dialog', () => dialogShown(tab));
    await tab.mouse.click(3, 3);
    await waitFor('the dialog to go', async () => !(await dialogShown(tab)));
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(code, undefined, 'still running after the dialog was dismissed');
    assert.equal((await fetch(startUrl)).status, 200);

    await tab.evaluate('Pelko.postMessage("quit_app")');
    await waitFor('the dialog', () => dialogShown(tab));
    // The program may end before the click's own reply comes back.
    void (await tab.$('aria/确认'))!.click().catch(() => undefined);
  }],
  ['the window closed by the user', async ({ browser }) => {
    await browser.close().catch(() => undefined);
  }],
  ['SIGTERM', async ({ pelko }) => {
    pelko.proc.kill('SIGTERM');
  }],
];

describe('ending the running program', { skip: needsChromium(), timeout: 240_000 }, () => {
  for (const [how, end] of endings) {
    test(`${how}: exit code 0, and the profile keeps the editor's data`, async () => {
      const dataDir = tempDir('pelko-data-');
      const configDir = tempDir('pelko-config-');
      const profile = join(configDir, 'browser-profile');
      const port = await freePort();
      const pelko = startPelko({
        PELKO_DATA_DIR: dataDir, PELKO_CONFIG_DIR: configDir, PELKO_PLATFORM: 'linux', PELKO_PORT: String(port), LC_ALL: 'zh_CN.UTF-8',
        PELKO_BROWSER: CHROMIUM, PELKO_HEADLESS: '1',
        // The browser picks its own debugging port and names it in its profile.
        PELKO_BROWSER_ARGS: [...chromiumSettings.browserArgs!, '--remote-debugging-port=0'].join(' '),
      });
      const { default: puppeteer } = await import('puppeteer-core');
      let browser: Browser | undefined;
      try {
        const startUrl = `http://127.0.0.1:${port}/index.html`;
        await pelko.waitFor('Page finished loading: ' + startUrl, 60_000);
        const portFile = join(profile, 'DevToolsActivePort');
        const debugPort = await waitFor('the debugging port', () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
        browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
        const tab = (await browser.pages()).find((p) => p.url() === startUrl)!;
        assert.ok(tab, 'the program\'s window shows the start page');
        await tab.evaluate('localStorage.setItem("note", "kept"); document.cookie = "seen=1; max-age=86400"');
        // The page hands both to the browser a moment later; the cookie, sent
        // second, is seen there once both have left the page.
        await waitFor('the cookie in the browser', async () => (await browser!.cookies()).some((c) => c.name === 'seen'));

        await end({ pelko, browser, tab, startUrl });
        assert.equal(await pelko.exited, 0);
        await browser.disconnect().catch(() => undefined);
        assert.deepEqual(await storedInProfile(profile, port), ['kept', 'seen=1']);
      } finally {
        await browser?.disconnect().catch(() => undefined);
        await pelko.stop();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(configDir, { recursive: true, force: true });
      }
    });
  }
});
