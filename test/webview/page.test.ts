// The phone page on Linux, whole: real storage and server, real headless
// Chromium, a manual clock for the one-second wait and a process that
// records its exit.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { WebViewPage } from '../../app/main_webview.js';
import { Peripheral } from '../../app/link/peripheral.js';
import { ManualClock } from '../../app/platform/clock.js';
import type { LifecycleState } from '../../app/platform/lifecycle.js';
import type { Settings } from '../../app/settings.js';
import { WebServer } from '../../app/server/webserver.js';
import { makeWorld, tempDir } from '../helpers/world.js';
import { EDITOR, needsChromium, openEditor, openPage, waitFor } from './chromium.js';

/**
 * Gives the image's width and the window's inner width, measured in one evaluation, or null when
 * the page has no start image.
 */
const startImageWidth = (tab: Page) =>
  tab.evaluate('(() => { const i = document.getElementById("pelko-start"); return i ? [i.getBoundingClientRect().width, innerWidth] : null; })()') as Promise<[number, number] | null>;

describe('the phone page in Chromium', { skip: needsChromium(), timeout: 180_000 }, () => {
  test('start image until the bootstrap and one second, then the editor at startUrl', async () => {
    const f = await openPage();
    try {
      // One waiter on the manual clock means that the one-second wait has begun. Advancing the
      // clock before that would pass no timer, and the page would then wait for good.
      await waitFor('the bootstrap', () => f.clock.waiting === 1);
      await f.page.settled();
      const [w, inner] = (await startImageWidth(f.tab()))!;
      assert.equal(w, inner, 'the start image fills the window\'s width');
      assert.equal(f.page.contentReady, false);
      assert.equal(Peripheral.linkHandle, null);
      // Written between the bootstrap and the end of the second: writeFileSync needs the web
      // folder to exist, and the view has not loaded index.html yet.
      writeFileSync(join(f.world.dataDir, 'web', 'index.html'), EDITOR);

      await f.clock.advance(1000);
      const url = `http://127.0.0.1:${WebServer.instance.port}/index.html`;
      assert.equal(f.page.startUrl, url);
      await waitFor('the editor', () => f.world.events.some((e) => e.name === 'pageLoaded' && e.url === url));
      assert.equal(await f.tab().evaluate('document.title'), 'editor');
      assert.equal(typeof Peripheral.linkHandle, 'function');
      assert.equal(await Peripheral.linkHandle!('takephoto'), undefined);

      const size = f.page.windowSize!;
      // Lines about the window, the view and the loading are picked out, so other log output does
      // not matter, but these must match in number and order.
      const lines = f.world.logs.filter((l) => /^(Window |WebView created|navigation to |Page |WebView is loading)/.test(l));
      assert.deepEqual(lines, [
        `Window ${size.width} ${size.height}`,
        'WebView created',
        'navigation to ' + url,
        'Page started loading: ' + url,
        'WebView is loading (progress : 10%)',
        'WebView is loading (progress : 80%)',
        'WebView is loading (progress : 100%)',
        'Page finished loading: ' + url,
      ]);
      // The flatMap filters and maps in one go. Exactly two builds are expected: the start image,
      // then the web view, with no rebuild between or after them.
      assert.deepEqual(f.world.events.flatMap((e) => (e.name === 'windowBuilt' ? [e.screen] : [])), ['image', 'webview']);
    } finally {
      await f.close();
    }
  });

  test('on a phone identity a failed bootstrap keeps the start image for good', async () => {
    const scratch = tempDir();
    const blocker = join(scratch, 'a-file');
    writeFileSync(blocker, 'not a folder');
    // The data folder would lie beneath an ordinary file, so it cannot be created whatever rights
    // the test runs with.
    const f = await openPage({ settings: { platform: 'android', dataDir: join(blocker, 'data') } });
    try {
      await waitFor('the bootstrap failure', () => f.world.logs.some((l) => l.startsWith('Unhandled error')));
      // Five times the usual wait, passed after the failure is logged. With no waiter left on the
      // clock either, nothing remains that could still bring up the web view.
      await f.clock.advance(5000);
      await f.page.settled();
      assert.ok(await startImageWidth(f.tab()));
      assert.equal(f.clock.waiting, 0);
      assert.equal(f.world.logs.includes('WebView created'), false);
      assert.equal(f.page.contentReady, false);
    } finally {
      await f.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  test('on Linux a failed bootstrap is one line, shown in the window, and the end with code 1 once seen', async (t) => {
    const scratch = tempDir();
    const blocker = join(scratch, 'a-file');
    writeFileSync(blocker, 'not a folder');
    const line = `Pelko could not start: cannot use the folder ${join(blocker, 'data')}: a file is in the way`;
    // Each way of ending runs as its own subtest with a fresh page, since either one brings that
    // page's process to its exit.
    for (const how of ['Close Pelko', 'closing the window']) {
      await t.test(how, async () => {
        const f = await openPage({ settings: { dataDir: join(blocker, 'data') } });
        try {
          const tab = f.tab();
          // The start image may still be replacing the first document: a query then fails.
          await waitFor('the dialog', async () => (await tab.$('aria/Close Pelko').catch(() => null)) !== null);
          // The aria/ selector finds the button by its accessible name, even inside a shadow root.
          // From the button, getRootNode leads to that root, where the message is in the first
          // paragraph; document.querySelector would not reach it.
          const text = await tab.$eval('aria/Close Pelko', (b) => (b.getRootNode() as ShadowRoot).querySelector('p')!.textContent);
          assert.equal(text, line);
          assert.deepEqual(f.world.logs.filter((l) => l.includes('could not start') || l.startsWith('Unhandled')), [line]);
          assert.deepEqual(f.proc.exits, [], 'nothing ends before the user has seen it');
          // The click is not awaited and its failure is dropped, because the tab may go away
          // before the browser has answered it. The exit awaited below is the real result.
          if (how === 'Close Pelko') void (await tab.$('aria/Close Pelko'))!.click().catch(() => undefined);
          else await f.page.window!.close();
          await waitFor('the exit', () => f.proc.exits.length > 0);
          assert.deepEqual(f.proc.exits, [1]);
        } finally {
          await f.close();
        }
      });
    }
  });

  test('JSMNG: version check, bad JSON reported, and the channel keeps working', async () => {
    const f = await openEditor();
    try {
      // The text travels as an argument of evaluate, not as part of the script, so broken JSON and
      // quotes reach postMessage unchanged.
      const post = (text: string) => f.tab().evaluate((t) => (window as unknown as { JSMNG: { postMessage(t: string): void } }).JSMNG.postMessage(t), text);
      const got = () => f.tab().evaluate('window.got') as Promise<unknown[]>;
      // Marks where the log stands now, so that the lines from starting up are left out of the
      // checks below.
      const before = f.world.logs.length;

      await post('{"id":1,"method":"list-project","params":{}}');
      await post('{"jsonrpc":"1.0","id":2,"method":"list-project","params":{}}');
      await post('[1,2]');
      await post('{"jsonrpc":"2.0", broken');
      // The one valid request comes last: its answer shows that the four before it did not stop
      // the channel. The short wait after it gives any unwanted reply to those time to appear in
      // got.
      await post('{"jsonrpc":"2.0","id":3,"method":"list-project","params":{}}');
      await waitFor('the answer to id 3', async () => (await got()).length > 0);
      await new Promise((r) => setTimeout(r, 200));

      assert.deepEqual(await got(), [{ jsonrpc: '2.0', id: 3, result: [] }]);
      const lines = f.world.logs.slice(before);
      assert.deepEqual(lines.filter((l) => l.startsWith('Bad or missing JSON-RPC version in message: ')), [
        'Bad or missing JSON-RPC version in message: {"id":1,"method":"list-project","params":{}}',
        'Bad or missing JSON-RPC version in message: {"jsonrpc":"1.0","id":2,"method":"list-project","params":{}}',
        'Bad or missing JSON-RPC version in message: [1,2]',
      ]);
      // Of the five texts only the fourth cannot be parsed. The array is valid JSON and so is
      // counted above, among the messages with a missing version.
      assert.equal(lines.filter((l) => l.startsWith('Unhandled error') && l.includes('JSON')).length, 1);
    } finally {
      await f.close();
    }
  });

  // The dialog speaks the system locale's language; only its quit button quits.
  const quitWords = [
    { languages: ['en-US'], box: 'Quit Pelko?The editor loses its link to the boards until Pelko is started again.CancelQuit Pelko', stay: 'Cancel', quit: 'Quit Pelko' },
    { languages: ['zh-CN'], box: '提示确认退出APP吗?取消确认', stay: '取消', quit: '确认' },
  ];
  for (const words of quitWords) {
    test(`quit_app under ${words.languages[0]}: only "${words.quit}" ends the process, with code 0, once the window has closed`, async () => {
      const f = await openEditor({ overrides: { locale: { languages: words.languages } } });
      try {
        const tab = f.tab();
        const dialogOpen = async () => (await tab.$('aria/' + words.quit)) !== null;
        // Other texts on "Pelko" do nothing.
        await tab.evaluate('Pelko.postMessage("QUIT_APP"); Pelko.postMessage("")');
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(await dialogOpen(), false);

        let closed = false;
        // Once true, closed stays true whatever events follow.
        f.page.window!.onEvent((e) => (closed ||= e === 'closed'));
        // Each case gives an action and the exit codes recorded so far. All run on the same page,
        // so the quitting one has to be last: the three before it must leave the page open and the
        // list empty.
        const cases: [string, () => Promise<void>, number[]][] = [
          ['a click outside', () => tab.mouse.click(4, 4), []],
          ['Escape', () => tab.keyboard.press('Escape'), []],
          [words.stay, async () => (await tab.$('aria/' + words.stay))!.click(), []],
          // The window may close before the click's own reply comes back.
          [words.quit, async () => void (await tab.$('aria/' + words.quit))!.click().catch(() => undefined), [0]],
        ];
        for (const [how, act, exits] of cases) {
          await tab.evaluate('Pelko.postMessage("quit_app")');
          await waitFor('the dialog', dialogOpen);
          // textContent joins title, message and buttons without spaces between them, which is why
          // the expected box texts run together.
          const text = await tab.$eval('aria/' + words.quit, (b) => (b.getRootNode() as ShadowRoot).querySelector('.box')!.textContent);
          assert.equal(text, words.box);
          // The page underneath cannot answer for the user: its events are not trusted.
          await tab.evaluate('window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))');
          assert.equal(await dialogOpen(), true);
          await act();
          // The answer reaches Pelko a moment after the dialog leaves the page.
          if (exits.length) {
            // After quitting there may be no tab left to ask about the dialog, so this branch
            // watches the recorded exit. The other one sees the dialog go, then leaves 200 ms for
            // a wrong exit to turn up.
            await waitFor('the exit after ' + how, () => f.proc.exits.length > 0);
          } else {
            await waitFor('the dialog to close after ' + how, async () => !(await dialogOpen()));
            await new Promise((r) => setTimeout(r, 200));
          }
          assert.deepEqual(f.proc.exits, exits, how);
          assert.equal(closed, exits.length > 0, 'the window closes before the end: ' + how);
        }
      } finally {
        await f.close();
      }
    });
  }

  // A phone going to the background is paused and resumed (the server
  // restarts); a desktop window minimised beside the editor changes nothing.
  for (const [identity, heard] of [['android', ['paused', 'resumed']], ['linux', []]] as const) {
    // Both identities go through the same steps. They differ in the lifecycle states heard; the
    // window's own events, hidden and shown, are the same for both.
    test(`on ${identity} minimising and restoring the window is ${heard.length ? 'a pause and a resume' : 'nothing'}, and closing it the end`, async () => {
      const f = await openEditor({ settings: { platform: identity } });
      try {
        const states: LifecycleState[] = [];
        f.world.platform.lifecycle.observe((s) => states.push(s));
        const windowEvents: string[] = [];
        f.page.window!.onEvent((e) => windowEvents.push(e));
        // A page cannot minimise its own window by script, so the test asks the browser over the
        // DevTools protocol, first for the window's id and then for the new state.
        const cdp = await f.tab().createCDPSession();
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        // Restoring waits until the hiding has been noticed; otherwise the two changes could
        // follow so closely that neither is reported.
        await waitFor('the window hidden', () => windowEvents.includes('hidden'));
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await waitFor('the window shown', () => windowEvents.includes('shown'));
        // On linux heard is empty and this holds at once. The pause after the reload is what gives
        // an unexpected state time to show up there.
        await waitFor('the lifecycle', () => states.length === heard.length);
        // A document left for the next one is no window going away.
        await f.tab().reload({ waitUntil: 'load' });
        await new Promise((r) => setTimeout(r, 200));
        assert.deepEqual(states, heard);
        assert.deepEqual(windowEvents, ['hidden', 'shown']);
        // The server serves on the same port either way.
        await waitFor('the server', async () => (await fetch(f.page.startUrl).catch(() => undefined))?.status === 200);

        // An observer that fails on the way out does not keep the process alive.
        f.world.platform.lifecycle.observe((s) => {
          if (s === 'detached') throw new Error('observer failed');
        });
        await f.tab().close();
        await waitFor('the exit', () => f.proc.exits.length > 0);
        assert.ok(f.world.logs.some((l) => l.startsWith('Unhandled error') && l.includes('observer failed')));
        assert.deepEqual(states, [...heard, 'detached']);
        assert.deepEqual(f.proc.exits, [0]);
        assert.ok(f.world.logs.includes('TODO: stop or pause link'));
      } finally {
        await f.close();
      }
    });
  }
});

// What the user is told when the editor's window cannot open: the server
// serves anyway, and one line says why and where to open the editor.
const noWindowCases: [string, Partial<Settings>, Record<string, string | undefined>, string][] = [
  ['no browser', { browser: '/nonexistent/chromium' }, {},
    'the browser "/nonexistent/chromium" (PELKO_BROWSER) was not found'],
  // Any executable passes for the browser: the missing display is found before it starts.
  ['no display', { browser: process.execPath, headless: false }, { DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    'no display to show the editor\'s window on (DISPLAY and WAYLAND_DISPLAY are unset; PELKO_HEADLESS=1 runs the browser without one)'],
];

for (const [name, settings, env, why] of noWindowCases) {
  test(`${name}: the server keeps serving and one line says where the editor is`, async () => {
    // Remembers the value of each variable about to change, with undefined for one that was not
    // set, so that the finally block can tell restoring from deleting.
    const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    for (const [k, v] of Object.entries(env)) {
      // Assigning undefined to an entry of process.env would store the text "undefined", which
      // counts as set, so the variable is deleted instead.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    const f = await openPageWithoutWindow(settings);
    try {
      // The bootstrap gets as far as the one-second wait although no window opens, so the server's
      // address is known when the line is checked.
      await waitFor('the bootstrap', () => f.clock.waiting === 1);
      const url = f.page.startUrl;
      await waitFor('the line', () => f.world.logs.some((l) => l.startsWith('No window for the editor: ')));
      assert.deepEqual(f.world.logs.filter((l) => l.startsWith('No window for the editor: ')), [
        'No window for the editor: ' + why + '. The server keeps running: open ' + url + ' in a browser.',
      ]);
      await f.clock.advance(1000);
      // The request is made after the second has passed, so it shows that the server outlives the
      // step in which the editor would have been shown.
      assert.equal((await fetch(url)).status, 200);
      assert.equal(f.page.contentReady, true);
      assert.equal(typeof Peripheral.linkHandle, 'function');
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      await f.world.dispose();
    }
  });
}

/**
 * Unlike openPage, this uses the world's own browser host and does not wait for a window, since
 * none is expected. The caller disposes of the world and has no browser to close.
 */
async function openPageWithoutWindow(settings: Partial<Settings>) {
  const clock = new ManualClock();
  const world = await makeWorld({ settings, overrides: { clock } });
  // The handle is static and may still hold a function from an earlier test. Reset here, it proves
  // at the end of the test that this page set it.
  Peripheral.linkHandle = null;
  const page = new WebViewPage();
  page.initState();
  return { world, page, clock };
}
