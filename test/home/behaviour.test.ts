// The home page as a teacher uses it, in a plain headless Chromium tab:
// uploading with the keyboard alone, a large upload's progress, the upload
// limit, Pelko going away and coming back, and the start-at-login state.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { Platform } from '../../app/platform/index.js';
import { StoreManager } from '../../app/storage/storage.js';
import { WebServer } from '../../app/server/webserver.js';
import { command, needs } from '../helpers/needs.js';
import { openHomeTab } from '../helpers/pages.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { needsChromium, waitFor } from '../webview/chromium.js';
import { deviceRoundTrip, makeProject, openTab, textOf, visible, type Tab } from './fixtures.js';

/**
 * The large upload test runs zip itself, so the tool is looked for up front. The same condition
 * covers the three suites, also those that upload nothing.
 */
const skip = needsChromium() || needs(command('zip'));

/** Presses Tab until `selector` has the focus; fails if it never gets it. */
async function tabTo(page: Page, selector: string, most = 40): Promise<void> {
  // Focus is dropped before the walk begins, and the loop looks only after a press, so the element
  // has to be reached by Tab and not merely be focused already.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    // The selector is handed over as an argument because the function runs inside the page, where
    // this file's variables do not exist.
    if (await page.evaluate((s) => document.activeElement === document.querySelector(s), selector)) return;
  }
  throw new Error(selector + ' was not reached with Tab');
}

