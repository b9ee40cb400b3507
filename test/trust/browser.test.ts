// Other sites against Pelko, in real headless Chromium: one page that tries
// every way a site can make Pelko act (the link socket, a no-cors fetch, an
// auto-submitted form, an image and a navigation to /openurl), served from
// another loopback origin, from a listed one and from Pelko itself. And an
// uploaded project page: its script runs, but it cannot read Pelko.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { infoZip, needsZip } from '../archive/make_zip.js';
import { openTab, type Tab } from '../home/fixtures.js';
import { needsChromium, waitFor } from '../webview/chromium.js';
import { rawRequest } from '../helpers/http.js';
import { RecordingLauncher, serveSite, type Site } from './fixtures.js';

/**
 * One missing tool is enough to skip the whole suite; the first truthy value becomes the test
 * runner's skip option.
 */
const skip = needsChromium() || needsZip;

// ?pelko=BASE&act=ACT&tag=TAG: does ACT against Pelko at BASE and leaves its
// outcome in window.result, where it can know one.
const attackPage = (zipBase64: string) => `<!doctype html><meta charset="utf-8"><title>attack</title><body><script>
const q = new URLSearchParams(location.search);
const pelko = q.get('pelko'), tag = q.get('tag');
const done = (v) => { window.result = v; };
const openUrl = () => pelko + '/openurl?url=' + encodeURIComponent('https://' + tag + '.example/');
const acts = {
  socket() {
    const ws = new WebSocket(pelko.replace('http', 'ws') + '/');
    ws.onopen = () => ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'listdevice', params: {}, id: 1 }));
    ws.onmessage = (e) => done('answered ' + e.data);
    ws.onclose = () => done(window.result || 'closed');
  },
  fetch() {
    const zip = Uint8Array.from(atob('${zipBase64}'), (c) => c.charCodeAt(0));
    const form = new FormData();
    form.append('file', new Blob([zip]), 's3ext-' + tag + '.zip');
    fetch(pelko + '/sb3upload', { method: 'POST', mode: 'no-cors', body: form }).then(() => done('sent'), (e) => done('failed ' + e));
  },
  form() {
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = pelko + '/sb3upload';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    const files = new DataTransfer();
    // Begins as a zip archive does, as a project must.
    files.items.add(new File(['PK\x03\x04project ' + tag], tag + '.sb3'));
    input.files = files.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  },
  img() {
    const img = new Image();
    img.onload = img.onerror = () => done('loaded');
    img.src = openUrl();
  },
  navigate() { location.href = openUrl(); },
};
setTimeout(() => acts[q.get('act')](), 0);
</script>`;

