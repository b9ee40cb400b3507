// Leaving the QR scanner the ways a teacher tries, in Pelko's window with the
// real home page: its close button, Escape, and the browser's Back; then
// Back, Forward and reload in any order. After each, a new view on the start
// page has working channels: the page's "list-project" is answered.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { needsChromium, openPage, waitFor, type Fixture } from '../webview/chromium.js';
import { axeViolations, screenshots } from './fixtures.js';

const created = (f: Fixture) => f.world.logs.filter((l) => l === 'WebView created').length;
const scannerShown = (tab: Page) => tab.evaluate('!!document.getElementById("view")').catch(() => false);

/** The page's own "list-project" through its channel, answered within `ms`. */
async function listProject(tab: Page, ms = 2000): Promise<unknown> {
  return tab.evaluate(async (timeout) => {
    const w = window as unknown as { handle_JSMNG(m: unknown): void; JSMNG?: { postMessage(t: string): void } };
    if (!w.JSMNG) return 'no channel';
    const own = w.handle_JSMNG;
    try {
      return await new Promise((resolve) => {
        const timer = setTimeout(() => resolve('no answer'), timeout);
        w.handle_JSMNG = (m) => {
          if ((m as { id?: unknown }).id === 9001) {
            clearTimeout(timer);
            resolve(m);
          }
          own(m);
        };
        w.JSMNG!.postMessage(JSON.stringify({ jsonrpc: '2.0', method: 'list-project', params: {}, id: 9001 }));
      });
    } finally {
      w.handle_JSMNG = own;
    }
  }, ms);
}

/** Waits for the home page in a view with its channels, and checks that the Manager answers it. */
async function homeWorks(f: Fixture, what: string): Promise<void> {
  const tab = f.tab();
  await waitFor('the home page after ' + what, async () => {
    const ready = await tab.evaluate(() => !!document.querySelector('#setup .chip b') && typeof (window as unknown as { JSMNG?: unknown }).JSMNG === 'object').catch(() => false);
    return ready;
  }, 20_000);
  const answer = await listProject(tab);
  assert.deepEqual(answer, { jsonrpc: '2.0', id: 9001, result: [] }, 'list-project after ' + what);
}

describe('leaving the QR scanner', { skip: needsChromium(), timeout: 240_000 }, () => {
  let f: Fixture;

  before(async () => {
    // No camera here: the scanner says so, and closing works all the same.
    f = await openPage({ settings: { camera: [] } });
    await waitFor('the bootstrap', () => f.clock.waiting === 1, 60_000);
    await f.clock.advance(1000);
    await homeWorks(f, 'the start');
  });

  after(async () => {
    await f?.close();
  });

  const ways: [string, (tab: Page) => Promise<unknown>][] = [
    ['its close button', (tab) => tab.click('#close')],
    ['Escape', (tab) => tab.keyboard.press('Escape')],
    ['the browser\'s Back', (tab) => tab.goBack({ waitUntil: 'domcontentloaded', timeout: 5000 }).catch(() => undefined)],
  ];

  for (const [way, leave] of ways) {
    test('closed by ' + way + ': a new view on the start page, with working channels', async () => {
      const tab = f.tab();
      const before = created(f);
      await tab.click('#scan-qr');
      await waitFor('the scanner', () => scannerShown(tab));
      assert.equal(f.page.scanning, true);
      // Its way back is there to see and to reach with the keyboard.
      assert.equal(await tab.evaluate(() => document.activeElement?.id), 'close');
      assert.match(await tab.evaluate(() => document.getElementById('close')!.textContent!), /Close/);
      if (way === 'its close button') {
        assert.deepEqual(await axeViolations(tab), []);
        await screenshots(tab, 'view-scanner');
      }

      await leave(tab);
      await waitFor('the scanner to close', () => !f.page.scanning, 5000);
      await waitFor('a new view', () => created(f) === before + 1, 10_000);
      await homeWorks(f, way);
      assert.equal(f.tab().url(), f.page.startUrl);
      assert.equal(f.world.logs.some((l) => l.startsWith('scan result ')), false);
    });
  }

  test('Back, Forward and reload in any order leave the channels working', async () => {
    const tab = f.tab();
    const views = created(f);
    // A page of the view's own first, so that Back and Forward have somewhere to go.
    await Promise.all([tab.waitForNavigation({ waitUntil: 'load' }), tab.evaluate(() => { location.href = '/index.html?page=2'; })]);
    await homeWorks(f, 'a second page');
    const moves: [string, () => Promise<unknown>][] = [
      ['reload', () => tab.reload({ waitUntil: 'load' })],
      ['Back', () => tab.goBack({ waitUntil: 'load', timeout: 3000 }).catch(() => undefined)],
      ['Forward', () => tab.goForward({ waitUntil: 'load', timeout: 3000 }).catch(() => undefined)],
      ['Back', () => tab.goBack({ waitUntil: 'load', timeout: 3000 }).catch(() => undefined)],
      ['Back', () => tab.goBack({ waitUntil: 'load', timeout: 3000 }).catch(() => undefined)],
      ['reload', () => tab.reload({ waitUntil: 'load' })],
      ['Forward', () => tab.goForward({ waitUntil: 'load', timeout: 3000 }).catch(() => undefined)],
    ];
    for (const [i, [name, move]] of moves.entries()) {
      await move();
      await f.page.settled();
      await homeWorks(f, `#${i} ${name}`);
    }
    // The view's own pages were all it went through: no new view was needed.
    assert.equal(created(f), views);
    assert.match(tab.url(), /\/index\.html(\?page=2)?$/);
    // Then the scanner once more, left by Back, and Forward straight after.
    await tab.click('#scan-qr');
    await waitFor('the scanner', () => scannerShown(tab));
    await tab.goBack({ waitUntil: 'domcontentloaded', timeout: 5000 }).catch(() => undefined);
    await tab.goForward({ waitUntil: 'domcontentloaded', timeout: 3000 }).catch(() => undefined);
    await waitFor('the scanner to close', () => !f.page.scanning, 5000);
    await f.page.settled();
    await homeWorks(f, 'Back and Forward from the scanner');
  });
});
