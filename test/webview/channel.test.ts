// The script channels and JSChannel in real headless Chromium: what the page
// sees before its own scripts run, on every page and frame, the exact call
// text of a reply, and replies following the view when it is replaced.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSChannel } from '../../app/page/jschannel.js';
import { ChromiumWebViewHost, findBrowser, type AppWindow, type ChromiumAppWindow, type WebViewController } from '../../app/platform/webview.js';
import { makeWorld, type World } from '../helpers/world.js';
import { chromiumSettings, needsChromium, waitFor } from './chromium.js';

// Each page records, at parse time, which channels exist, posts on both, and
// keeps every call of handle_JSMNG.
const PAGE = (name: string, frame = '') => `<!doctype html><meta charset="utf-8"><title>${name}</title>
<script>
  window.seen = [typeof Pelko, typeof JSMNG, typeof (window.JSMNG && JSMNG.postMessage)];
  window.got = [];
  window.handle_JSMNG = (m) => window.got.push(m);
  Pelko.postMessage('hello from ${name}');
  JSMNG.postMessage('{"n":"${name}"}');
</script>${frame}`;

// The tests run one after another against one world, one server and one browser window. Each puts
// its own view or panel into that window, so none depends on what an earlier one left showing.
describe('script channels in Chromium', { skip: needsChromium(), timeout: 120_000 }, () => {
  let world: World;
  let server: Server;
  let base: string;
  let window: AppWindow;
  // Pairs of channel name and text, in order of arrival. The views' callbacks and the tests share
  // this one array, so it is emptied in place by setting its length to 0 before the step whose
  // posts count.
  const posted: [string, string][] = [];

  before(async () => {
    world = await makeWorld({ settings: chromiumSettings });
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      if (req.url === '/one.html') res.end(PAGE('one', '<iframe src="/frame.html"></iframe>'));
      else if (req.url === '/frame.html') res.end(PAGE('frame'));
      else res.end(PAGE('two'));
    });
    // Port 0 lets the system pick a free port. The number can be read only once the server
    // listens, so base is built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    window = await new ChromiumWebViewHost(world.platform).openWindow();
  });

  after(async () => {
    // The browser goes first: server.close calls back only when open connections have ended, and
    // the browser may hold some. The ?. covers a before hook that failed ahead of opening the
    // window.
    await window?.close();
    await new Promise((r) => server.close(r));
    await world.dispose();
  });

  const page = () => (window as ChromiumAppWindow).page;

  // Clears posted before the view is shown, because the pages post while they are parsed, well
  // before the finish is reported. The finished list belongs to this call, so an earlier view's
  // finish cannot end the wait.
  async function open(url: string): Promise<WebViewController> {
    posted.length = 0;
    const finished: string[] = [];
    const view = await window.showWebView({
      initialUrl: url,
      channels: [
        { name: 'Pelko', onMessageReceived: (t) => posted.push(['Pelko', t]) },
        { name: 'JSMNG', onMessageReceived: (t) => posted.push(['JSMNG', t]) },
      ],
      onPageFinished: (u) => finished.push(u),
    });
    await waitFor('the page to load', () => finished.includes(url));
    return view;
  }

  test('the channels exist before the page\'s scripts, in every page and frame the view loads', async () => {
    const view = await open(base + '/one.html');
    // Two documents post on two channels each, hence 4. The finish that open waits for does not
    // say that the posts have been delivered.
    await waitFor('posts from page and frame', () => posted.length >= 4);
    // Page and frame may post in either order, so a sorted copy is compared. Below, a single
    // document posts on Pelko and then on JSMNG, and there the order itself is checked.
    assert.deepEqual(posted.slice().sort(), [
      ['JSMNG', '{"n":"frame"}'], ['JSMNG', '{"n":"one"}'], ['Pelko', 'hello from frame'], ['Pelko', 'hello from one'],
    ]);
    assert.deepEqual(await page().evaluate('window.seen'), ['object', 'object', 'function']);

    // A navigation inside the same view: the channels are there again.
    posted.length = 0;
    await view.loadUrl(base + '/two.html');
    await waitFor('posts from the second page', () => posted.length >= 2);
    assert.deepEqual(posted, [['Pelko', 'hello from two'], ['JSMNG', '{"n":"two"}']]);
  });

  test('send evaluates exactly window.handle_JSMNG(compact JSON), non-ASCII unescaped', async () => {
    const view = await open(base + '/two.html');
    const scripts: string[] = [];
    const channel = new JSChannel('JSMNG', () => undefined, () => true);
    // Stands between the channel and the real view: it notes the script text, then passes it on,
    // so both the exact text and its effect in the page can be checked. The getters read the
    // view's state at each access rather than once here.
    channel.webController = {
      get url() { return view.url; },
      get attached() { return view.attached; },
      loadUrl: (u) => view.loadUrl(u),
      runJavaScript: (s) => { scripts.push(s); return view.runJavaScript(s); },
    };
    channel.send({ jsonrpc: '2.0', id: 1, result: null });
    // In this literal \\ is one backslash. JSON doubles it and puts a backslash before each quote,
    // while the umlauts, the Chinese characters, the emoji and the closing script tag go through
    // as they are.
    channel.send({ jsonrpc: '2.0', method: 'note', params: { text: 'Grüße, 漢字 😀 "quoted" \\ </script>' } });
    assert.deepEqual(scripts, [
      'window.handle_JSMNG({"jsonrpc":"2.0","id":1,"result":null})',
      'window.handle_JSMNG({"jsonrpc":"2.0","method":"note","params":{"text":"Grüße, 漢字 😀 \\"quoted\\" \\\\ </script>"}})',
    ]);
    const got = await waitFor('two calls of handle_JSMNG', async () => {
      const g = (await page().evaluate('window.got')) as unknown[];
      return g.length === 2 && g;
    });
    // The page gets objects, not text: the JSON stands in the call as a JavaScript literal, so the
    // handler's argument is already parsed.
    assert.deepEqual(got, [
      { jsonrpc: '2.0', id: 1, result: null },
      { jsonrpc: '2.0', method: 'note', params: { text: 'Grüße, 漢字 😀 "quoted" \\ </script>' } },
    ]);
  });

  test('after the view is replaced, replies reach the new view and the old one is gone', async () => {
    const channel = new JSChannel('JSMNG', () => undefined, () => true);
    const first = await open(base + '/two.html');
    channel.webController = first;
    const second = await open(base + '/one.html');
    channel.webController = second;
    assert.equal(first.attached, false);
    // A reference to the replaced view can still be held, but a script sent through it is rejected
    // instead of running in the document now on show.
    await assert.rejects(first.runJavaScript('1'), /no longer shown/);
    channel.send({ jsonrpc: '2.0', id: 7, result: 'new' });
    const got = await waitFor('the reply in the new view', async () => {
      // Title and calls are read in one evaluation, so both come from the same document, and the
      // title proves which page took the reply.
      const g = (await page().evaluate('[document.title, window.got]')) as [string, unknown[]];
      return g[1].length > 0 && g;
    });
    assert.deepEqual(got, ['one', [{ jsonrpc: '2.0', id: 7, result: 'new' }]]);
  });

  test('a page that asks before it is left does not stop Pelko from replacing it', async () => {
    await open(base + '/two.html');
    await page().evaluate('addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "leave?"; })');
    // The question is only asked of a page the user has touched.
    await page().mouse.click(10, 10);
    await window.showPanel('<!doctype html><title>panel</title>');
    assert.equal(await page().evaluate('document.title'), 'panel');
  });

  test('a view that starts on a document of its own loads it once and stays there', async () => {
    const url = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><title>own</title>');
    const started: string[] = [];
    await window.showWebView({ initialUrl: url, channels: [], onPageStarted: (u) => started.push(u) });
    await waitFor('the page to start', () => started.length > 0);
    // Leaves half a second for a second load to show itself; it would add another entry to
    // started.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(started, [url]);
    assert.equal(await page().evaluate('document.title'), 'own');
  });

  test('posts from a document that is not the web view are not delivered', async () => {
    await open(base + '/two.html');
    await window.showPanel('<!doctype html><title>panel</title>');
    // Cleared only now, since loading two.html has itself posted twice.
    posted.length = 0;
    // The panel has no channels of its own; even the raw binding goes nowhere.
    assert.equal(await page().evaluate('typeof window.Pelko'), 'undefined');
    await page().evaluate('window.__pelkoChannelPost && window.__pelkoChannelPost(JSON.stringify(["Pelko", "sneaky"]))');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(posted, []);
  });
});

test('send before any web view exists fails to its caller', () => {
  const channel = new JSChannel('JSMNG', () => undefined, () => true);
  // The error is thrown by the call itself, not by a promise, which is why throws is used and not
  // rejects.
  assert.throws(() => channel.send({ jsonrpc: '2.0', id: 1, result: null }), /no web view/);
});

test('the browser is looked up as named, else by the known names on PATH', () => {
  const path = ['/nonexistent', '/usr/bin'].join(':');
  assert.equal(findBrowser(undefined, '/nonexistent'), undefined);
  // A name that is a full path is not replaced by a known browser from PATH when nothing is there,
  // whereas the bare name sh below is searched for folder by folder.
  assert.equal(findBrowser('/nonexistent/chromium', path), undefined);
  assert.equal(findBrowser('sh', path), '/usr/bin/sh');
  if (needsChromium() === false) assert.equal(findBrowser(undefined, path), '/usr/bin/chromium');
});
