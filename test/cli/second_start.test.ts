// One Pelko per user and port, with the built program: a second start brings
// the first one's window forward and ends, and a port that another program
// holds is told in a dialog in Pelko's window, in the locale's language. The
// test reaches Pelko's own browser through a debugging port.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { NodeInstances } from '../../app/platform/instances.js';
import { Platform } from '../../app/platform/index.js';
import { profileHolder } from '../../app/platform/webview.js';
import { freePort, startPelko } from '../helpers/child.js';
import { makeWorld, tempDir } from '../helpers/world.js';
import { chromiumSettings, CHROMIUM, needsChromium, waitFor } from '../webview/chromium.js';

/**
 * Every call makes a new data folder but uses the config folder it is given. Two starts with the
 * same config folder and port therefore count as the same Pelko even though their data folders
 * differ.
 */
function pelkoEnv(configDir: string, port: number, locale = 'en_US.UTF-8', identity = 'linux'): Record<string, string> {
  return {
    PELKO_DATA_DIR: tempDir('pelko-data-'), PELKO_CONFIG_DIR: configDir, PELKO_PLATFORM: identity, PELKO_PORT: String(port),
    LC_ALL: locale, PELKO_BROWSER: CHROMIUM, PELKO_HEADLESS: '1',
    PELKO_BROWSER_ARGS: [...chromiumSettings.browserArgs!, '--remote-debugging-port=0'].join(' '),
  };
}

/**
 * Attaches to the browser that Pelko itself started. It goes from the port file to a connection,
 * then to the first page, then to the channel binding; returning earlier would let a test act on a
 * window that Pelko is still setting up.
 */
async function connectToWindow(configDir: string): Promise<{ browser: Browser; tab: Page }> {
  const portFile = join(configDir, 'browser-profile', 'DevToolsActivePort');
  const { default: puppeteer } = await import('puppeteer-core');
  // The browser writes the file while it starts: a port is there once it is a number that answers.
  const browser = await waitFor('the browser\'s debugging port', async () => {
    const debugPort = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0]! : '';
    // A missing or half-written file gives text that is no positive number, and false means "not
    // yet" to the wait.
    if (!/^[1-9]\d*$/.test(debugPort)) return false;
    // A failed connection also counts as "not yet", since the number can be in the file before the
    // browser answers on it. The null viewport leaves the page at its window's real size.
    return puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null }).catch(() => false as const);
  }, 60_000);
  const tab = await waitFor('the window', async () => (await browser.pages())[0]);
  // Pelko holds the window once its channel binding is there.
  await waitFor('Pelko to hold the window', () => tab.evaluate('typeof globalThis.__pelkoChannelPost === "function"').catch(() => false));
  return { browser, tab };
}

/**
 * Counts windows, not tabs: two tabs of one window report the same window id and the set keeps it
 * once. State, visibility and focus are those of the first page and its window.
 */
async function windowsOf(browser: Browser): Promise<{ count: number; state: string; visible: string; focused: boolean }> {
  const pages = await browser.pages();
  const cdp = await pages[0]!.createCDPSession();
  const ids = new Set<number>();
  for (const p of pages) {
    const s = await p.createCDPSession();
    // Without a target id the command answers for the session's own page, so each page needs a
    // session of its own.
    ids.add((await s.send('Browser.getWindowForTarget')).windowId);
    await s.detach();
  }
  // A Set keeps insertion order, so the first id belongs to the first page, the same one whose
  // visibility and focus are read below.
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: [...ids][0]! });
  await cdp.detach();
  const [visible, focused] = (await pages[0]!.evaluate('[document.visibilityState, document.hasFocus()]')) as [string, boolean];
  return { count: ids.size, state: bounds.windowState ?? '', visible, focused };
}