// The limit of 64 MB set here carries the suite: the page must state it, a file of about 40 MB
// must pass under it, and one a single byte larger than the limit must be turned away. The tests
// share a page and a project folder, so what one uploads is still there for the next.
describe('home page uploads', { skip, timeout: 180_000 }, () => {
  let world: World;
  let tab: Tab;
  let page: Page;
  let scratch: string;

  before(async () => {
    scratch = tempDir('pelko-upload-');
    world = await makeWorld({ platform: 'linux', settings: { uploadLimit: 64 * 1024 * 1024 } });
    const base = await startServer(world);
    tab = await openHomeTab(base);
    page = tab.page;
  });

  after(async () => {
    await tab?.close();
    rmSync(scratch, { recursive: true, force: true });
    await world?.dispose();
  });

  test('the page says the limit', async () => {
    // 64 * 1024 * 1024 is 67,108,864 bytes and reads as 64.0 MB, so the page counts a megabyte as
    // 1024 * 1024 bytes.
    await waitFor('the limit', async () => (await textOf(page, '#upload-limit')) === 'Uploads up to 64.0 MB each.');
  });

  test('uploads with the keyboard alone: Tab to the button, Enter, choose', async () => {
    const file = join(scratch, 'Keys only.sb3');
    const bytes = makeProject(file);
    await tabTo(page, '#upload-project');
    // The selector only proves which element has the focus; this proves that it carries the word a
    // user would look for.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Upload');
    // The focus ring is there for a keyboard user to see.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    assert.equal(ring, 'solid');
    // The browser starts watching for the file chooser a moment after it is asked to.
    const choosing = page.waitForFileChooser({ timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 300));
    // The promise for the chooser was taken before this key press and is awaited after it. Awaited
    // at once, it would wait for a chooser that nothing had opened.
    await page.keyboard.press('Enter');
    const chooser = await choosing;
    await chooser.accept([file]);
    await page.waitForSelector('#project-list li[data-name="Keys only.sb3"]');
    // The row shows that the page knows the project; comparing the stored file shows that its
    // bytes arrived unchanged.
    assert.deepEqual(readFileSync(StoreManager.instance.projectPath + '/Keys only.sb3'), bytes);
  });

  test('a large upload shows its progress, then the project', async () => {
    // A project archive of 40 MB: one stored entry of random bytes.
    const file = join(scratch, 'Big world.sb3');
    // The 200 bytes held back leave room for the zip format's own headers, so the finished archive
    // still reads as 40.0 MB in the progress text checked below. With -0 the entry is stored
    // without compression, so the size is known beforehand.
    writeFileSync(join(scratch, 'noise.bin'), randomBytes(40 * 1024 * 1024 - 200));
    const zipped = spawnSync('zip', ['-q', '-0', file, 'noise.bin'], { cwd: scratch });
    assert.equal(zipped.status, 0, String(zipped.stderr));
    const bytes = readFileSync(file);
    // Record every value the progress bar shows, and slow the network so
    // that the upload takes a few seconds.
    await page.evaluate(() => {
      // The list lives on the page's window because the observer runs there; the test reads it
      // back when the upload is over.
      const w = window as unknown as { shown: string[] };
      w.shown = [];
      const bar = document.getElementById('upload-progress') as HTMLProgressElement;
      // An observer misses no text change between two looks, as polling could. It watches for
      // replaced nodes and for text edited in place, so it works whichever way the page writes its
      // words.
      new MutationObserver(() => {
        // Changes made while the upload panel is hidden are left out. The bar's value goes first,
        // as in "37 Uploading Big world.sb3: 37% …", so that the part before the first space can
        // be read as a number later.
        if (!document.getElementById('upload')!.hidden) w.shown.push(bar.value + ' ' + document.getElementById('upload-text')!.textContent);
      }).observe(document.getElementById('upload-text')!, { childList: true, characterData: true, subtree: true });
    });
    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    // At 16 MB a second, 40 MB take about two and a half seconds, long enough for several progress
    // steps. A throughput of -1 means no throttling, so downloads keep their full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 16 * 1024 * 1024 });
    try {
      const input = await page.$('#project-file');
      // Puts the file straight into the input, with no chooser opened. The cast is there because
      // the handle's type does not say that the element is a file input.
      await (input as unknown as { uploadFile(f: string): Promise<void> }).uploadFile(file);
      await page.waitForSelector('#project-list li[data-name="Big world.sb3"]', { timeout: 60_000 });
    } finally {
      // The next test uses this same page, so the throttling is lifted even when the upload fails,
      // and before the session that set it is detached.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
    const shown = await page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    // Only values strictly between 0 and 100 count: a bar that showed 0, 37 and 100 would give
    // one, which is too few. Two are asked for, so a bar that jumps from start to end fails.
    const between = shown.filter((s) => { const v = Number(s.split(' ')[0]); return v > 0 && v < 100; });
    assert.ok(between.length >= 2, 'progress seen: ' + JSON.stringify(shown));
    assert.match(between[0]!, /^\d+ Uploading Big world\.sb3: \d+% \([\d.]+ MB of 40\.0 MB\)$/);
    assert.equal(await visible(page, '#upload'), false);
    // One true or false is compared here, so a mismatch does not make the assertion print the
    // difference between two buffers of 40 MB.
    assert.ok(readFileSync(StoreManager.instance.projectPath + '/Big world.sb3').equals(bytes));
  });

  test('a file above the limit is refused before it is sent, in words', async () => {
    const file = join(scratch, 'Too big.sb3');
    // One byte above the limit is the smallest file to be refused. At 67,108,865 bytes it still
    // rounds to 64.0 MB, which is why the message below shows the same figure twice. The content
    // is no zip archive either, so the message also shows that the size is what gets reported.
    writeFileSync(file, Buffer.alloc(64 * 1024 * 1024 + 1));
    // Counted beforehand because the earlier tests' uploads are in the same log; what matters is
    // that the number does not grow.
    const uploads = world.logs.filter((l) => l.startsWith('upload ')).length;
    const input = await page.$('#project-file');
    await (input as unknown as { uploadFile(f: string): Promise<void> }).uploadFile(file);
    await waitFor('the refusal', async () => (await textOf(page, '#project-status')).startsWith('Cannot upload Too big.sb3'));
    assert.equal(await textOf(page, '#project-status'), 'Cannot upload Too big.sb3: it is 64.0 MB, and Pelko takes uploads up to 64.0 MB.');
    assert.equal(await page.$eval('#project-status', (e) => e.classList.contains('bad')), true);
    assert.equal(world.logs.filter((l) => l.startsWith('upload ')).length, uploads);
  });
});

// Two ways of losing the server are tried on one page: closed and started by the test, then
// restarted by a lifecycle event while a board is connected. Neither test reloads the page, so it
// has to recover by itself.
describe('home page when Pelko goes away and comes back', { skip, timeout: 180_000 }, () => {
  let world: World;
  let tab: Tab;
  let page: Page;

  before(async () => {
    world = await makeWorld({ platform: 'android' });
    const base = await startServer(world);
    tab = await openHomeTab(base);
    page = tab.page;
    // The empty list must be on show first, or the next test could not tell that the error took
    // its place.
    await page.waitForSelector('#project-list li.empty');
  });

  after(async () => {
    await tab?.close();
    await world?.dispose();
  });

  test('server gone: the error takes the empty list\'s place, and the link comes back by itself', async () => {
    await WebServer.instance.server!.close();
    try {
      await page.waitForSelector('#link-status.bad:not([hidden])');
      assert.equal((await textOf(page, '#link-status')).trim(), 'The link to Pelko closed. Reconnecting by itself…');
      await page.click('#refresh-projects');
      await waitFor('the error', async () => (await textOf(page, '#project-status')) === 'Cannot list the projects: Pelko does not answer');
      assert.equal(await page.$('#project-list li'), null, 'no "No projects yet" beside the error');
      // Still away a while later: still trying.
      await new Promise((r) => setTimeout(r, 1500));
      assert.match(await textOf(page, '#link-status'), /Reconnecting/);
    } finally {
      // In a finally block, so that a failed check does not leave the second test without a
      // server.
      await WebServer.instance.start();
    }
    await waitFor('the link back', async () => (await textOf(page, '#link-status')) === 'Reconnected to Pelko.', 10_000);
    // Coming back, the page asks again: the empty list is back and the error gone.
    await page.waitForSelector('#project-list li.empty');
    assert.equal(await textOf(page, '#project-status'), '');
  });

  test('a resume restarts the server: the board\'s connection ends, the link returns, and connecting again works', async () => {
    await page.click('#scan-devices');
    await page.waitForSelector('#device-list li[data-id="SIM-0001"] button', { timeout: 30_000 });
    await page.click('#device-list li[data-id="SIM-0001"] button');
    await page.waitForSelector('#terminal:not([hidden]) #terminal-form:not([hidden])', { timeout: 30_000 });
    // The first test has already started the server again, so the count is compared with its value
    // just before the event, not with a fixed number.
    const starts = world.count('serverStarted');

    Platform.instance.lifecycle.emit('resumed');
    // The words come in two stages: first that the connection ended, then, once the link is back,
    // the advice to scan again. This waits for the first stage before looking for the second.
    await waitFor('the connection to end', async () => (await textOf(page, '#device-status')).startsWith('The connection to pelko-sim ended with the link to Pelko'));
    await waitFor('the link back', async () => (await textOf(page, '#link-status')) === 'Reconnected to Pelko.', 10_000);
    // Exactly one more start: a resume that restarted the server twice would fail here.
    assert.equal(world.count('serverStarted'), starts + 1);
    assert.equal(await textOf(page, '#terminal-title'), 'Not connected');
    assert.equal(await textOf(page, '#device-status'), 'The link is back. Scan again to connect to pelko-sim.');
    // The right words alone would not prove that the new link carries data, so the test ends by
    // using a board again.
    await deviceRoundTrip(page, 'after the restart');
  });
});

describe('home page: the bare address, and start at login', { skip, timeout: 120_000 }, () => {
  let world: World;
  let tab: Tab;
  let base: string;

  before(async () => {
    world = await makeWorld({ platform: 'linux', settings: { linuxSerial: false } });
    base = await startServer(world);
    // A tab without the home page, because the first test has to make the journey from the bare
    // address itself.
    tab = await openTab();
  });

  after(async () => {
    await tab?.close();
    await world?.dispose();
  });

  test('the bare address leads to the home page, whose link on "/" works', async () => {
    const page = tab.page;
    const reply = await page.goto(base + '/', { waitUntil: 'load' });
    assert.equal(page.url(), base + '/index.html');
    // The browser follows the redirect unasked, so the final reply does not show it. The first
    // request in its chain does, with the 302 it was answered with.
    assert.equal(reply?.request().redirectChain()[0]?.response()?.status(), 302);
    // Serial listing is off on this Linux: the link answered "listdevice", and the page says so.
    await waitFor('the device words', async () => (await textOf(page, '#device-status')).includes('"List serial boards" under Settings'));
    assert.equal(await visible(page, '#link-status'), false);
  });

  test('a Pelko that cannot say shows nothing; one that can shows on or off', async () => {
    const page = tab.page;
    // Answers of a Pelko without the route (404) and of one that has it, given by the browser itself.
    await page.setRequestInterception(true);
    // The request handler reads this variable whenever a request comes, so changing it before a
    // reload changes what the page is told. Null stands for a server without the route.
    let answer: { supported: boolean; on: boolean } | null = null;
    page.on('request', (r) => {
      // With interception on, a request waits until it is continued or answered, so everything but
      // the one route is passed on to the real server.
      if (new URL(r.url()).pathname !== '/autostart') void r.continue();
      else if (answer === null) void r.respond({ status: 404, contentType: 'text/plain; charset=utf-8', body: '' });
      else void r.respond({ status: 200, contentType: 'text/plain; charset=utf-8', body: JSON.stringify(answer) });
    });
    await page.goto(base + '/index.html', { waitUntil: 'load' });
    await page.waitForSelector('#setup .chip b');
    // Nothing appears when the answer is missing, so there is no element to wait for. The pause
    // gives a wrongly shown state time to turn up before the check.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await visible(page, '#autostart'), false);

    // Pairs of an answer and the words expected for it; null means that the element stays hidden.
    // The last pair differs from the 404 above: the route answers, but says that start at login is
    // not supported.
    for (const [given, shown] of [[{ supported: true, on: true }, /^Start at login\s*on$/], [{ supported: true, on: false }, /^Start at login\s*off$/], [{ supported: false, on: false }, null]] as const) {
      answer = { ...given };
      // The reload makes the page ask again and drops what the previous answer left on show.
      await page.reload({ waitUntil: 'load' });
      await page.waitForSelector('#setup .chip b');
      if (shown === null) {
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(await visible(page, '#autostart'), false, JSON.stringify(given));
      } else {
        await page.waitForSelector('#autostart:not([hidden])');
        assert.match(await textOf(page, '#autostart'), shown);
      }
    }
  });
});
