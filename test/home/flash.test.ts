// Putting firmware on boards from the home page: the board drives listed
// under the devices, "Put firmware…" on a drive and on a serial board, the
// firmware an installed extension carries offered for its board, the
// progress while the board restarts, and the result in words, success and
// failure. The drives are simulated (folders with a bootloader's files);
// the board "restarts" when the test sees the whole file on its drive.
// axe-core checks each state; screenshots go to PELKO_SCREENSHOTS.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { buildUf2, UF2_FAMILIES } from '../../app/flash/uf2.js';
import { SimBoardDrives } from '../../app/platform/board_drives_sim.js';
import { SimSerialLibrary } from '../../app/platform/serial_sim.js';
import { Extensions } from '../../app/storage/extensions.js';
import { StoreManager } from '../../app/storage/storage.js';
import { openHomeTab } from '../helpers/pages.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { needsChromium, waitFor } from '../webview/chromium.js';
import { expectClean, textOf, type Tab } from './fixtures.js';

const skip = needsChromium();

// The tests share one world, one tab and one set of drives, and they run in the order written. The
// second removes the RPI-RP2 drive for good and the last closes the tab, so a new test that needs
// the page has to come before the last one.
describe('firmware from the home page', { skip, timeout: 240_000 }, () => {
  let world: World;
  let tab: Tab;
  let page: Page;
  const drives = new SimBoardDrives(tempDir('pelko-drives-'));
  const serial = new SimSerialLibrary();
  let pico: string;
  let microbit: string;
  let stubborn: string;
  const scratch = tempDir('pelko-flash-page-');
  const uf2 = buildUf2([{ address: 0x10000000, data: new Uint8Array(96 * 1024).fill(0x5a) }], UF2_FAMILIES.RP2040);

  before(async () => {
    // The label and the Board-ID are both RPI-RP2, the string the extension below names in its
    // `boards`. The Model line is what the first test finds next to the label in the list.
    pico = drives.addDrive({ label: 'RPI-RP2', files: { 'INFO_UF2.TXT': 'UF2 Bootloader v3.0\nModel: Raspberry Pi RP2\nBoard-ID: RPI-RP2\n' } });
    // This board describes itself with DETAILS.TXT instead of INFO_UF2.TXT. The list is expected
    // to show "micro:bit V2 (9904)", where 9904 is the start of the Unique ID given here.
    microbit = drives.addDrive({
      label: 'MICROBIT', usb: { vendorId: '0d28', productId: '0204' },
      files: { 'DETAILS.TXT': 'Unique ID: 9904360251974e45\nInterface Version: 0257\n' },
    });
    // A board that never restarts, for the cancel.
    stubborn = drives.addDrive({ label: 'FEATHERBOOT', files: { 'INFO_UF2.TXT': 'UF2 Bootloader v3.6.0\nModel: Adafruit Feather M0\nBoard-ID: SAMD21G18A-Feather-v0\n' } });
    serial.addPort('COM3', { description: 'Arduino Uno', usb: { vid: 0x2341, pid: 0x0043 } });
    world = await makeWorld({ platform: 'macos', overrides: { boardDrives: drives, serial } });
    const base = await startServer(world);
    // An extension that carries firmware for the RP2040 boards it drives.
    const ext = join(StoreManager.instance.extensionPath, 'picoblocks');
    mkdirSync(ext, { recursive: true });
    writeFileSync(join(ext, 'extension.json'), JSON.stringify({
      id: 'picoblocks', name: 'Pico blocks', version: '1.0.0',
      firmware: [{ name: 'Pico blocks firmware 1.0', file: 'picoblocks.uf2', boards: ['RPI-RP2'] }],
    }));
    writeFileSync(join(ext, 'picoblocks.uf2'), uf2);
    // Enumerating comes after both files are written and before the tab opens, so the extension
    // and its firmware are known when the page first asks.
    await Extensions.instance.enumExtensions();
    tab = await openHomeTab(base);
    page = tab.page;
  });

  after(async () => {
    // After a full run the last test has already closed the tab, so `close` must bear a second
    // call. The `?.` covers a `before` that failed before it set these variables.
    await tab?.close();
    await world?.dispose();
  });

  /** The board takes the file and restarts once all of it is on its drive, a moment later. */
  function restartWhenWritten(id: string, bytes: number, delayMs: number): Promise<void> {
    // The folder is looked up at the call, while the drive is still plugged in, and not on each
    // poll.
    const folder = drives.folderOf(id)!;
    return waitFor('the firmware on the drive', () => {
      // `existsSync` goes first because `statSync` throws on a missing file. The size must equal
      // the whole UF2 file's length, so a half-written file does not count as taken. The returned
      // promise resolves only after the drive has been removed, `delayMs` after the full size was
      // seen.
      const f = join(folder, 'PELKO.UF2');
      return existsSync(f) && statSync(f).size === bytes;
    }, 30_000).then(() => new Promise<void>((r) => setTimeout(() => { drives.removeDrive(id); r(); }, delayMs)));
  }

  test('the board drives are listed with the serial board, each with "Put firmware…"', async () => {
    await page.click('#scan-devices');
    await page.waitForSelector('#device-list li[data-id="COM3"] .flash-open', { timeout: 30_000 });
    await page.waitForSelector(`#drive-list li[data-id="${pico}"] button`, { timeout: 10_000 });
    // `textContent` puts nothing between neighbouring elements, so the label RPI-RP2 and the model
    // "Raspberry Pi RP2" run together in the pattern. The MICROBIT pattern below has the same
    // shape.
    assert.match(await textOf(page, '#drive-list'), /RPI-RP2Raspberry Pi RP2 · /);
    assert.match(await textOf(page, '#drive-list'), /MICROBITmicro:bit V2 \(9904\)/);
    // The accessible name carries the board's name, so buttons with the same visible words can be
    // told apart when read aloud.
    const label = await page.$eval('#device-list li[data-id="COM3"] .flash-open', (b) => b.getAttribute('aria-label'));
    assert.equal(label, 'Put firmware on Arduino Uno…');
    await expectClean(page, 'flash-listed');
  });

  test('an extension\'s firmware is offered for its board, written, and the board restarts', async () => {
    await page.click(`#drive-list li[data-id="${pico}"] button`);
    await page.waitForSelector('#flash-dialog[open] input[name="flash-source"]');
    assert.equal(await textOf(page, '#flash-title'), 'Put firmware on RPI-RP2');
    assert.match(await textOf(page, '#flash-offers'), /Pico blocks firmware 1\.0 \(from Pico blocks\)/);
    assert.equal(await page.$eval('#flash-file-row', (e) => (e as HTMLElement).hidden), true, 'no file choice while an offer is chosen');
    await expectClean(page, 'flash-dialog');

    // The watcher is started here but not awaited: nothing is written until the click below, so
    // awaiting it now would only run into its 30 s limit. The 1500 ms delay leaves the drive in
    // place for a while after the last byte, which is when the page shows that it waits for the
    // restart.
    const restarted = restartWhenWritten(pico, uf2.length, 1500);
    await page.click('#flash-start');
    await waitFor('the restart wait', async () => (await textOf(page, '#flash-stage')).startsWith('Waiting for the board to restart'));
    assert.equal(await textOf(page, '#flash-close'), 'Cancel');
    await expectClean(page, 'flash-running');
    // Awaiting the watcher here makes a failure inside it fail this test, and ensures the drive
    // has gone before the result is looked for.
    await restarted;
    await waitFor('the result', async () => (await textOf(page, '#flash-result')) !== '', 20_000);
    // The size told is that of the firmware, not of the UF2 file: 96 * 1024 bytes of data make
    // "96.0 KB", while the file is longer because each UF2 block adds its own header and footer.
    // `toFixed(1)` supplies the ".0".
    assert.equal(await textOf(page, '#flash-result'), `Done: the firmware is on RPI-RP2 (${(96).toFixed(1)} KB).`);
    await expectClean(page, 'flash-done');
    await page.click('#flash-close');
    await waitFor('the drive gone from the list', async () => !(await textOf(page, '#drive-list')).includes('RPI-RP2'));
  });

  test('a file for another board: the failure in words, with the remedy', async () => {
    const file = join(scratch, 'firmware.uf2');
    // These are the same RP2040 bytes that the previous test flashed successfully, so only the
    // choice of board makes this attempt fail.
    writeFileSync(file, uf2);
    await page.click(`#drive-list li[data-id="${microbit}"] button`);
    await page.waitForSelector('#flash-dialog[open]');
    // With no offer for this board the list of sources is hidden and the file row must show. The
    // previous test left that row hidden, so this also proves that the dialog is set up afresh for
    // each board.
    assert.equal(await page.$eval('#flash-sources', (e) => (e as HTMLElement).hidden), true, 'no extension carries micro:bit firmware');
    assert.equal(await page.$eval('#flash-file-row', (e) => (e as HTMLElement).hidden), false, 'the file choice is back');
    const input = (await page.$('#flash-file')) as ElementHandle<HTMLInputElement>;
    await input.uploadFile(file);
    await page.click('#flash-start');
    await waitFor('the result', async () => (await textOf(page, '#flash-result')) !== '', 20_000);
    // No restart is simulated for this drive, so the message has to come from the refusal of the
    // file, not from a board that went away.
    assert.equal(await textOf(page, '#flash-result'),
      'It did not work: MICROBIT (micro:bit V2 (9904)) takes .hex files, not UF2: choose the hex file made for this board.');
    await expectClean(page, 'flash-failed');
    await page.click('#flash-close');
  });

  test('"Cancel" while the board is waited for stops the flash and says so', async () => {
    const file = join(scratch, 'feather.uf2');
    // The family matches the board's SAMD21 Board-ID, so the file is accepted and written. Nothing
    // calls `restartWhenWritten` for this drive, so the page stays in the restart wait until it is
    // cancelled.
    writeFileSync(file, buildUf2([{ address: 0x2000, data: new Uint8Array(4096).fill(1) }], UF2_FAMILIES.SAMD21));
    await page.click(`#drive-list li[data-id="${stubborn}"] button`);
    await page.waitForSelector('#flash-dialog[open]');
    const input = (await page.$('#flash-file')) as ElementHandle<HTMLInputElement>;
    await input.uploadFile(file);
    await page.click('#flash-start');
    await waitFor('the restart wait', async () => (await textOf(page, '#flash-stage')).startsWith('Waiting for the board to restart'));
    // One button serves both purposes: while the flash runs it reads "Cancel" and stops it, and
    // once there is a result it reads "Close" and shuts the dialog. That is why it is clicked
    // twice in this test.
    await page.click('#flash-close');
    await waitFor('the result', async () => (await textOf(page, '#flash-result')) !== '', 20_000);
    assert.match(await textOf(page, '#flash-result'), /^Cancelled while waiting for the board to restart: the whole firmware was written, and the board may still take it\.$/);
    assert.equal(await textOf(page, '#flash-close'), 'Close');
    await page.click('#flash-close');
  });

  test('a drive plugged in shows without a reload, and goes when it is pulled out; the page asks for no list meanwhile', async () => {
    // Every frame the page's links send from now on.
    await page.evaluate(() => {
      const w = window as unknown as { sent: string[] };
      w.sent = [];
      const send = WebSocket.prototype.send;
      // Replacing the method on the prototype also catches sockets that were opened before this
      // point. The original is called with the same `this` and its result returned, so the page's
      // traffic goes on as before.
      WebSocket.prototype.send = function (this: WebSocket, data: string) { w.sent.push(String(data)); return send.call(this, data); };
    });
    // The drive is added only after the recorder is in place, so any list request provoked by its
    // arrival or removal would be among the recorded frames.
    const late = drives.addDrive({ label: 'PICO2', files: { 'INFO_UF2.TXT': 'UF2 Bootloader v1.0\nModel: Raspberry Pi RP2350\nBoard-ID: RP2350\n' } });
    await page.waitForSelector(`#drive-list li[data-id="${late}"] button`, { timeout: 5000 });
    assert.match(await textOf(page, `#drive-list li[data-id="${late}"]`), /PICO2Raspberry Pi RP2350 · /);
    drives.removeDrive(late);
    await waitFor('the drive gone from the list', async () => !(await page.$(`#drive-list li[data-id="${late}"]`)), 5000);
    // The frames are read out before the tab closes, because they live in the page's own `window`.
    const sent = await page.evaluate(() => (window as unknown as { sent: string[] }).sent);
    assert.deepEqual(sent.filter((f) => f.includes('listdrive')), []);
    assert.equal(drives.watched, true, 'followed while the page is open');
    await tab.close();
    // The end of the watch is polled for, since it follows the page's closing with some delay. The
    // check for `true` above gives this one its meaning: without it, a watch that never began
    // would pass too.
    await waitFor('the watch to end with the page', async () => !drives.watched, 5000);
  });
});