// All tests here share one world, one browser and one launcher, so traces of earlier attempts stay
// on disk and in the launcher's list. Each check therefore uses a name of its own or looks only at
// log lines added since it began.
describe('other sites cannot make Pelko act; Pelko and listed sites can', { skip, timeout: 240_000 }, () => {
  let world: World;
  let base: string;
  let tab: Tab;
  let evil: Site;
  let friend: Site;
  // Stands in for the system's URL opener: /openurl is judged by what lands in its opened list,
  // and no real browser is started.
  const launcher = new RecordingLauncher();

  // The order matters: the archive must exist before the page that embeds it, and the friend's
  // server must be listening before the world is made, because its origin with its port goes into
  // the settings.
  before(async () => {
    const work = tempDir('pelko-attack-');
    const zip = readFileSync(infoZip(work, join(work, 'ext.zip'), {
      'extension.json': JSON.stringify({ id: 'planted', version: '1' }),
      'main.js': 'planted()',
    })).toString('base64');
    const html = attackPage(zip);
    evil = await serveSite('127.0.0.2', () => html);
    friend = await serveSite('127.0.0.3', () => html);
    world = await makeWorld({ settings: { origins: [friend.origin] }, overrides: { launcher } });
    base = await startServer(world);
    // The same page is also put in Pelko's own web folder, so it can run from Pelko's origin as
    // /attack.html and serve as the control case.
    writeFileSync(join(world.dataDir, 'web', 'attack.html'), html);
    tab = await openTab();
  });

  // The optional calls let this run when the setup failed halfway, so whatever was opened is still
  // closed.
  after(async () => {
    await tab?.close();
    await evil?.close();
    await friend?.close();
    await world?.dispose();
  });

  // The page after a navigation to Pelko's answer: that answer's text.
  async function answerShown(page: Page): Promise<string> {
    return waitFor('Pelko\'s answer in the page', async () => {
      // Until the navigation is under way the page is still on the other site's address, and its
      // text must not be taken for Pelko's answer.
      if (!page.url().startsWith(base + '/')) return false;
      try {
        // A half-loaded document could give cut-off text, so the text is read only once the
        // document is complete.
        return await page.evaluate(() => (document.readyState === 'complete' ? document.body?.innerText ?? '' : false));
      } catch {
        // Evaluating fails while the navigation replaces the document; that counts as "not yet"
        // and the wait goes on.
        return false;
      }
    });
  }

  // Polls window.result, which the attack page sets through done(). Acts that navigate away lose
  // that window, so they use answerShown instead.
  const result = (page: Page) => waitFor('the outcome', () => page.evaluate(() => (window as { result?: string }).result));

  // What each attempt leaves behind when it works: true if its trace is there.
  const acts: [string, string, (page: Page, tag: string) => Promise<boolean>][] = [
    ['link socket', 'socket', async (page) => (await result(page)).startsWith('answered {"jsonrpc":"2.0","id":1,"result":[]')],
    ['no-cors fetch installing an extension', 'fetch', async (page, tag) => {
      // A no-cors fetch resolves even when the server refuses, since the page gets an opaque
      // answer. "sent" therefore says only that the exchange is over; the extension's folder tells
      // whether it had an effect.
      assert.equal(await result(page), 'sent');
      return existsSync(join(world.dataDir, 'extensions', 's3ext-' + tag));
    }],
    ['auto-submitted form replacing a project', 'form', async (page, tag) => {
      const shown = await answerShown(page);
      const written = existsSync(join(world.dataDir, 'projects', tag + '.sb3'));
      // Answer and disk must agree: a file written behind a refusal fails here, and so does a
      // "200" with nothing written.
      assert.equal(shown === '200', written, shown);
      return written;
    }],
    ['<img> on /openurl', 'img', async (page, tag) => {
      // Both onload and onerror report "loaded", so this only waits for the request to end; the
      // launcher's list decides.
      await result(page);
      return launcher.opened.includes(`https://${tag}.example/`);
    }],
    ['top-level navigation to /openurl', 'navigate', async (page, tag) => {
      const shown = await answerShown(page);
      const opened = launcher.opened.includes(`https://${tag}.example/`);
      // Ties the answer to the effect, as for the form: "200" is shown exactly when the launcher
      // was given the address.
      assert.equal(shown === '200', opened, shown);
      return opened;
    }],
  ];

  test('each attempt, from each origin', async (t) => {
    // The boolean says whether that origin may act. The listed site and Pelko's own page are there
    // to prove that the attempts do work when allowed; otherwise a broken attempt would pass for a
    // refused one.
    const origins: [string, () => string, boolean][] = [
      ['another site', () => evil.origin, false],
      ['a site in PELKO_ORIGINS', () => friend.origin, true],
      ['Pelko\'s own page', () => base, true],
    ];
    // An image never makes Pelko act, whoever shows it.
    const never = new Set(['img']);
    // Numbers the attempts across all origins: 3 origins times 5 acts give try0 to try14. With a
    // repeated tag, a file left by an allowed origin would count as a trace of a later one.
    let n = 0;
    for (const [who, origin, allowed] of origins) {
      for (const [act, key, trace] of acts) {
        // For example, the form from the listed site gives true and the image from the same site
        // gives false. Over the whole table 8 of the 15 attempts should work.
        const works = allowed && !never.has(key);
        await t.test(`${act}, from ${who}`, async () => {
          const tag = 'try' + n++;
          const page = await tab.browser.newPage();
          try {
            // Remembers the log's length so that only lines written during this attempt are
            // examined.
            const logged = world.logs.length;
            const url = `${origin()}/attack.html?pelko=${encodeURIComponent(base)}&act=${key}&tag=${tag}`;
            await page.goto(url, { waitUntil: 'load' });
            assert.equal(await trace(page, tag), works, 'trace left');
            const refusals = world.logs.slice(logged).filter((l) => /^refused [A-Z]+ /.test(l));
            // Holds in both directions: a stopped attempt must be logged as refused, and one that
            // works must log no refusal at all.
            assert.equal(refusals.length > 0, !works, refusals.join('\n'));
            // The refusal has to name the origin that made the attempt, so that the log tells the
            // user which site it was.
            if (!works) assert.ok(refusals.every((l) => l.endsWith(' from ' + origin())), refusals.join('\n'));
          } finally {
            await page.close();
          }
        });
      }
    }
  });

  test('an extension\'s image that leads out of its folder is never requested by the home page', async () => {
    const { mkdirSync } = await import('node:fs');
    // The first image climbs with plain dots and the second with encoded ones, which a browser
    // resolves in the same way: from /extension/s3ext-dotted/ two steps up lead to the root, and
    // the request would go to /extension/update/s3ext-dotted. The third stays in its folder.
    const rows: [string, string][] = [
      ['s3ext-climber', '../../openurl?url=' + encodeURIComponent('https://climbed.example/')],
      ['s3ext-dotted', '%2e%2e/%2e%2e/extension/update/s3ext-dotted'],
      ['s3ext-plain', 'logo.svg'],
    ];
    for (const [id, image] of rows) {
      const dir = join(world.dataDir, 'extensions', id);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'extension.json'), JSON.stringify({ id, version: '1', image }));
      writeFileSync(join(dir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    }
    const { Extensions } = await import('../../app/storage/extensions.js');
    await Extensions.instance.enumExtensions();
    const paths = Object.fromEntries(rows.map(([id]) => [id, Extensions.instance.entry(id)?.imagePath]));
    // The climbing images are dropped from the entries, while the extensions themselves remain;
    // the list is expected to show at least three items below.
    assert.deepEqual(paths, { 's3ext-climber': undefined, 's3ext-dotted': undefined, 's3ext-plain': 'extension/s3ext-plain/logo.svg' });
    const logged = world.logs.length;
    const page = await tab.browser.newPage();
    try {
      const asked: string[] = [];
      // The listener is attached before the navigation so that no request of the page is missed.
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      await page.goto(base + '/index.html', { waitUntil: 'load' });
      await waitFor('the extensions', () => page.evaluate(() => document.querySelectorAll('#extension-list li').length >= 3));
      // Seeing the harmless image requested proves that the page has got as far as loading images.
      // Without this wait the empty list below could just mean that it was too early.
      await waitFor('the plain image', () => asked.includes('/extension/s3ext-plain/logo.svg'));
      assert.deepEqual(asked.filter((p) => /openurl|update/.test(p)), []);
    } finally {
      await page.close();
    }
    assert.equal(launcher.opened.includes('https://climbed.example/'), false);
    assert.deepEqual(world.logs.slice(logged).filter((l) => /open url|downloading/.test(l)), []);
  });

  test('an uploaded project page runs its script, as an origin of its own that can neither read Pelko nor make it act', async () => {
    // The page tries both to act (an upload and an /openurl image) and to read three addresses. It
    // sets reads only after both actions have ended, so a report with reads in it means nothing is
    // still on its way.
    const project = `<!doctype html><meta charset="utf-8"><title>shared project</title><script>
      window.report = { ran: true, origin: self.origin };
      const form = new FormData();
      form.append('file', new Blob(['PK\x03\x04planted']), 'planted.sb3');
      const img = new Image();
      const acted = Promise.all([
        fetch('/sb3upload', { method: 'POST', mode: 'no-cors', body: form }).catch(() => undefined),
        new Promise((done) => { img.onload = img.onerror = done; img.src = '/openurl?url=' + encodeURIComponent('https://sandboxed.example/'); }),
      ]);
      Promise.all(['/sb3list', '/extension/list', '/project/other.sb3'].map((path) =>
        fetch(path).then((r) => r.text()).then((t) => 'read ' + t, () => 'blocked'))).then(async (r) => { await acted; window.report.reads = r; });
    </script>`;
    const form = new FormData();
    form.append('file', new Blob([project]), 'shared.sb3.pack');
    assert.equal((await fetch(base + '/sb3upload', { method: 'POST', body: form })).status, 200);
    // Gives the third read a file that really exists, so "blocked" cannot be confused with a
    // project that is missing.
    writeFileSync(join(world.dataDir, 'projects', 'other.sb3'), 'private project');
    // The second address adds a query, which must not change how the page is isolated.
    for (const path of ['/project/shared.html', '/project/shared.html?again']) {
      const page = await tab.browser.newPage();
      try {
        await page.goto(base + path, { waitUntil: 'load' });
        const report = await waitFor('the project\'s report', () => page.evaluate(() => {
          const r = (window as { report?: { reads?: string[] } }).report;
          return r?.reads ? r : undefined;
        }));
        // The origin "null" is how a browser writes an opaque origin. It makes requests to Pelko
        // cross-origin although the page came from Pelko's address, hence the three blocked reads.
        assert.deepEqual(report, { ran: true, origin: 'null', reads: ['blocked', 'blocked', 'blocked'] }, path);
      } finally {
        await page.close();
      }
    }
    // Checked after both visits: the page cannot see whether its upload and image took effect, so
    // the disk and the launcher are asked.
    assert.equal(existsSync(join(world.dataDir, 'projects', 'planted.sb3')), false);
    assert.equal(launcher.opened.includes('https://sandboxed.example/'), false);
    // Pelko's own pages still read it all.
    assert.equal((await rawRequest(base, '/sb3list')).status, 200);
  });
});
