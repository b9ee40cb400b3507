// The Manager's commands as a page inside Pelko's view sends them: texts
// posted on "JSMNG", answers arriving at the page's handle_JSMNG. Calls the
// Manager refuses are answered at once with the failure's text, and refused
// paths touch nothing.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { WebViewPage } from '../../app/main_webview.js';
import { StoreManager } from '../../app/storage/storage.js';
import { command, needs } from '../helpers/needs.js';
import { openView } from '../helpers/pages.js';
import { makeWorld, tempDir, type World } from '../helpers/world.js';
import { chromiumSettings, needsChromium, RecordingProcess } from '../webview/chromium.js';

const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * ms counts from one start shared by all messages, so it includes any time a message spent behind
 * earlier ones.
 */
interface Arrival { reply: Record<string, unknown>; ms: number }

/**
 * Posts every message in order from the page and collects the answers by
 * id, each with the milliseconds from the first post to its arrival.
 */
async function postAll(page: Page, messages: Record<string, unknown>[]): Promise<Record<number, Arrival>> {
  // The callback runs inside the browser and can't see this module's variables, so the messages go
  // in as an argument and the answers come back as a serialised copy.
  return page.evaluate(async (msgs) => {
    const w = window as unknown as { handle_JSMNG(m: unknown): void; JSMNG: { postMessage(t: string): void } };
    const got: Record<number, { reply: unknown; ms: number }> = {};
    const own = w.handle_JSMNG;
    const t0 = performance.now();
    // Wraps the page's handler instead of replacing it: own still receives each message, so the
    // page's own calls keep working meanwhile. Messages without a numeric id are passed on but not
    // recorded, and a second answer with the same id would overwrite the first.
    w.handle_JSMNG = (m) => {
      const id = (m as { id?: number }).id;
      if (typeof id === 'number') got[id] = { reply: m, ms: performance.now() - t0 };
      own(m);
    };
    // The messages go out without waiting for answers, so cases that build on earlier ones rest on
    // the Manager taking them in the order posted.
    for (const m of msgs) w.JSMNG.postMessage(JSON.stringify(m));
    const end = Date.now() + 30_000;
    // Waits until each id has an answer or 30 seconds pass. Running out of time throws nothing
    // here; the missing id is simply absent from got, and the test then names the command that got
    // no answer.
    while (!msgs.every((m) => (m.id as number) in got) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    w.handle_JSMNG = own;
    return got;
  }, messages) as Promise<Record<number, Arrival>>;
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
    // Zipping '.' with src as the working directory stores paths relative to src, so unpacking
    // puts assets/a.txt straight under the project folder. The status is null when zip can't be
    // started, which fails here as well.
    assert.equal(spawnSync('zip', ['-q', '-r', join(outside, 'p.zip'), '.'], { cwd: src }).status, 0);
    rmSync(src, { recursive: true, force: true });
    const zip = readFileSync(join(outside, 'p.zip'));
    server = createServer((req, res) => (req.url === '/p.zip' ? res.end(zip) : res.writeHead(404).end()));
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    zipUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p.zip`;
    writeFileSync(join(outside, 'secret.txt'), 'keep me');

    world = await makeWorld({ platform: 'android', settings: chromiumSettings, overrides: { process: new RecordingProcess() } });
    ({ home, page } = await openView('the page', () => typeof (window as unknown as { handle_JSMNG?: unknown }).handle_JSMNG === 'function'));
  });

  after(async () => {
    await home?.window?.close();
    await world?.dispose();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outside, { recursive: true, force: true });
  });

  test('answers, outcomes inside results, and refusals answered at once', async (t) => {
    const store = StoreManager.instance;
    const root = store.rootPath;
    const projects = store.projectPath;
    rmSync(projects, { recursive: true, force: true });
    mkdirSync(projects);
    const fs = store.fsPath;
    // The link's own path lies inside the data area but its target doesn't, so the cases using it
    // pass only if links are resolved before the check, not if the path's text alone is compared.
    symlinkSync(outside, fs + '/out');
    // Taken before any command is posted and compared again at the end. It holds the names in
    // outside and the secret's text, so a file planted, moved in or deleted there shows up as a
    // difference.
    const before = JSON.stringify(readdirSync(outside).sort()) + readFileSync(join(outside, 'secret.txt'), 'utf8');

    const outsideText = (p: string) => 'path outside the data area: ' + p;
    // [method, params, the answer's result, or { error } with its text], posted in this order.
    type Want = { result: unknown } | { error: string | RegExp };
    // The order matters: list-project must come before the saves to find nothing, and open-project
    // expects v2 because two saves of game.sb3 precede it. An error inside result is an outcome
    // the command reports as a normal answer, such as 'existed'; a top-level error is a failed or
    // refused call.
    const cases: [string, Record<string, unknown>, Want][] = [
      ['list-project', {}, { result: [] }],
      ['foo', {}, { error: 'no such method foo' }],
      ['open-file', { path: projects + '/missing.sb3' }, { result: '' }],
      ['open-project', { path: 'missing.sb3' }, { error: 'no project named missing.sb3' }],
      ['create-folder', { path: projects }, { result: { error: 'existed' } }],
      ['save-project', { name: 'game.sb3', thumbnail: b64('img 1'), content: b64('v1') }, { result: { path: projects + '/game.sb3' } }],
      ['save-project', { name: 'game.sb3', thumbnail: b64('img 2'), content: b64('v2 ✓') }, { result: { path: projects + '/game.sb3' } }],
      ['open-project', { path: 'game.sb3' }, { result: b64('v2 ✓') }],
      ['rename', { path: projects + '/nothing', name: projects + '/else' }, { result: { error: 'not exist' } }],
      ['move', { src: projects + '/nothing', dest: projects + '/else' }, { result: { error: 'not exist' } }],
      ['write-file', { path: projects + '/bad.txt', content: 'not*base64' }, { error: /invalid base64/ }],
      ['write-file', { path: projects + '/no/such/folder/x.txt', content: b64('x') }, { error: /^ENOENT: no such file or directory/ }],
      ['list-dir', { path: projects + '/missing' }, { error: /^ENOENT: no such file or directory, scandir / }],
      ['list-dir', { path: 7 }, { error: '"path" must be text, not number' }],
      ['create-folder', { path: projects + '/a/b' }, { error: /^ENOENT/ }],
      ['open-file', { path: projects + '/../../' + basename(outside) + '/secret.txt' }, { error: outsideText(projects + '/../../' + basename(outside) + '/secret.txt') }],
      ['write-file', { path: outside + '/planted.txt', content: b64('x') }, { error: outsideText(outside + '/planted.txt') }],
      ['list-dir', { path: fs + '/out' }, { error: outsideText(fs + '/out') }],
      ['delete-file', { path: fs + '/out/secret.txt' }, { error: outsideText(fs + '/out/secret.txt') }],
      ['save-project', { name: '../fsserver/out/planted', thumbnail: b64('t'), content: b64('c') }, { error: /^bad project name "\.\.\/fsserver\/out\/planted": / }],
      ['move', { src: projects + '/game.sb3', dest: outside + '/stolen.sb3' }, { error: outsideText(outside + '/stolen.sb3') }],
      ['list-dir', { path: root + '/fsserver' }, { result: [{ name: 'out', isDir: true, path: fs + '/out', thumbnailUrl: '../projects/out.png' }] }],
      ['download-open-zip', { url: zipUrl, project: projects + '/unpacked' }, { result: { path: projects + '/unpacked' } }],
    ];
    const messages = cases.map(([method, params], i) => ({ jsonrpc: '2.0', method, params, id: 100 + i }));
    const got = await postAll(page, messages);

    // Leaves out successful cases and refusals without an answer, so a missing arrival can't throw
    // here before the loop below reports it by name.
    const slowest = Math.max(...cases.flatMap(([, , want], i) => ('error' in want && got[100 + i] ? [got[100 + i]!.ms] : [])));
    t.diagnostic(`slowest refusal answered after ${slowest.toFixed(1)} ms`);
    for (const [i, [method, , want]] of cases.entries()) {
      const arrival = got[100 + i];
      assert.ok(arrival, `#${i} ${method} got no answer`);
      const reply = arrival.reply;
      if ('error' in want) {
        // Comparing the key list also proves that a failed call carries no result field.
        assert.deepEqual(Object.keys(reply), ['jsonrpc', 'id', 'error'], `#${i} ${method}: ${JSON.stringify(reply)}`);
        if (typeof want.error === 'string') assert.equal(reply.error, want.error, `#${i} ${method}`);
        else assert.match(String(reply.error), want.error, `#${i} ${method}`);
        // The page learns of a failure at once, not after its own time-out.
        assert.ok(arrival.ms < 1000, `#${i} ${method} answered after ${arrival.ms} ms`);
      } else {
        // The entry's md5 isn't predicted, so it is dropped before the comparison; the other
        // fields must match exactly. An empty list gets past the ?. and fails in deepEqual
        // instead.
        if (method === 'list-dir') delete (reply.result as Record<string, unknown>[])[0]?.md5;
        assert.deepEqual(reply, { jsonrpc: '2.0', id: 100 + i, result: want.result }, `#${i} ${method}`);
      }
    }
    // The files hold the decoded bytes of the second save, not base64 text. That game.sb3 is still
    // here also shows that the refused move left its source alone.
    assert.equal(readFileSync(projects + '/game.sb3', 'utf8'), 'v2 ✓');
    assert.equal(readFileSync(projects + '/game.sb3.png', 'utf8'), 'img 2');
    assert.equal(readFileSync(projects + '/unpacked/assets/a.txt', 'utf8'), 'a');
    assert.equal(JSON.stringify(readdirSync(outside).sort()) + readFileSync(join(outside, 'secret.txt'), 'utf8'), before);
    // Each refusal is in the log too, naming the path.
    const refusals = world.logs.filter((l) => l.includes('path outside the data area: '));
    // The five are open-file through '..', write-file to outside, list-dir and delete-file through
    // the link, and the move. The save-project with a bad name fails with a different text and
    // isn't counted.
    assert.equal(refusals.length, 5, refusals.join('\n'));
  });
});
