// The Manager's commands as a page inside Pelko's view sends them: texts
// posted on "JSMNG", answers arriving at the page's handle_JSMNG. Calls the
// Manager refuses get no answer at all, and refused paths touch nothing.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { WebViewPage } from '../../app/main_webview.js';
import type { ChromiumAppWindow } from '../../app/platform/webview.js';
import { StoreManager } from '../../app/storage.js';
import { command, needs } from '../helpers/needs.js';
import { makeWorld, tempDir, type World } from '../helpers/world.js';
import { chromiumSettings, needsChromium, RecordingProcess, waitFor } from '../webview/chromium.js';

const b64 = (text: string) => Buffer.from(text).toString('base64');
const NO_ANSWER = 'no answer';

/**
 * Posts every message in order from the page and collects the answers by
 * id. Answers leave in arrival order, so once the last answered call is
 * back, an unanswered one before it is not coming; a short grace covers the
 * rest.
 */
async function postAll(page: Page, messages: Record<string, unknown>[], answered: number[]): Promise<Record<number, unknown>> {
  return page.evaluate(async (msgs, expect) => {
    const w = window as unknown as { handle_JSMNG(m: unknown): void; JSMNG: { postMessage(t: string): void } };
    const got: Record<number, unknown> = {};
    const own = w.handle_JSMNG;
    w.handle_JSMNG = (m) => {
      const id = (m as { id?: number }).id;
      if (typeof id === 'number') got[id] = m;
      own(m);
    };
    for (const m of msgs) w.JSMNG.postMessage(JSON.stringify(m));
    const end = Date.now() + 30_000;
    while (!expect.every((id) => id in got) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 500));
    w.handle_JSMNG = own;
    return got;
  }, messages, answered);
}

describe('Manager commands through the page', { skip: needsChromium() || needs(command('zip')), timeout: 180_000 }, () => {
  let world: World;
  let home: WebViewPage;
  let page: Page;
  let server: Server;
  let zipUrl: string;
  let outside: string;

  before(async () => {
    outside = tempDir('pelko-outside-');
    const src = tempDir('pelko-zipsrc-');
    mkdirSync(join(src, 'assets'));
    writeFileSync(join(src, 'project.json'), '{}');
    writeFileSync(join(src, 'assets', 'a.txt'), 'a');
    assert.equal(spawnSync('zip', ['-q', '-r', join(outside, 'p.zip'), '.'], { cwd: src }).status, 0);
    rmSync(src, { recursive: true, force: true });
    const zip = readFileSync(join(outside, 'p.zip'));
    server = createServer((req, res) => (req.url === '/p.zip' ? res.end(zip) : res.writeHead(404).end()));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    zipUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p.zip`;
    writeFileSync(join(outside, 'secret.txt'), 'keep me');

    world = await makeWorld({ platform: 'android', settings: chromiumSettings, overrides: { process: new RecordingProcess() } });
    home = new WebViewPage();
    home.initState();
    const w = await waitFor('the window', () => home.window as ChromiumAppWindow | undefined, 60_000);
    await waitFor('the web view', () => home.contentReady, 60_000);
    page = w.page;
    await waitFor('the page', () => page.evaluate(() => typeof (window as unknown as { handle_JSMNG?: unknown }).handle_JSMNG === 'function'), 60_000);
  });

  after(async () => {
    await home?.window?.close();
    await world?.dispose();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outside, { recursive: true, force: true });
  });

  test('answers, outcomes inside results, and silent refusals', async () => {
    const store = StoreManager.instance;
    const root = store.rootPath;
    const projects = store.projectPath;
    rmSync(projects, { recursive: true, force: true });
    mkdirSync(projects);
    const fs = store.fsPath;
    symlinkSync(outside, fs + '/out');
    const before = JSON.stringify(readdirSync(outside).sort()) + readFileSync(join(outside, 'secret.txt'), 'utf8');

    // [method, params, expected result, or NO_ANSWER], posted in this order.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['list-project', {}, []],
      ['foo', {}, NO_ANSWER],
      ['open-file', { path: projects + '/missing.sb3' }, ''],
      ['create-folder', { path: projects }, { error: 'existed' }],
      ['save-project', { name: 'game.sb3', thumbnail: b64('img 1'), content: b64('v1') }, { path: projects + '/game.sb3' }],
      ['save-project', { name: 'game.sb3', thumbnail: b64('img 2'), content: b64('v2 ✓') }, { path: projects + '/game.sb3' }],
      ['open-project', { path: 'game.sb3' }, b64('v2 ✓')],
      ['rename', { path: projects + '/nothing', name: projects + '/else' }, { error: 'not exist' }],
      ['move', { src: projects + '/nothing', dest: projects + '/else' }, { error: 'not exist' }],
      ['write-file', { path: projects + '/bad.txt', content: 'not*base64' }, NO_ANSWER],
      ['open-file', { path: projects + '/../../' + basename(outside) + '/secret.txt' }, NO_ANSWER],
      ['write-file', { path: outside + '/planted.txt', content: b64('x') }, NO_ANSWER],
      ['list-dir', { path: fs + '/out' }, NO_ANSWER],
      ['delete-file', { path: fs + '/out/secret.txt' }, NO_ANSWER],
      ['save-project', { name: '../fsserver/out/planted', thumbnail: b64('t'), content: b64('c') }, NO_ANSWER],
      ['move', { src: projects + '/game.sb3', dest: outside + '/stolen.sb3' }, NO_ANSWER],
      ['list-dir', { path: root + '/fsserver' }, [{ name: 'out', isDir: true, path: fs + '/out', thumbnailUrl: '../projects/out.png' }]],
      ['download-open-zip', { url: zipUrl, project: projects + '/unpacked' }, { path: projects + '/unpacked' }],
    ];
    const messages = cases.map(([method, params], i) => ({ jsonrpc: '2.0', method, params, id: 100 + i }));
    const answered = cases.flatMap(([, , want], i) => (want === NO_ANSWER ? [] : [100 + i]));
    const got = await postAll(page, messages, answered);

    for (const [i, [method, , want]] of cases.entries()) {
      const reply = got[100 + i] as Record<string, unknown> | undefined;
      if (want === NO_ANSWER) {
        assert.equal(reply, undefined, `#${i} ${method} was answered: ${JSON.stringify(reply)}`);
      } else {
        assert.ok(reply, `#${i} ${method} got no answer`);
        if (method === 'list-dir') delete (reply.result as Record<string, unknown>[])[0]?.md5;
        assert.deepEqual(reply, { jsonrpc: '2.0', id: 100 + i, result: want }, `#${i} ${method}`);
      }
    }
    assert.equal(readFileSync(projects + '/game.sb3', 'utf8'), 'v2 ✓');
    assert.equal(readFileSync(projects + '/game.sb3.png', 'utf8'), 'img 2');
    assert.equal(readFileSync(projects + '/unpacked/assets/a.txt', 'utf8'), 'a');
    assert.equal(JSON.stringify(readdirSync(outside).sort()) + readFileSync(join(outside, 'secret.txt'), 'utf8'), before);
    // Each refusal reached the event loop's report, naming the path.
    const refusals = world.logs.filter((l) => l.includes('path outside the data area: '));
    assert.equal(refusals.length, 6, refusals.join('\n'));
  });
});
