// The QR scanner of the phone page, in headless Chromium with ffmpeg
// cameras: a code made by qrencode, shown as the camera's still picture,
// downloads the project it names; swipes close the scanner or do not.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { createCameras, type CameraController, type Cameras } from '../../app/platform/camera.js';
import { Platform } from '../../app/platform/index.js';
import { command, needs } from '../helpers/needs.js';
import { tempDir } from '../helpers/world.js';
import { needsChromium, openEditor, waitFor, type Fixture } from './chromium.js';

/** The real cameras of the current platform, counting the controllers made. */
function countingCameras(): { cameras: Cameras; controllers: CameraController[] } {
  const controllers: CameraController[] = [];
  let real: Cameras | undefined;
  // Created on first use and then reused. The wrapper is built before openEditor runs, so reading
  // Platform.instance any earlier would not see the platform of this test's world.
  const cameras = () => (real ??= createCameras(Platform.instance));
  return {
    controllers,
    cameras: {
      list: () => cameras().list(),
      createController: (c, s) => {
        const made = cameras().createController(c, s);
        controllers.push(made);
        return made;
      },
    },
  };
}

/**
 * The returned array is the live one the wrapper pushes to, so controllers made later, when a scan
 * starts, appear in it without another call.
 */
async function openWithCamera(source: string): Promise<{ f: Fixture; controllers: CameraController[] }> {
  const counting = countingCameras();
  const f = await openEditor({ settings: { camera: [source] }, overrides: { cameras: counting.cameras } });
  return { f, controllers: counting.controllers };
}

// A scanner left open by a failed test would keep its ffmpeg, and with it
// the test file's process, alive: release the cameras, then the browser.
async function closeAll(f: Fixture, controllers: CameraController[]): Promise<void> {
  // A failed release is ignored so that the remaining controllers and the browser still get
  // closed.
  for (const c of controllers) await c.release().catch(() => undefined);
  await f.close();
}

/**
 * An evaluation fails while the page is being replaced; that counts as not shown, so polling goes
 * on instead of ending the test.
 */
const scannerShown = (tab: Page) => tab.evaluate('!!document.getElementById("view")').catch(() => false);
/**
 * Counts how often a view was created: 1 once the editor is open, 2 after the scanner has given
 * way to a new editor view.
 */
const created = (f: Fixture) => f.world.logs.filter((l) => l === 'WebView created').length;

