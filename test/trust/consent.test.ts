// The user decides, once per site. In real headless Chromium: a page of
// another origin opens the link; the question shows in Pelko's window and on
// an open home page; Allow lets that very socket through, Block refuses it
// and holds after a restart; removing the site on the home page asks again;
// the terminal's `pelko --allow` and `--sites` meet the same file. Without
// Chromium: with no home page open the refusal is at once and says how to
// allow; a question nobody answers ends after 60 s; only Pelko's own pages
// may answer.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import type { Page } from 'puppeteer-core';
import { ManualClock } from '../../app/platform/clock.js';
import { Sites } from '../../app/server/sites.js';
import { WebServer } from '../../app/server/webserver.js';
import { ENTRY } from '../helpers/child.js';
import { rawRequest } from '../helpers/http.js';
import { openHomeTab, openHomeView, type View } from '../helpers/pages.js';
import { makeWorld, startServer, type World } from '../helpers/world.js';
import { axeViolations, type Tab } from '../home/fixtures.js';
import { chromiumSettings, needsChromium, RecordingProcess, waitFor } from '../webview/chromium.js';
import { serveSite, type Site } from './fixtures.js';

/**
 * The promise gives stdout and stderr, and rejects when the command exits with a code other than
 * 0; the error then carries code and stderr, which the refusal checks below rely on.
 */
const run = promisify(execFile);

// ?pelko=BASE: opens the link and asks for the devices; window.result says
// what came of it.
const SITE_PAGE = `<!doctype html><meta charset="utf-8"><title>editor elsewhere</title><script>
const pelko = new URLSearchParams(location.search).get('pelko');
const ws = new WebSocket(pelko.replace('http', 'ws') + '/');
ws.onopen = () => ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'listdevice', params: {}, id: 1 }));
ws.onmessage = (e) => { if (JSON.parse(e.data).id === 1) window.result = 'answered ' + e.data; };
ws.onclose = () => { window.result = window.result || 'closed'; };
</script>`;

/** Opens a link socket with the given Origin: "open", or the status it was refused with. */
function linkSocket(base: string, origin?: string): Promise<string | number> {
  // Resolves for a refusal as well, because a status such as 403 is an expected outcome here; it
  // rejects only on a connection error. The promise stays pending while the server holds the
  // handshake open for a question.
  return new Promise((resolve, reject) => {
    // Leaving the option out sends no Origin header, as a program that is not a browser would.
    const ws = new WebSocket(base.replace('http', 'ws') + '/', origin === undefined ? {} : { origin });
    ws.on('open', () => { ws.close(); resolve('open'); });
    // With this listener the ws library hands over the HTTP answer instead of raising an error.
    // The body must be drained, or the connection would stay occupied.
    ws.on('unexpected-response', (_req, res) => { resolve(res.statusCode ?? 0); res.resume(); });
    ws.on('error', reject);
  });
}

/**
 * Gives the question's text while the dialog is open and false otherwise, so it serves both for
 * waiting on a question and for checking that there is none.
 */
const dialogShown = (page: Page) => page.evaluate(() => {
  const d = document.getElementById('consent') as HTMLDialogElement | null;
  return d?.open ? document.getElementById('consent-text')!.textContent : false;
});
/**
 * Runs of white space are folded into one blank, so the comparisons do not depend on how the list
 * is laid out in the markup.
 */
const siteRows = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#site-list li'), (li) => li.textContent!.replace(/\s+/g, ' ').trim()));