describe('one Pelko per user and port', { skip: needsChromium(), timeout: 240_000 }, () => {
  // The Linux root and the desktop root (the Windows identity) own their windows each in their own way.
  for (const identity of ['linux', 'windows']) test(`${identity}: a second start brings the first one's minimised window forward, prints where Pelko runs and ends with 0`, async () => {
    const configDir = tempDir('pelko-config-');
    const port = await freePort();
    const first = startPelko(pelkoEnv(configDir, port, 'en_US.UTF-8', identity));
    let browser: Browser | undefined;
    try {
      await first.waitFor(/^web server start~$/, 60_000);
      const w = await connectToWindow(configDir);
      browser = w.browser;
      const cdp = await w.tab.createCDPSession();
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      // The page must report itself hidden before the second start. Otherwise the later `visible`
      // could simply mean that minimising had not yet taken effect.
      await waitFor('the window hidden', async () => (await w.tab.evaluate('document.visibilityState')) === 'hidden');

      const second = startPelko(pelkoEnv(configDir, port, 'en_US.UTF-8', identity));
      // The second program is waited for to its end, so its request to the first one has been made
      // before the window is examined.
      assert.equal(await second.exited, 0, second.lines.join('\n'));
      assert.deepEqual(second.lines.filter((l) => l !== ''), [`Pelko is already running at http://localhost:${port}/`]);
      // A count of one shows that no further window was opened in the first one's browser, and
      // `normal` that the existing one was restored from its minimised state.
      assert.deepEqual(await windowsOf(browser), { count: 1, state: 'normal', visible: 'visible', focused: true });
      // Only this machine's programs and Pelko's own pages may ask for the window.
      const fromSite = await fetch(`http://127.0.0.1:${port}/window/show`, { method: 'POST', headers: { origin: 'https://editor.example.org' } });
      assert.equal(fromSite.status, 403);
      // The first one still serves, its server never restarted.
      assert.equal((await fetch(`http://127.0.0.1:${port}/setup`)).status, 200);
      assert.equal(first.lines.some((l) => l.startsWith('>>>> server state changed')), false, first.lines.join('\n'));
    } finally {
      // Disconnecting drops the test's link and leaves the browser running; ending Pelko is left
      // to stop(). The config folder holds the browser profile, so it is deleted last.
      await browser?.disconnect().catch(() => undefined);
      await first.stop();
      rmSync(configDir, { recursive: true, force: true });
    }
  });

  test('two starts at once (a double-click too many): one Pelko, one window, the other ends with 0', async () => {
    const configDir = tempDir('pelko-config-');
    const port = await freePort();
    const a = startPelko(pelkoEnv(configDir, port));
    // Started without waiting for the first, so either of the two may end up as the one that keeps
    // running.
    const b = startPelko(pelkoEnv(configDir, port));
    let browser: Browser | undefined;
    try {
      // Whichever ends first is taken as the loser and carries the other one with it, so the
      // checks below do not depend on which process won.
      const ended = await Promise.race([a.exited.then((c) => ({ c, p: a, other: b })), b.exited.then((c) => ({ c, p: b, other: a }))]);
      assert.equal(ended.c, 0, ended.p.lines.join('\n'));
      assert.ok(ended.p.lines.includes(`Pelko is already running at http://localhost:${port}/`), ended.p.lines.join('\n'));
      await ended.other.waitFor(/^web server start~$/, 60_000);
      browser = (await connectToWindow(configDir)).browser;
      assert.equal((await windowsOf(browser)).count, 1);
      // Pages are counted besides windows because a second start could also have added a tab to
      // the one window.
      assert.equal((await browser.pages()).length, 1);
    } finally {
      await browser?.disconnect().catch(() => undefined);
      await a.stop();
      await b.stop();
      rmSync(configDir, { recursive: true, force: true });
    }
  });

  // Another program's port: the reason in Pelko's own window, in the
  // locale's words, and the end with code 1 once the user closes it. The
  // home page in that window would follow the same language.
  const dialogs = [
    { locale: 'en_US.UTF-8', language: 'en-US', button: 'Close Pelko', box: (port: number) => `Pelko could not startPelko could not start: port ${port} is already in use by another program (PELKO_PORT chooses another)Close Pelko` },
    { locale: 'zh_CN.UTF-8', language: 'zh-CN', button: '关闭 Pelko', box: (port: number) => `Pelko 无法启动Pelko 无法启动：端口 ${port} 已被另一个程序占用（PELKO_PORT 可另选端口）关闭 Pelko` },
  ];
  for (const d of dialogs) {
    test(`a port another program holds, under ${d.locale}: the reason in a dialog, then code 1`, async () => {
      const configDir = tempDir('pelko-config-');
      const port = await freePort();
      // This program speaks HTTP and answers 404, so Pelko does get a reply when it asks whether a
      // Pelko is there, just not one that makes it treat the port as its own.
      const other: Server = createServer((_req, res) => res.writeHead(404).end('not here'));
      await new Promise<void>((r) => other.listen(port, '127.0.0.1', r));
      const pelko = startPelko(pelkoEnv(configDir, port, d.locale));
      let browser: Browser | undefined;
      try {
        const w = await connectToWindow(configDir);
        browser = w.browser;
        // The button is looked up by its accessible name, which also finds it inside a shadow
        // root, where a plain CSS selector on the document would not. An error while the page is
        // still loading counts as "not there yet".
        await waitFor('the dialog', async () => (await w.tab.$('aria/' + d.button).catch(() => null)) !== null, 60_000);
        // From the button it goes up to the shadow root and takes the text of the whole box.
        // textContent joins heading, reason and button without separators, so the expected strings
        // run together, as in `...could not startPelko could not start: port...`.
        const text = await w.tab.$eval('aria/' + d.button, (b) => (b.getRootNode() as ShadowRoot).querySelector('.box')!.textContent);
        assert.equal(text, d.box(port));
        assert.equal(await w.tab.evaluate('navigator.languages[0]'), d.language);
        // The console line stays English under both locales; only the dialog and the browser's
        // language follow the locale.
        assert.ok(pelko.lines.includes(`Pelko could not start: port ${port} is already in use by another program (PELKO_PORT chooses another)`), pelko.lines.join('\n'));
        // The program has no event to wait for here, so 300 ms without an exit stand for "still
        // waiting for the user".
        assert.equal(await Promise.race([pelko.exited, new Promise((r) => setTimeout(() => r('running'), 300))]), 'running', 'nothing ends before the user has seen it');
        // Not awaited, and its error is dropped: the click closes Pelko together with its browser,
        // so the answer to the click may never arrive.
        void (await w.tab.$('aria/' + d.button))!.click().catch(() => undefined);
        assert.equal(await pelko.exited, 1);
      } finally {
        await browser?.disconnect().catch(() => undefined);
        await pelko.stop();
        await new Promise((r) => other.close(r));
        rmSync(configDir, { recursive: true, force: true });
      }
    });
  }
});

