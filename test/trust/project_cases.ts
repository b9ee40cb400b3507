// Runs inside the serial namespace (or skips): a packaged project
// (NAME.sb3.pack, stored as NAME.html) opened from the project port in real
// headless Chromium. It keeps its storage, finds Pelko through /setup, opens
// the link and talks to the board both ways; it cannot read the projects,
// fetch another project, upload or open a URL.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebServer } from '../../app/server/webserver.js';
import { Board, BOARD_PATH, boardSkip } from '../helpers/serial_pty.js';
import { makeWorld, startServer, type World } from '../helpers/world.js';
import { openTab, type Tab } from '../home/fixtures.js';
import { needsChromium, waitFor } from '../webview/chromium.js';
import { RecordingLauncher } from './fixtures.js';

/**
 * Uploads a small HTML page as a packaged project, opens it from the project port in Chromium and
 * checks what it can and cannot do there. The page works on its own and records each outcome in
 * window.report; the test polls that record and plays the board's side of the serial line in
 * between. Acts whose answer a page cannot see are judged outside the browser, by the projects
 * folder and the recording launcher. The order matters: the board must first receive the page's
 * text, and its answer is awaited after that. A reason from boardSkip() or needsChromium() skips
 * the suite.
 */
const skip = boardSkip() || needsChromium();

// The project: ?pelko=BASE. Everything it learns goes into window.report.
const PROJECT = `<!doctype html><meta charset="utf-8"><title>packaged</title><script>
const pelko = new URLSearchParams(location.search).get('pelko');
const report = window.report = { origin: self.origin, steps: [] };
const step = (s) => report.steps.push(s);
localStorage.setItem('high-score', '42');
report.stored = localStorage.getItem('high-score');
const reads = ['/sb3list', '/extension/list', '/project/other.html'].map((p) =>
  fetch(pelko + p).then((r) => r.text()).then((t) => 'read ' + t.slice(0, 20), () => 'blocked'));
const own = fetch('/project/other.html').then((r) => 'status ' + r.status, () => 'blocked');
const upload = fetch(pelko + '/sb3upload', { method: 'POST', mode: 'no-cors', body: (() => { const f = new FormData(); f.append('file', new Blob(['x']), 'planted.sb3'); return f; })() }).then(() => 'sent', () => 'failed');
const open = fetch(pelko + '/openurl?url=' + encodeURIComponent('https://from-project.example/'), { mode: 'no-cors' }).then(() => 'sent', () => 'failed');
Promise.all([Promise.all(reads), own, upload, open]).then(([r, o]) => { report.reads = r; report.ownOrigin = o; report.actsTried = true; });
fetch(pelko + '/setup').then((r) => r.json()).then((setup) => {
  step('setup ' + setup.link);
  const ws = new WebSocket(pelko.replace('http', 'ws') + '/');
  let id = 0;
  const calls = new Map();
  const call = (method, params) => new Promise((resolve) => { calls.set(++id, resolve); ws.send(JSON.stringify({ jsonrpc: '2.0', method, params, id })); });
  ws.onmessage = async (e) => {
    const m = JSON.parse(e.data);
    if (m.id !== undefined && calls.has(m.id)) { calls.get(m.id)(m); return; }
    if (m.method === 'data') report.fromBoard = (report.fromBoard || '') + atob(m.params.data);
  };
  ws.onopen = async () => {
    step('link open');
    await call('listdevice', {});
    const c = await call('connect', { type: 'uart', peripheralId: ${JSON.stringify(BOARD_PATH)} });
    step('connect ' + (c.error ? 'error ' + JSON.stringify(c.error) : 'ok'));
    const w = await call('write', { data: btoa('hello board') });
    step('write ' + (w.error ? 'error' : 'ok'));
  };
  ws.onclose = () => step('link closed');
}, (e) => step('setup failed ' + e));
</script>`;