describe('the QR scanner', { skip: needsChromium() || needs(command('ffmpeg'), command('qrencode')), timeout: 180_000 }, () => {
  test('a scanned address: a project downloads into the projects folder, anything else only closes; the editor reloads', async () => {
    // The control bytes and the non-ASCII character would expose a download that passed through
    // text conversion. Buffer.from encodes as UTF-8, so \xff becomes two bytes, but the server and
    // the comparison use the same buffer.
    const project = Buffer.from('PK\x03\x04 a project, byte for byte \x00\xff');
    const server: Server = createServer((req, res) => {
      // Both names answer with the same bytes, so a different outcome can only come from the name
      // in the address.
      if (req.url === '/files/demo.sb3' || req.url === '/files/notes.txt') res.end(project);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which is why the base address is built only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/`;
    try {
      for (const [name, downloads] of [['demo.sb3', true], ['notes.txt', false]] as const) {
        const url = base + name;
        const scratch = tempDir();
        const png = join(scratch, 'code.png');
        assert.equal(spawnSync('qrencode', ['-s', '8', '-m', '4', '-o', png, url]).status, 0);
        // The single picture is repeated endlessly at 10 frames a second, so the code stays in
        // view however long the scanner takes to start.
        const { f, controllers } = await openWithCamera(`-loop 1 -framerate 10 -i ${png}`);
        try {
          const tab = f.tab();
          // Posted after the evaluation returns: the scanner replaces the page at once.
          await tab.evaluate('setTimeout(() => { Pelko.postMessage("scan_qr"); Pelko.postMessage("scan_qr"); })');
          await waitFor('the scanner', () => scannerShown(tab));
          const box = await tab.evaluate('(() => { const r = document.getElementById("view").getBoundingClientRect(); return [r.width, r.height]; })()');
          assert.deepEqual(box, [220, 180]);

          await waitFor('the scan result', () => f.world.logs.includes('scan result ' + url), 60_000);
          // Both conditions are needed: a second view must exist, and the start page must have
          // finished loading a second time, before the tab is queried again.
          await waitFor('the editor again', () => created(f) === 2 && f.world.logs.filter((l) => l === 'Page finished loading: ' + f.page.startUrl).length === 2);
          assert.equal(f.page.scanning, false);
          assert.equal(await tab.evaluate('document.title'), 'editor');
          assert.equal(controllers.length, 1, 'posting scan_qr twice keeps one scanner');
          await waitFor('the camera released', () => controllers.every((c) => !c.isOpen && !c.isStreaming));

          const saved = join(f.world.dataDir, 'projects', name);
          if (downloads) {
            // Compares the content and not just the file's existence, because a file still being
            // written would already exist.
            await waitFor('the download', () => existsSync(saved) && readFileSync(saved).equals(project));
          } else {
            // A download that should not happen gives no signal, so it gets a short while to show
            // itself first.
            await new Promise((r) => setTimeout(r, 300));
            assert.equal(existsSync(saved), false);
            assert.equal(f.world.logs.some((l) => l.startsWith('downloading ')), false);
          }

          // Replies go to the new view.
          f.page.jsChannel.send({ jsonrpc: '2.0', id: 9, result: 'after the scan' });
          // The reloaded page starts with an empty list, so a length of 1 means this very reply
          // arrived.
          await waitFor('the reply', async () => ((await tab.evaluate('window.got')) as unknown[]).length === 1);
        } finally {
          // The cameras go before the scratch folder, since ffmpeg reads its picture from there.
          await closeAll(f, controllers);
          rmSync(scratch, { recursive: true, force: true });
        }
      }
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  test('only a drag to the right faster than 50 pixels a second closes the scanner, without a result', async () => {
    // The generated test pattern contains no QR code, so only a gesture can close this scanner.
    const { f, controllers } = await openWithCamera('-f lavfi -i testsrc=size=320x240:rate=10');
    try {
      const tab = f.tab();
      await tab.evaluate('setTimeout(() => Pelko.postMessage("scan_qr"))');
      await waitFor('the scanner', () => scannerShown(tab));
      // Drags with the times of their events given, so that their speed does
      // not depend on how busy the machine is: a step every 50 ms, released
      // with the last step.
      const cdp = await tab.createCDPSession();
      // Speed is pixelsPerStep divided by 0.05 seconds: 2 gives 40 pixels a second, 3 gives 60,
      // and -60 gives 1200 to the left. For example, drag(100, 3, 15) ends at x = 145 after 750
      // ms.
      const drag = async (from: number, pixelsPerStep: number, steps: number) => {
        // The protocol takes event times in seconds, so the millisecond offsets are divided by
        // 1000 before being added.
        const t0 = Date.now() / 1000;
        const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, ms: number) =>
          cdp.send('Input.dispatchMouseEvent', { type, x, y: 300, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, timestamp: t0 + ms / 1000 });
        await send('mousePressed', from, 0);
        for (let i = 1; i <= steps; i++) await send('mouseMoved', from + pixelsPerStep * i, 50 * i);
        await send('mouseReleased', from + pixelsPerStep * steps, 50 * steps);
        // Leaves time for a wrong closing to take effect before the caller checks that the scanner
        // is still open.
        await new Promise((r) => setTimeout(r, 300));
      };
      // The closing drag comes last, because the other two need an open scanner.
      const cases: [string, () => Promise<void>, boolean][] = [
        ['a fast drag to the left', () => drag(400, -60, 5), false],
        ['a drag to the right at 40 pixels a second', () => drag(100, 2, 15), false],
        ['a drag to the right at 60 pixels a second', () => drag(100, 3, 15), true],
      ];
      for (const [name, act, closes] of cases) {
        await act();
        // The drag's end reaches Pelko a moment after the pointer is released.
        if (closes) await waitFor(name + ' to close the scanner', () => !f.page.scanning);
        assert.equal(f.page.scanning, !closes, name);
      }
      await waitFor('the editor again', () => created(f) === 2);
      // The title cannot be read while the page is being replaced; an empty string then keeps the
      // polling going.
      await waitFor('the editor page', async () => (await tab.evaluate('document.title').catch(() => '')) === 'editor');
      assert.equal(f.world.logs.some((l) => l.startsWith('scan result ')), false);
      await waitFor('the camera released', () => controllers.length === 1 && !controllers[0]!.isOpen);
    } finally {
      await closeAll(f, controllers);
    }
  });
});
