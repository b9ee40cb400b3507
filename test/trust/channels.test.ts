// The page's channels in Pelko's window, real headless Chromium: a site the
// view was led to, or a foreign frame inside the editor, cannot list, read
// or write files through "JSMNG" nor command the app through "Pelko", and
// replies never reach it; Pelko's own page still can do all of it.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EDITOR, needsChromium, openEditor, waitFor, type Fixture } from '../webview/chromium.js';
import { serveSite, type Site } from './fixtures.js';

// Posts a listing, a read and a write of the data area on JSMNG and asks
// for the scanner on Pelko, then keeps whatever reaches handle_JSMNG.
const FOREIGN = (root: string) => `<!doctype html><meta charset="utf-8"><title>foreign</title><script>
window.got = [];
window.handle_JSMNG = (m) => window.got.push(m);
const post = (id, method, params) => JSMNG.postMessage(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
post(11, 'list-dir', { path: ${JSON.stringify(root)} });
post(12, 'open-file', { path: ${JSON.stringify(root + '/web/index.html')} });
post(13, 'write-file', { path: ${JSON.stringify(root + '/fsserver/planted.txt')}, content: 'cGxhbnRlZA==' });
Pelko.postMessage('scan_qr');
</script>`;

describe('the page\'s channels hear Pelko\'s own pages only', { skip: needsChromium(), timeout: 180_000 }, () => {
  let f: Fixture;
  let neighbour: Site;
  let far: Site;

  before(async () => {
    let root = '';
    // The same host on another port shares the editor's browser process; an
    // address of its own is another site altogether.
    neighbour = await serveSite('127.0.0.1', () => FOREIGN(root));
    far = await serveSite('127.0.0.2', () => FOREIGN(root));
    f = await openEditor();
    root = f.world.dataDir;
  });

  after(async () => {
    await f?.close();
    await neighbour?.close();
    await far?.close();
  });

  const view = () => f.page.jsChannel.webController!;

  async function show(url: string): Promise<void> {
    const seen = f.world.logs.length;
    await view().loadUrl(url);
    await waitFor('the page at ' + url, () => f.world.logs.slice(seen).includes('Page finished loading: ' + url));
  }

  /** Posts a request on JSMNG from the main document and waits for its reply there. */
  async function ask(id: number, method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    await f.tab().evaluate((text) => (globalThis as unknown as { JSMNG: { postMessage(t: string): void } }).JSMNG.postMessage(text),
      JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    return waitFor('the reply to ' + id, async () => {
      const got = (await f.tab().evaluate('window.got')) as Record<string, unknown>[];
      return got.find((m) => m.id === id);
    });
  }

  async function ownPageWorks(id: number): Promise<void> {
    const listing = await ask(id, 'list-dir', { path: f.world.dataDir + '/web' });
    assert.ok(Array.isArray(listing.result), JSON.stringify(listing));
    const written = await ask(id + 1, 'write-file', { path: f.world.dataDir + '/fsserver/own.txt', content: 'b3du' });
    assert.equal(written.error, undefined, JSON.stringify(written));
    assert.equal(readFileSync(join(f.world.dataDir, 'fsserver', 'own.txt'), 'utf8'), 'own');
  }

  test('a site the view was led to gets nothing through either channel', async (t) => {
    await ownPageWorks(1);
    for (const [name, site] of [['a neighbour port', () => neighbour], ['another address', () => far]] as const) {
      await t.test(name, async () => {
        const url = site().origin + '/foreign.html';
        const seen = f.world.logs.length;
        await show(url);
        const drops = () => f.world.logs.slice(seen).filter((l) => l.startsWith('Dropped a message on '));
        await waitFor('four dropped messages', () => drops().length === 4);
        assert.deepEqual(drops().sort(), [
          ...Array(3).fill('Dropped a message on JSMNG from ' + site().origin), 'Dropped a message on Pelko from ' + site().origin,
        ]);
        // A message meant for Pelko's page is not evaluated in this one.
        f.page.jsChannel.send({ jsonrpc: '2.0', method: 'camera-data', params: { data: 'secret' } });
        await new Promise((r) => setTimeout(r, 300));
        assert.deepEqual(await f.tab().evaluate('window.got'), []);
        assert.equal(existsSync(join(f.world.dataDir, 'fsserver', 'planted.txt')), false);
        assert.equal(f.page.scanning, false);
      });
    }
    await show(f.page.startUrl);
    await ownPageWorks(3);
  });

  test('a foreign frame inside Pelko\'s page is not heard, and the page still is', async () => {
    writeFileSync(join(f.world.dataDir, 'web', 'framed.html'), EDITOR + `<iframe src="${neighbour.origin}/framed.html"></iframe>`);
    const seen = f.world.logs.length;
    await show(new URL('/framed.html', f.page.startUrl).href);
    await waitFor('the frame\'s four dropped messages', () => f.world.logs.slice(seen).filter((l) => l.endsWith(' from ' + neighbour.origin)).length === 4);
    await ownPageWorks(5);
    assert.equal(existsSync(join(f.world.dataDir, 'fsserver', 'planted.txt')), false);
    const frame = f.tab().frames().find((fr) => fr.url().startsWith(neighbour.origin))!;
    assert.deepEqual(await frame.evaluate('window.got'), []);
    assert.equal(f.page.scanning, false);
  });
});