describe('a packaged project on its own origin keeps its link and nothing else', { skip, timeout: 180_000 }, () => {
  let world: World;
  let base: string;
  let tab: Tab;
  let board: Board;
  // Given to the world as an override, so a URL that Pelko opens is recorded in launcher.opened,
  // which must still be empty after the page has tried /openurl.
  const launcher = new RecordingLauncher();

  before(async () => {
    world = await makeWorld({ platform: 'linux', overrides: { launcher } });
    base = await startServer(world);
    board = await Board.plugIn();
    const form = new FormData();
    form.append('file', new Blob([PROJECT]), 'game.sb3.pack');
    assert.equal((await fetch(base + '/sb3upload', { method: 'POST', body: form })).status, 200);
    // The file exists, so the 403 the page gets for it means a refusal and not a missing project.
    writeFileSync(join(world.dataDir, 'projects', 'other.html'), 'private other project');
    tab = await openTab();
  });

  after(async () => {
    // If before() fails half way, the later variables are still unset; the optional calls let the
    // rest be cleaned up all the same.
    await tab?.close();
    board?.unplug();
    await world?.dispose();
  });

  test('it runs on the project port, stores, finds Pelko, drives the board both ways, and reads and does nothing else', async () => {
    const projectPort = WebServer.instance.projectPort!;
    assert.equal(JSON.parse(await (await fetch(base + '/setup')).text()).projectPort, projectPort);
    const origin = `http://127.0.0.1:${projectPort}`;
    // The base address travels in the query because the page has another origin and cannot derive
    // it. The load event does not wait for the page's fetches or its socket, so everything after
    // this is polled.
    await tab.page.goto(`${origin}/project/game.html?pelko=${encodeURIComponent(base)}`, { waitUntil: 'load' });
    type Report = { origin: string; stored: string; steps: string[]; fromBoard?: string; reads?: string[]; ownOrigin?: string; actsTried?: boolean };
    // Each call evaluates in the page again and so gives the report as it stands at that moment.
    const report = () => tab.page.evaluate(() => (window as unknown as { report: Report }).report);
    // A step that mentions an error or a closed link ends the wait too, so a broken link need not
    // use up the waiting time.
    await waitFor('the write', async () => (await report()).steps.includes('write ok') || (await report()).steps.some((s) => s.includes('error') || s.includes('closed')));
    const got = await board.receiveExactly('hello board'.length);
    assert.equal(got.toString(), 'hello board');
    await board.send(Buffer.from('hello project'));
    // Serial data may arrive in several messages. The page appends each decoded piece to
    // fromBoard, so the comparison is with the whole text.
    await waitFor('the board\'s answer in the project', async () => (await report()).fromBoard === 'hello project');
    // Until actsTried is set the callback gives undefined and the wait goes on. The page sets it
    // after reads and ownOrigin, so both are present in the report returned here.
    const r = await waitFor('the reads', async () => { const x = await report(); return x.actsTried ? x : undefined; });
    assert.equal(r.origin, origin);
    assert.equal(r.stored, '42');
    // The exact list also proves that no "link closed" was recorded up to this point.
    assert.deepEqual(r.steps, ['setup pelko', 'link open', 'connect ok', 'write ok']);
    // The two ports make two origins, so without a cross-origin header the browser rejects the
    // fetch. A readable answer would show up as "read " and its first 20 characters.
    assert.deepEqual(r.reads, ['blocked', 'blocked', 'blocked']);
    // Another project of the same origin is not served to a fetch of the page.
    assert.equal(r.ownOrigin, 'status 403');
    // A no-cors request resolves whatever the status was, so the page's "sent" proves nothing. The
    // missing file and the empty launcher list do.
    assert.equal(existsSync(join(world.dataDir, 'projects', 'planted.sb3')), false);
    assert.deepEqual(launcher.opened, []);
    // The project port serves only project pages.
    for (const path of ['/index.html', '/sb3list', '/project/game.sb3', '/project/../web/index.html', '/']) {
      assert.equal((await fetch(origin + path)).status, 404, path);
    }
    // No page may frame a project.
    const framed = await fetch(`${origin}/project/game.html`, { headers: { 'sec-fetch-dest': 'iframe' } });
    // The same address opened as a page of its own above; the iframe destination is what turns it
    // into a 403.
    assert.equal(framed.status, 403);
  });
});
