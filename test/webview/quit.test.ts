// The built program, as a user runs it: the page's "quit_app" and the
// dialog's answer decide whether the process lives on or ends with code 0.
// The test reaches the program's own browser through a debugging port.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, startPelko } from '../helpers/child.js';
import { tempDir } from '../helpers/world.js';
import { chromiumSettings, CHROMIUM, needsChromium, waitFor } from './chromium.js';

test('quit_app in the running program: a click outside keeps it, "确认" ends it with code 0', { skip: needsChromium(), timeout: 120_000 }, async () => {
  const dataDir = tempDir('pelko-data-');
  const configDir = tempDir('pelko-config-');
  const port = await freePort();
  const pelko = startPelko({
    PELKO_DATA_DIR: dataDir, PELKO_CONFIG_DIR: configDir, PELKO_PLATFORM: 'linux', PELKO_PORT: String(port),
    PELKO_BROWSER: CHROMIUM, PELKO_HEADLESS: '1',
    // The browser picks its own debugging port and names it in its profile.
    PELKO_BROWSER_ARGS: [...chromiumSettings.browserArgs!, '--remote-debugging-port=0'].join(' '),
  });
  let code: number | null | undefined;
  void pelko.exited.then((c) => (code = c));
  const { default: puppeteer } = await import('puppeteer-core');
  try {
    const startUrl = `http://127.0.0.1:${port}/index.html`;
    await pelko.waitFor('Page finished loading: ' + startUrl, 60_000);
    const portFile = join(configDir, 'browser-profile', 'DevToolsActivePort');
    const debugPort = await waitFor('the debugging port', () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
    const tab = (await browser.pages()).find((p) => p.url() === startUrl)!;
    assert.ok(tab, 'the program\'s window shows the start page');

    await tab.evaluate('Pelko.postMessage("quit_app")');
    await waitFor('the dialog', async () => (await tab.$('aria/确认')) !== null);
    await tab.mouse.click(3, 3);
    await waitFor('the dialog to go', async () => (await tab.$('aria/确认')) === null);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(code, undefined, 'still running after the dialog was dismissed');
    assert.equal((await fetch(startUrl)).status, 200);

    await tab.evaluate('Pelko.postMessage("quit_app")');
    await waitFor('the dialog', async () => (await tab.$('aria/确认')) !== null);
    // The program may end before the click's own reply comes back.
    const button = (await tab.$('aria/确认'))!;
    void button.click().catch(() => undefined);
    assert.equal(await pelko.exited, 0);
    await browser.disconnect().catch(() => undefined);
  } finally {
    await pelko.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(configDir, { recursive: true, force: true });
  }
});
