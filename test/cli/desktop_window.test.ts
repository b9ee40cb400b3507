// The desktop root of the built program (Windows identity here): its window
// is the browser's application window on an empty page, closing it ends
// Pelko; without a browser it runs as a console program. The test reaches
// the program's own browser through a debugging port.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { freePort, startPelko } from '../helpers/child.js';
import { tempDir } from '../helpers/world.js';
import { chromiumSettings, CHROMIUM, needsChromium, waitFor } from '../webview/chromium.js';

test('the window shows the home page once the server serves, and closing it ends Pelko with code 0', { skip: needsChromium(), timeout: 120_000 }, async () => {
  const configDir = tempDir('pelko-config-');
  const port = await freePort();
  const pelko = startPelko({
    PELKO_DATA_DIR: tempDir('pelko-data-'), PELKO_CONFIG_DIR: configDir, PELKO_PLATFORM: 'windows', PELKO_PORT: String(port),
    PELKO_BROWSER: CHROMIUM, PELKO_HEADLESS: '1',
    PELKO_BROWSER_ARGS: [...chromiumSettings.browserArgs!, '--remote-debugging-port=0'].join(' '),
  });
  const { default: puppeteer } = await import('puppeteer-core');
  let browser: Browser | undefined;
  try {
    await pelko.waitFor(/^web server start~$/, 60_000);
    assert.equal((await fetch(`http://127.0.0.1:${port}/setup`)).status, 200);
    const portFile = join(configDir, 'browser-profile', 'DevToolsActivePort');
    const debugPort = await waitFor('the debugging port', () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
    const pages = await browser.pages();
    assert.equal(pages.length, 1);
    // Pelko may still be taking hold of its window on a busy machine; its
    // channel binding is among the last things it installs.
    await waitFor('Pelko to hold the window', () => pages[0]!.evaluate('typeof globalThis.__pelkoChannelPost === "function"').catch(() => false));
    // Pelko's own home page, from its own assets (no editor content is installed here), on the real port.
    await waitFor('the home page', () => pages[0]!.evaluate('location.href + " " + !!document.getElementById("settings-card")').then((t) => t === `http://127.0.0.1:${port}/index.html true`).catch(() => false));
    assert.equal(pelko.lines.some((l) => l.startsWith('No window')), false, pelko.lines.join('\n'));

    await pages[0]!.close();
    const ended = await Promise.race([pelko.exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))]);
    assert.equal(ended, 0, pelko.lines.join('\n'));
  } finally {
    await browser?.disconnect().catch(() => undefined);
    await pelko.stop();
  }
});

test('without a browser it runs as a console program and says so in one line', async () => {
  const port = await freePort();
  const pelko = startPelko({
    PELKO_DATA_DIR: tempDir('pelko-data-'), PELKO_CONFIG_DIR: tempDir('pelko-config-'), PELKO_PLATFORM: 'windows', PELKO_PORT: String(port),
    PELKO_BROWSER: '/nonexistent/msedge',
  });
  try {
    await pelko.waitFor(/^web server start~$/);
    assert.equal((await fetch(`http://127.0.0.1:${port}/setup`)).status, 200);
    assert.deepEqual(pelko.lines.filter((l) => l.startsWith('No window')), [
      `No window (the browser "/nonexistent/msedge" (PELKO_BROWSER) was not found): Pelko runs as a console program; open http://localhost:${port}/index.html in a browser, and end Pelko with Ctrl+C.`,
    ]);
  } finally {
    await pelko.stop();
  }
});
