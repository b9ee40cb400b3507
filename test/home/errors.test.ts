// The device card's words when things go wrong, in real headless Chromium
// over simulated serial ports: a refused connect keeps its reason (without
// the wire text's prefix) through boards coming and going; a write the
// board never takes is told in plain words; how a connection ended goes
// once the board has gone and come back; a board whose name holds a
// right-to-left override cannot reorder the words around it.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { constants as osConstants } from 'node:os';
import type { Page } from 'puppeteer-core';
import type { SerialWatch, SerialWatchHandlers } from '../../app/platform/serial_watch.js';
import { SimSerialLibrary } from '../../app/platform/serial_sim.js';
import { openHomeTab } from '../helpers/pages.js';
import { makeWorld, startServer, type World } from '../helpers/world.js';
import { needsChromium, waitFor } from '../webview/chromium.js';
import { screenshots, textOf, type Tab } from './fixtures.js';

const REFUSING = '/dev/ttyACM0';
const STUCK = '/dev/ttyUSB0';
// Shown right to left from the override on: "Uno" then "live".
const RLO_NAME = 'Uno\u202Eevil';

/** Boards plugged in and pulled out when the test says so. */
class ManualWatch implements SerialWatch {
  handlers: SerialWatchHandlers | undefined;
  watch(_known: readonly string[], handlers: SerialWatchHandlers): () => void {
    this.handlers = handlers;
    return () => { if (this.handlers === handlers) this.handlers = undefined; };
  }
}

const status = (page: Page) => textOf(page, '#device-status');

describe('the device card: errors that stay, words that say what happened', { skip: needsChromium(), timeout: 120_000 }, () => {
  let world: World;
  let tab: Tab;
  let page: Page;
  const sim = new SimSerialLibrary();
  const watch = new ManualWatch();

  before(async () => {
    sim.addPort(REFUSING, { description: 'Arduino Uno', openErrno: osConstants.errno.EACCES });
    // Takes no byte at all: every write waits until it gives up.
    sim.addPort(STUCK, { description: RLO_NAME, writeChunk: 0 });
    world = await makeWorld({ platform: 'linux', settings: { linuxSerial: true }, overrides: { serial: sim, serialWatch: watch } });
    tab = await openHomeTab(await startServer(world));
    page = tab.page;
    await page.waitForSelector(`#device-list li[data-id="${STUCK}"] button`);
  });

  after(async () => {
    await tab?.close();
    await world?.dispose();
  });

  test('a refused connect says why, without the wire prefix, and keeps saying it while boards come and go', async () => {
    await page.click(`#device-list li[data-id="${REFUSING}"] button`);
    await waitFor('the refusal', async () => (await status(page)).startsWith('Cannot connect to Arduino Uno: '));
    const said = await status(page);
    assert.match(said, /^Cannot connect to Arduino Uno: permission denied on \/dev\/ttyACM0: the user must be in the group that owns the device/);
    assert.doesNotMatch(said, /Assertion failed|open port fail/);
    assert.equal(await page.$eval('#device-status', (e) => e.classList.contains('bad')), true);
    await screenshots(page, 'devices-refused');
    await page.setViewport({ width: 1280, height: 800 });

    // Longer than any toast, and a board plugged in meanwhile.
    await new Promise((r) => setTimeout(r, 3000));
    sim.addPort('/dev/ttyACM1', { description: 'Micro:bit' });
    watch.handlers!.onAdded({ name: '/dev/ttyACM1', description: 'Micro:bit' });
    await page.waitForSelector('#device-list li[data-id="/dev/ttyACM1"]');
    assert.equal(await status(page), said + '. 3 devices found.');

    // The next action on the card is what clears it.
    await page.click('#scan-devices');
    await waitFor('the count alone', async () => (await status(page)) === '3 devices found.');
  });

  test('a name with a right-to-left override stays inside its own place in the sentence', async () => {
    await page.click(`#device-list li[data-id="${STUCK}"] button`);
    await page.waitForSelector('#terminal:not([hidden]) #terminal-form:not([hidden])');
    assert.equal(await status(page), `Connected to ${RLO_NAME}.`);
    // Left to right on the screen: "Connected to ", the name, then ".".
    const placed = await page.evaluate(() => {
      const p = document.getElementById('device-status')!;
      const rect = (node: Node) => {
        const r = document.createRange();
        r.selectNodeContents(node);
        const box = r.getBoundingClientRect();
        return { left: Math.round(box.left), right: Math.round(box.right) };
      };
      const parts = Array.from(p.childNodes);
      const name = parts.find((n) => n.nodeName === 'BDI')!;
      return { before: rect(parts[0]!), name: rect(name), after: rect(parts[parts.length - 1]!), last: parts[parts.length - 1]!.textContent };
    });
    assert.equal(placed.last, '.');
    assert.ok(placed.before.right <= placed.name.left + 1, JSON.stringify(placed));
    assert.ok(placed.name.right <= placed.after.left + 1, JSON.stringify(placed));
    // The device list's title is set apart too.
    assert.equal(await page.$eval(`#device-list li[data-id="${STUCK}"] .title`, (e) => e.getAttribute('dir')), 'auto');
  });

  test('a write the board never takes is told in plain words, in the terminal and the log', async () => {
    await page.type('#terminal-input', 'hello');
    await page.keyboard.press('Enter');
    const told = '— not sent: the board did not take the bytes within 10 s —';
    await waitFor('the write to give up', async () => (await textOf(page, '#terminal-output .note')).includes(told), 20_000);
    assert.doesNotMatch(await textOf(page, '#terminal-output'), /SerialPortError|errno/);
    assert.ok(world.logs.includes('serial write failed: the board did not take the bytes within 10 s'), world.logs.join('\n'));
  });

  test('"Disconnected from …" goes once the board has gone and come back', async () => {
    await page.click('#disconnect');
    await waitFor('the disconnection', async () => (await status(page)).startsWith(`Disconnected from ${RLO_NAME}.`));
    // A board plugged in elsewhere changes nothing of it.
    sim.addPort('/dev/ttyACM2');
    watch.handlers!.onAdded({ name: '/dev/ttyACM2' });
    await page.waitForSelector('#device-list li[data-id="/dev/ttyACM2"]');
    assert.ok((await status(page)).startsWith(`Disconnected from ${RLO_NAME}.`));
    watch.handlers!.onRemoved(STUCK);
    await page.waitForSelector(`#device-list li[data-id="${STUCK}"]`, { hidden: true });
    watch.handlers!.onAdded({ name: STUCK, description: RLO_NAME });
    await page.waitForSelector(`#device-list li[data-id="${STUCK}"]`);
    await waitFor('the count alone', async () => (await status(page)) === '4 devices found.');
  });
});

