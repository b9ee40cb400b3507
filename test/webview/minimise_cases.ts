// Runs inside the serial namespace (or skips): Pelko with its window on a
// virtual display, an editor linked to a board, a stream across the link
// while the window is minimised and restored.

import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';
import { decodeBase64, encodeBase64 } from '../../app/utils/base64.js';
import { freePort, startPelko } from '../helpers/child.js';
import { displayNeeds, openDisplay } from '../helpers/display.js';
import { needs } from '../helpers/needs.js';
import { Board, BOARD_PATH, boardSkip } from '../helpers/serial_pty.js';
import { tempDir } from '../helpers/world.js';
import { LinkClient } from '../link/client.js';
import { chromiumSettings, CHROMIUM, needsChromium, waitFor } from './chromium.js';

/**
 * The first reason found, a string, skips the test; false from all three lets it run. Later checks
 * are not made once one has given a reason.
 */
const skip = boardSkip() || needsChromium() || needs(...displayNeeds());

// Bytes that tell where they belong: a lost, doubled or swapped chunk shows.
function streamBytes(n: number): Buffer {
  const b = Buffer.alloc(n);
  // The shifted term sets blocks of 256 apart: bytes 0 and 1 are 0 and 7, byte 256 is (1792 + 1) &
  // 255 = 1. Chunks of 2048 therefore start with 0, 8, 16 and so on.
  for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 8)) & 0xff;
  return b;
}

test('on Linux a minimised and restored window keeps the board\'s link and every byte of a stream across it', { skip, timeout: 180_000 }, async () => {
  const display = await openDisplay();
  const configDir = tempDir('pelko-config-');
  const port = await freePort();
  const board = await Board.plugIn();
  const pelko = startPelko({
    PELKO_DATA_DIR: tempDir('pelko-data-'), PELKO_CONFIG_DIR: configDir, PELKO_PLATFORM: 'linux', PELKO_PORT: String(port),
    DISPLAY: display.name, LC_ALL: 'en_US.UTF-8', PELKO_BROWSER: CHROMIUM, PELKO_HEADLESS: '0',
    PELKO_BROWSER_ARGS: [...chromiumSettings.browserArgs!, '--remote-debugging-port=0'].join(' '),
  });
  // Declared outside the try so that the finally block can close whichever of the two had been
  // opened when a step failed.
  let browser: Browser | undefined;
  let editor: LinkClient | undefined;
  try {
    await pelko.waitFor(/^web server start~$/, 60_000);
    const portFile = join(configDir, 'browser-profile', 'DevToolsActivePort');
    const { default: puppeteer } = await import('puppeteer-core');
    // The browser writes the file while it starts: a port is there once it is a number that answers.
    browser = await waitFor('the browser\'s debugging port', async () => {
      // The port is the file's first line. A missing, empty or non-numeric one gives false, and so
      // does a refused connection below, so waitFor tries again.
      const debugPort = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0]! : '';
      if (!/^[1-9]\d*$/.test(debugPort)) return false;
      return puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null }).catch(() => false as const);
    }, 60_000);
    const tab: Page = (await browser.pages())[0]!;
    await waitFor('the home page', () => tab.evaluate('location.pathname').then((p) => p === '/index.html').catch(() => false));
    // No match leaves an empty string, which waitFor would take for an answer; || false turns it
    // into another try.
    const windowId = await waitFor('Pelko\'s window on the display', () => display.run('xdotool', ['search', '--onlyvisible', '--class', 'chromium']).trim().split('\n')[0] || false);
    const visibility = () => tab.evaluate('document.visibilityState');

    editor = await LinkClient.open(`http://127.0.0.1:${port}`);
    const connect = await editor.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.equal(connect.error, undefined, JSON.stringify(connect));

    // The board streams while the window goes down and comes back.
    const total = 256 * 1024;
    const stream = streamBytes(total);
    const chunk = 2048;
    let linkLost = false;
    // Started but not awaited, so the board sends while the window changes. The 128 chunks with 10
    // ms after each take at least 1.28 seconds, more than the half second the window is held down.
    const sending = (async () => {
      for (let at = 0; at < total && !linkLost; at += chunk) {
        await board.send(stream.subarray(at, at + chunk), 5000);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    // Keeps a failed send from counting as an unhandled rejection if a check throws before sending
    // is awaited. The await further down still gets the error.
    sending.catch(() => undefined);
    display.run('xdotool', ['windowminimize', windowId]);
    await waitFor('the window minimised', async () => (await visibility()) === 'hidden');
    await new Promise((r) => setTimeout(r, 500));
    display.run('wmctrl', ['-i', '-a', windowId]);
    await waitFor('the window restored', async () => (await visibility()) === 'visible');
    await new Promise((r) => setTimeout(r, 500));
    const lost = pelko.lines.filter((l) => /server state changed|Ws Disconnected/.test(l));
    // Set before the assertion can throw, so that the sending loop stops at its next turn instead
    // of running on during the clean-up.
    linkLost = lost.length > 0;
    assert.deepEqual(lost, [], 'the link stays while the window is down and back');
    await sending;

    const received = () => Buffer.concat(editor!.received.filter((m) => m.method === 'data').map((m) => decodeBase64((m.params as { data: string }).data)));
    // With >= a doubled chunk ends the wait too and then fails the comparison, rather than running
    // into the time limit.
    await waitFor('the whole stream', () => received().byteLength >= total);
    assert.ok(received().equals(stream), 'every byte, once and in order');
    // The link is the same one, and it still carries the editor's writes.
    const write = await editor.call('write', { data: encodeBase64(new Uint8Array([1, 2, 3])) });
    assert.equal(write.result, null);
    assert.deepEqual([...await board.receiveExactly(3)], [1, 2, 3]);
    assert.deepEqual(editor.received.filter((m) => m.method === 'connclose'), []);
    assert.deepEqual(pelko.lines.filter((l) => /server state changed|Ws Disconnected/.test(l)), []);
  } finally {
    await editor?.close().catch(() => undefined);
    // Disconnecting drops the debugging connection but leaves the browser running. The display
    // closes last, since the window is drawn on it.
    await browser?.disconnect().catch(() => undefined);
    await pelko.stop();
    board.unplug();
    await display.close();
  }
});
