// Runs inside the serial namespace (or skips): the home page in a plain tab
// of headless Chromium, Pelko on Linux with serial listing on, and a board
// made of a pseudo-terminal that comes and goes. The list follows it with
// no click.

import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { Board, BOARD_PATH, BOARD_USB, boardSkip, plugInPort, pullOutPort } from '../helpers/serial_pty.js';
import { makeWorld, startServer, type World } from '../helpers/world.js';
import { needsChromium, waitFor } from '../webview/chromium.js';
import { axeViolations, openTab, screenshots, textOf, type Tab } from './fixtures.js';

/**
 * The first reason that applies wins: Chromium is looked for only when boardSkip() gives none.
 */
const skip = boardSkip() || needsChromium();
const PORT = 'ttyACM3';
const PRODUCT = 'Pico REPL';
const row = `#device-list li[data-id="/dev/${PORT}"]`;
/**
 * The limit in milliseconds for a row to appear or vanish; a list that is right but slower than
 * this fails.
 */
const PLUG_MS = 2000;

describe('a serial board coming and going while the home page is open', { skip, timeout: 180_000 }, () => {
  let world: World;
  let tab: Tab;
  let page: Page;
  // Holds each board plugIn() made, so that a test failing before its pullOut() still leaves
  // nothing plugged in.
  const boards: Board[] = [];

  before(async () => {
    world = await makeWorld({ platform: 'linux', settings: { linuxSerial: true } });
    const base = await startServer(world);
    tab = await openTab();
    page = tab.page;
    await page.setViewport({ width: 1280, height: 800 });
    await page.goto(base + '/index.html', { waitUntil: 'load' });
    // The harness's own board is there from the start: the page lists it
    // unasked, by its USB name.
    const first = `#device-list li[data-id="${BOARD_PATH}"]`;
    await page.waitForSelector(first, { timeout: 10_000 });
    assert.equal(await textOf(page, first + ' .title'), BOARD_USB.product);
    await waitFor('the count', async () => (await textOf(page, '#device-status')) === '1 device found.');
  });

  // This also runs after a test that pulled its board out itself, so both calls must bear being
  // repeated for the same board. splice(0) empties the list as it hands the boards over, and the
  // next test starts with none.
  afterEach(() => {
    pullOutPort(PORT);
    for (const b of boards.splice(0)) b.unplug();
  });

  after(async () => {
    // If before() failed early, tab or world is still undefined, hence the "?.".
    await tab?.close();
    await world?.dispose();
  });

  /** A new board on /dev/ttyACM3, its far end a pseudo-terminal of our own. */
  async function plugIn(): Promise<Board> {
    const b = await Board.plugIn();
    // Noted before the port is plugged in, so that a failure in the next step still gets the board
    // unplugged. The pseudo-terminal has to exist first, as its path is what the port is made
    // from.
    boards.push(b);
    plugInPort(PORT, PRODUCT, b.portPath);
    return b;
  }

  function pullOut(b: Board): void {
    pullOutPort(PORT);
    b.unplug();
  }

  test('plugged in, it appears by its USB name; used, then pulled out, it goes and the connection ends', async () => {
    const board = await plugIn();
    await page.waitForSelector(row, { timeout: PLUG_MS });
    assert.equal(await textOf(page, row + ' .title'), PRODUCT);
    assert.equal(await textOf(page, row + ' .sub'), 'Serial port · /dev/' + PORT);
    await waitFor('the count', async () => (await textOf(page, '#device-status')) === '2 devices found.');
    assert.deepEqual(await axeViolations(page), []);
    await screenshots(page, 'tab-serial');

    // Sets the size again so that the clicks below do not depend on the one screenshots() leaves
    // behind.
    await page.setViewport({ width: 1280, height: 800 });
    await page.click(row + ' button');
    await page.waitForSelector('#terminal:not([hidden]) #terminal-form:not([hidden])', { timeout: 30_000 });
    assert.equal(await textOf(page, '#device-status'), 'Connected to ' + PRODUCT + '.');
    await page.type('#terminal-input', 'print(1)');
    await page.keyboard.press('Enter');
    // Eight characters and a newline make the 9 bytes. Enter must send "\n" alone: with "\r\n" the
    // ninth byte would be "\r" and the comparison would fail.
    assert.equal(Buffer.from(await board.receiveExactly(9)).toString(), 'print(1)\n');
    await board.send(Buffer.from('1\r\n>>> '));
    // The prompt is the last part of the reply, so waiting for it also covers a reply that arrives
    // in pieces.
    await waitFor('the reply', async () => (await textOf(page, '#terminal-output .rx')).includes('>>>'));

    // Pulled out with the terminal still connected, so the page has to drop the row and also end
    // the connection.
    pullOut(board);
    await page.waitForSelector(row, { hidden: true, timeout: PLUG_MS });
    await waitFor('the lost connection', async () => (await textOf(page, '#device-status')).startsWith('The connection to ' + PRODUCT + ' was lost.'));
    // It stays said beside the count, which no longer counts the board.
    await waitFor('the count', async () => (await textOf(page, '#device-status')) === 'The connection to ' + PRODUCT + ' was lost. 1 device found.');
    assert.equal(await textOf(page, '#terminal-title'), 'Not connected');
  });

  test('plugged in and pulled out again without a click, the keyboard focus staying where it was', async (t) => {
    // Reads the label of whatever has the focus. If redrawing the list dropped the focus to the
    // body, this would give null and not the button's label.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.focus(`#device-list li[data-id="${BOARD_PATH}"] button`);
    // The rounds reuse one path and one name, so a row that comes back only the first time is
    // caught.
    for (let round = 0; round < 3; round++) {
      let start = Date.now();
      const board = await plugIn();
      await page.waitForSelector(row, { timeout: PLUG_MS });
      const shown = Date.now() - start;
      assert.equal(await focused(), 'Connect to ' + BOARD_USB.product);
      start = Date.now();
      pullOut(board);
      await page.waitForSelector(row, { hidden: true, timeout: PLUG_MS });
      assert.equal(await focused(), 'Connect to ' + BOARD_USB.product);
      t.diagnostic(`round ${round}: shown after ${shown} ms, gone after ${Date.now() - start} ms`);
      // Only the end is compared, as a message about a lost connection may still stand before the
      // count. Waiting here also keeps the next round from starting on a stale count.
      await waitFor('the count', async () => (await textOf(page, '#device-status')).endsWith('1 device found.'));
    }
  });
});