describe('the device card in Chinese: Pelko\'s reasons in the page\'s words', { skip: needsChromium(), timeout: 60_000 }, () => {
  let world: World;
  let tab: Tab;
  let page: Page;
  const sim = new SimSerialLibrary();

  before(async () => {
    sim.addPort(REFUSING, { description: 'Arduino Uno', openErrno: osConstants.errno.EACCES });
    sim.addPort(STUCK, { description: 'Micro:bit', openErrno: osConstants.errno.EBUSY });
    world = await makeWorld({ platform: 'linux', settings: { linuxSerial: true }, overrides: { serial: sim, serialWatch: new ManualWatch() } });
    tab = await openHomeTab(await startServer(world), { languages: 'zh-CN' });
    page = tab.page;
    await page.waitForSelector(`#device-list li[data-id="${STUCK}"] button`);
  });

  after(async () => {
    await tab?.close();
    await world?.dispose();
  });

  test('a refused connect says why and what to do, in Chinese', async () => {
    // The group is the device's own where this machine has the device.
    const cases: [string, RegExp][] = [
      [REFUSING, /^无法连接到 Arduino Uno：没有权限打开 \/dev\/ttyACM0：用户必须属于拥有该设备的用户组（(通常是 dialout|\S+)），例如运行“sudo usermod -aG \S+ \$USER”，然后重新登录/],
      [STUCK, /^无法连接到 Micro:bit：\/dev\/ttyUSB0 正被占用：另一个连接或另一个程序已打开它/],
    ];
    for (const [port, said] of cases) {
      await page.click(`#device-list li[data-id="${port}"] button`);
      await waitFor('the refusal', async () => said.test(await status(page)), 10_000);
    }
    await screenshots(page, 'devices-refused-zh');
  });
});