test('the start lock: held while its process lives, taken over once it is gone', async () => {
  const world = await makeWorld();
  try {
    const instances = new NodeInstances(Platform.instance);
    // The port is part of the file name, so locks for different ports in one config folder do not
    // meet.
    const lockFile = join(world.configDir, 'pelko-4242.lock');
    const sleeper = spawn('sleep', ['30']);
    const gone = spawn('true');
    // Once `true` has exited, its process id stands for a process that is gone, while `sleep`
    // provides a living one.
    await new Promise((r) => gone.once('exit', r));
    try {
      writeFileSync(lockFile, `${sleeper.pid}\n`);
      // A lock whose process lives is reported as undefined, not as an error, and the caller gets
      // nothing to release.
      assert.equal(await instances.lock(4242), undefined);
      writeFileSync(lockFile, `${gone.pid}\n`);
      const lock = await instances.lock(4242);
      assert.ok(lock);
      // Taking over replaces the dead process's id with this one's, so a later start checks the
      // new holder.
      assert.equal(readFileSync(lockFile, 'utf8'), `${process.pid}\n`);
      lock.release();
      assert.equal(existsSync(lockFile), false);
    } finally {
      sleeper.kill();
    }
  } finally {
    await world.dispose();
  }
});

test('a browser profile in use by a living browser of this machine is not started on again', async () => {
  const dir = tempDir('pelko-profile-');
  const sleeper = spawn('sleep', ['30']);
  const gone = spawn('true');
  await new Promise((r) => gone.once('exit', r));
  try {
    const cases: [string | undefined, number | undefined][] = [
      [undefined, undefined],
      [`${hostname()}-${sleeper.pid}`, sleeper.pid],
      [`${hostname()}-${gone.pid}`, undefined],
      [`another-machine-${sleeper.pid}`, undefined],
    ];
    for (const [link, holder] of cases) {
      // symlinkSync fails if the name exists, so the previous row's link has to go first; `force`
      // covers the first row, where there is none.
      rmSync(join(dir, 'SingletonLock'), { force: true });
      // The link's target is the text host-pid and not a real file. The link dangles, so an
      // existence check that follows it would report nothing there.
      if (link) symlinkSync(link, join(dir, 'SingletonLock'));
      // A holder is reported when the host matches and the process lives. The last row has a
      // living process id under another host name and still gives undefined, since an id from
      // another machine says nothing about processes here.
      assert.equal(profileHolder(dir), holder, String(link));
    }
  } finally {
    sleeper.kill();
  }
});