// The tests build on each other and must run in this order: the first leaves site A allowed, the
// second leaves site B allowed after blocking it, and the third expects both in the printed list.
describe('the user decides once per site, in Pelko\'s window and on every home page', { skip: needsChromium(), timeout: 300_000 }, () => {
  let world: World;
  let view: View;
  let home: Tab;
  let base: string;
  let siteA: Site;
  let siteB: Site;

  before(async () => {
    // The recording process stands in for the real one in this world.
    world = await makeWorld({ platform: 'linux', settings: chromiumSettings, overrides: { process: new RecordingProcess() } });
    view = await openHomeView();
    base = `http://127.0.0.1:${WebServer.instance.port}`;
    // A second home page beside Pelko's window, needed to show that a question appears on both and
    // that an answer given on one closes it on the other.
    home = await openHomeTab(base);
    siteA = await serveSite('127.0.0.2', () => SITE_PAGE);
    siteB = await serveSite('127.0.0.3', () => SITE_PAGE);
  });

  after(async () => {
    await home?.close();
    await view?.home.window?.close();
    await siteA?.close();
    await siteB?.close();
    await world?.dispose();
  });

  // Opens the site in a tab of its own, with Pelko's address in the query; its script connects at
  // once, which is what raises the question.
  async function openSite(site: Site): Promise<Page> {
    const page = await home.browser.newPage();
    await page.goto(`${site.origin}/?pelko=${encodeURIComponent(base)}`, { waitUntil: 'load' });
    return page;
  }
  // The 70 s are longer than the 60 s a question may stay unanswered, so a link refused for lack
  // of an answer would still be reported as "closed" rather than as a timeout.
  const result = (page: Page) => waitFor('the site\'s link', () => page.evaluate(() => (window as { result?: string }).result), 70_000);

  test('Allow, by keyboard in Pelko\'s window, lets that very socket through; the other home page lets go of the question and gives focus back', async () => {
    await home.page.bringToFront();
    // Puts the focus on a known button first, so that its return after the dialog closes can be
    // checked.
    await home.page.focus('#scan-devices');
    const editor = await openSite(siteA);
    const asked = `${siteA.origin} wants to use your boards and Pelko's files`;
    assert.equal(await waitFor('the question in Pelko\'s window', () => dialogShown(view.page)), asked);
    assert.equal(await waitFor('the question on the home page', () => dialogShown(home.page)), asked);
    // The refusing button takes the focus when the dialog opens, so a stray Enter does not allow a
    // site.
    assert.equal(await home.page.evaluate(() => document.activeElement?.id), 'consent-block');
    assert.deepEqual(await axeViolations(home.page), []);
    // Block has the focus; one step back is Allow.
    await view.page.evaluate(() => (document.getElementById('consent-block') as HTMLElement).focus());
    await view.page.keyboard.down('Shift');
    await view.page.keyboard.press('Tab');
    await view.page.keyboard.up('Shift');
    assert.equal(await view.page.evaluate(() => document.activeElement?.id), 'consent-allow');
    await view.page.keyboard.press('Enter');
    assert.match(await result(editor), /^answered \{"jsonrpc":"2\.0","id":1,"result":/);
    // Nobody touched this page: its dialog has to close because of the answer given in the other
    // window.
    await waitFor('the home page to let go of the question', async () => (await dialogShown(home.page)) === false);
    assert.equal(await home.page.evaluate(() => document.activeElement?.id), 'scan-devices');
    await waitFor('the site listed as allowed', async () => (await siteRows(home.page)).some((r) => r.startsWith(siteA.origin) && r.includes('allowed')));
    await editor.close();
    // Asked once: the next socket goes through without a question.
    const again = await openSite(siteA);
    assert.match(await result(again), /^answered /);
    // The link has already been answered at this point, so a question would have had to appear
    // before now.
    assert.equal(await dialogShown(home.page), false);
    await again.close();
  });

  test('Block refuses the socket and holds after a restart; removing the site asks again', async () => {
    const editor = await openSite(siteB);
    await waitFor('the question', () => dialogShown(home.page));
    await home.page.bringToFront();
    await home.page.click('#consent-block');
    // "closed" is set only if the socket ended before any answer to the request arrived.
    assert.equal(await result(editor), 'closed');
    await editor.close();
    const file = JSON.parse(readFileSync(join(world.configDir, 'settings.json'), 'utf8')) as { sites: Record<string, string> };
    // Both decisions are compared, which also shows that blocking site B left the earlier one for
    // site A in place.
    assert.deepEqual(file.sites, { [siteA.origin]: 'allow', [siteB.origin]: 'block' });

    // A restart reads the decisions from the file again.
    Sites._instance?.stop();
    // Dropping the instance discards the decisions held in memory; stopping the old one first
    // keeps it from working on beside its successor.
    Sites._instance = undefined;
    await WebServer.instance['_restart']();
    const logged = world.logs.length;
    const blocked = await openSite(siteB);
    assert.equal(await result(blocked), 'closed');
    // A remembered block has to refuse silently, without asking the user a second time.
    assert.equal(await dialogShown(home.page), false);
    assert.ok(world.logs.slice(logged).includes('refused GET / from ' + siteB.origin), world.logs.slice(logged).join('\n'));
    await blocked.close();

    // The home page's event stream comes back by itself after the restart.
    await waitFor('the sites after the restart', async () => (await siteRows(home.page)).some((r) => r.startsWith(siteB.origin) && r.includes('blocked')));
    await home.page.bringToFront();
    // The button in a site's row removes its decision; the site is then neither allowed nor
    // blocked, and its next link raises the question anew.
    await home.page.click(`#site-list li[data-site="${siteB.origin}"] button`);
    await waitFor('the site gone from the list', async () => !(await siteRows(home.page)).some((r) => r.startsWith(siteB.origin)));
    const askedAgain = await openSite(siteB);
    await waitFor('the question again', () => dialogShown(home.page));
    await home.page.bringToFront();
    await home.page.click('#consent-allow');
    assert.match(await result(askedAgain), /^answered /);
    await askedAgain.close();
  });

  test('pelko --allow and --sites meet the same decisions, and the running Pelko takes them', async () => {
    // PELKO_ORIGINS is set for the commands only. The administrator's site therefore appears in
    // what they print, while the running Pelko shares just the settings folder with them.
    const env = { ...process.env, PELKO_CONFIG_DIR: world.configDir, PELKO_ORIGINS: 'https://admin.example.org' };
    const allowed = await run(process.execPath, [ENTRY, '--allow', 'https://cli.example.org/'], { env });
    // The site was given with a trailing slash but is reported without it, in the form a browser
    // sends as Origin.
    assert.equal(allowed.stdout.trim(), 'https://cli.example.org may now use the boards and Pelko\'s files');
    // The command runs in another process, so the running Pelko takes up the change with some
    // delay; hence the wait instead of an immediate check.
    await waitFor('the home page to list it', async () => (await siteRows(home.page)).some((r) => r.startsWith('https://cli.example.org') && r.includes('allowed')), 10_000);
    assert.equal(await linkSocket(base, 'https://cli.example.org'), 'open');
    const listed = (await run(process.execPath, [ENTRY, '--sites'], { env })).stdout.trim().split('\n');
    // Site B is listed as allowed because the test before ended by allowing it. The
    // administrator's site comes first and carries its source.
    assert.deepEqual(listed, [
      'allow  https://admin.example.org  (set by the administrator in PELKO_ORIGINS)',
      `allow  ${siteA.origin}`,
      `allow  ${siteB.origin}`,
      'allow  https://cli.example.org',
    ]);
    // Replaces the earlier decision for the same site. The socket is retried until it gets 403,
    // since the first tries may still meet the old one.
    await run(process.execPath, [ENTRY, '--block', 'https://cli.example.org'], { env });
    await waitFor('the running Pelko to take the block', async () => (await linkSocket(base, 'https://cli.example.org')) === 403, 10_000);
    // Each row holds arguments that must fail and the reason the user must read: an opaque origin,
    // a site without its scheme, a site that only the administrator can withdraw, and a missing
    // value.
    const refusals: [string[], RegExp][] = [
      [['--allow', 'null'], /"null" .* cannot be allowed: open the editor from its web address or from Pelko/],
      [['--allow', 'editor.example.org'], /a site is an origin such as https:\/\/editor\.example\.org/],
      [['--forget', 'https://admin.example.org'], /allowed by the administrator \(PELKO_ORIGINS\)/],
      [['--allow'], /--allow takes a site/],
    ];
    for (const [args, said] of refusals) {
      await assert.rejects(run(process.execPath, [ENTRY, ...args], { env }), (err: { code: number; stderr: string }) => {
        // All four are errors in the arguments and share exit code 2; the message goes to stderr,
        // which leaves stdout clear.
        assert.equal(err.code, 2, args.join(' '));
        assert.match(err.stderr, said, args.join(' '));
        return true;
      });
    }
  });
});

/** A stand-in for an open home page: a loopback program on the question stream. */
function watchQuestions(base: string): Promise<{ events: unknown[]; close(): void }> {
  // Resolves as soon as the response headers arrive, when the stream is connected but may have
  // brought nothing yet. The events array keeps growing afterwards, so callers poll it. The caller
  // must call close, or the request stays open.
  return new Promise((resolve, reject) => {
    const events: unknown[] = [];
    const req = get(base + '/sites/events', (res: IncomingMessage) => {
      let rest = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // An event ends with an empty line, but a chunk may end anywhere. If the data is one whole
        // event followed by the start of another, the split gives two parts: the first is parsed
        // and the second waits in rest for the next chunk.
        const parts = (rest + chunk).split('\n\n');
        rest = parts.pop() ?? '';
        // The first 6 characters are "data: "; blocks of another kind, such as comments, are
        // passed over.
        for (const p of parts) if (p.startsWith('data: ')) events.push(JSON.parse(p.slice(6)));
      });
      resolve({ events, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

describe('asking, without a browser', () => {
  let world: World;
  let base: string;
  // Time for the questions moves only when a test advances it, so the 60 s limit is tested without
  // waiting for it.
  const clock = new ManualClock();

  before(async () => {
    world = await makeWorld({ overrides: { clock } });
    base = await startServer(world);
  });

  after(async () => {
    await world?.dispose();
  });

  // Runs before any watcher is connected. With nobody to ask, waiting would be pointless, so the
  // refusal comes without the clock being moved.
  test('with no home page open, a site is refused at once, and the log says how to allow it', async () => {
    const site = 'https://nobody-asked.example';
    assert.equal(await linkSocket(base, site), 403);
    const home = `http://localhost:${WebServer.instance.port}/index.html`;
    assert.ok(world.logs.includes(`refused ${site}: no home page is open to ask whether it may use Pelko; open ${home} and allow it there, or run: pelko --allow ${site}`), world.logs.join('\n'));
    // The body is an empty form. The 403 shows that the site is judged first, and the answer
    // itself tells how to allow it, since an uploader does not see the log.
    const upload = await rawRequest(base, '/sb3upload', { method: 'POST', headers: { origin: site, 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--\r\n' });
    assert.equal(upload.status, 403);
    assert.match(upload.text, /pelko --allow https:\/\/nobody-asked\.example/);
  });

  test('a question waits for its answer; nobody answering within 60 s refuses it; only Pelko\'s own pages answer', async () => {
    const watcher = await watchQuestions(base);
    try {
      const site = 'https://slow.example';
      // Not awaited here: the socket stays pending until the question is answered or runs out.
      const socket = linkSocket(base, site);
      await waitFor('the question', () => watcher.events.some((e) => JSON.stringify(e).includes(site)));
      // Another site cannot answer for the user.
      const forged = await rawRequest(base, '/sites/answer', { method: 'POST', headers: { origin: site, 'content-type': 'application/json' }, body: JSON.stringify({ site, decision: 'allow' }) });
      assert.equal(forged.status, 403);
      await clock.advance(59_000);
      // The 200 ms are real time and give a wrongly early refusal the chance to arrive; "waiting"
      // wins only if the socket is still undecided at 59 s.
      assert.equal(await Promise.race([socket, new Promise((r) => setTimeout(() => r('waiting'), 200))]), 'waiting');
      // Completes 59,000 + 1,000 = 60,000 ms, exactly the limit, at which the refusal is due.
      await clock.advance(1_000);
      assert.equal(await socket, 403);
      assert.ok(world.logs.some((l) => l === `refused ${site}: nobody answered within 60 s; allow it on http://localhost:${WebServer.instance.port}/index.html or run: pelko --allow ${site}`));

      // Answered in time by Pelko's own page: the waiting socket opens.
      const second = linkSocket(base, site);
      // Looks at the newest event only, because the list still holds the first question for the
      // same site and would match at once.
      await waitFor('the question again', () => watcher.events.slice(-1).some((e) => JSON.stringify(e).includes(site)));
      // The same request as the forged one except for the Origin header, which is now Pelko's own;
      // that alone makes the difference between 403 and 200.
      const answer = await rawRequest(base, '/sites/answer', { method: 'POST', headers: { origin: base, 'content-type': 'application/json' }, body: JSON.stringify({ site, decision: 'allow' }) });
      assert.equal(answer.status, 200, answer.text);
      assert.equal(await second, 'open');
      const nul = await rawRequest(base, '/sites/answer', { method: 'POST', headers: { origin: base, 'content-type': 'application/json' }, body: JSON.stringify({ site: 'null', decision: 'allow' }) });
      // Many unrelated pages share the origin "null", so a decision for it would cover all of
      // them; even Pelko's own page gets 400.
      assert.equal(nul.status, 400);
      // Refused although the watcher is still connected and the clock stands still, so "null" is
      // turned away without a question.
      assert.equal(await linkSocket(base, 'null'), 403);
    } finally {
      watcher.close();
    }
  });
});
