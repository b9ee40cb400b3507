// The Projects and Extensions cards in real headless Chromium: a ".sb3"
// that is no zip archive is refused before it is sent and its reason stays;
// an extension is uploaded from its own card and removed after a dialog;
// the removal route serves only Pelko's own pages.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { Extensions } from '../../app/storage/extensions.js';
import { command, needs } from '../helpers/needs.js';
import { rawRequest } from '../helpers/http.js';
import { openHomeTab } from '../helpers/pages.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { needsChromium, waitFor } from '../webview/chromium.js';
import { axeViolations, chooseProjectFile, screenshots, textOf, type Tab } from './fixtures.js';

/**
 * The extension test packs its archive with zip, so the suite is skipped where that tool is
 * missing.
 */
const skip = needsChromium() || needs(command('zip'));

/**
 * Sets the file on the card's own input, with no chooser opened. If the page has no such input,
 * the call on null fails the test at once.
 */
async function chooseExtensionFile(page: Page, file: string): Promise<void> {
  const input = (await page.$('#extension-file')) as ElementHandle<HTMLInputElement> | null;
  await input!.uploadFile(file);
}

// The tests build on one another: the second installs s3ext-kit, and the third removes that same
// extension. The fourth makes a folder of its own, so it needs nothing left by them but a running
// page and server.
describe('the Projects and Extensions cards', { skip, timeout: 180_000 }, () => {
  let world: World;
  let tab: Tab;
  let page: Page;
  let base: string;
  let scratch: string;
  // Reads the log afresh at each call. The tests take the number before an action and compare it
  // afterwards, which shows whether the server was sent anything.
  const uploads = () => world.logs.filter((l) => l.startsWith('upload ')).length;

  before(async () => {
    scratch = tempDir('pelko-cards-');
    world = await makeWorld({ platform: 'linux', settings: { linuxSerial: false } });
    base = await startServer(world);
    tab = await openHomeTab(base);
    page = tab.page;
    await page.waitForSelector('#project-list li.empty');
  });

  after(async () => {
    await tab?.close();
    rmSync(scratch, { recursive: true, force: true });
    await world?.dispose();
  });

  test('a .sb3 that is no zip archive is refused before it is sent, and the reason stays', async () => {
    const file = join(scratch, 'Homework.sb3');
    // The name has the right ending and only the content is wrong, so the page has to look into
    // the file to refuse it.
    writeFileSync(file, '<html>saved from the browser by mistake</html>');
    const sent = uploads();
    await chooseProjectFile(page, file);
    const said = 'Cannot upload Homework.sb3: it is not a project archive: a .sb3 project is a zip archive, and this file is not one. Save the project again from the editor.';
    // Compared as a whole sentence, because the same text is used again below to show that it is
    // still there.
    await waitFor('the refusal', async () => (await textOf(page, '#project-status')) === said);
    assert.equal(uploads(), sent, 'nothing was sent');
    // A refresh of the card by the page itself leaves it said.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Three seconds give a refresh set off by the event time to finish; checked at once, the
    // message could still be there merely because no answer had come back.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(await textOf(page, '#project-status'), said);
    assert.equal(await page.$('#project-list li[data-name="Homework.sb3"]'), null);
    await screenshots(page, 'projects-refused');
    // Gives the click that follows a page of known size.
    await page.setViewport({ width: 1280, height: 800 });
    // The next action on the card clears it.
    await page.click('#refresh-projects');
    await waitFor('the status cleared', async () => (await textOf(page, '#project-status')) === '');
  });

  test('an extension is uploaded from its own card; a name the server would take for a project is refused', async () => {
    const notes = join(scratch, 'notes.zip');
    // A valid zip archive with no entries: the four-byte signature and 18 zero bytes make the 22
    // bytes of the format's end record. The content gives no cause for refusal, so the name must
    // be the cause.
    writeFileSync(notes, 'PK\x05\x06' + '\0'.repeat(18));
    const sent = uploads();
    await chooseExtensionFile(page, notes);
    await waitFor('the refusal', async () => (await textOf(page, '#extension-status')).startsWith('Cannot install notes.zip: an extension archive\'s name begins with "s3ext"'));
    assert.equal(uploads(), sent);

    const dir = join(scratch, 'kit');
    mkdirSync(dir);
    writeFileSync(join(dir, 'extension.json'), JSON.stringify({ id: 's3ext-kit', name: 'Robot kit', version: '2.0' }));
    writeFileSync(join(dir, 'main.js'), '// the kit');
    const archive = join(scratch, 's3ext-kit.zip');
    // Run from inside the folder on ".", so that extension.json lies at the top of the archive and
    // not below a "kit" folder.
    assert.equal(spawnSync('zip', ['-q', '-r', archive, '.'], { cwd: dir }).status, 0);
    await chooseExtensionFile(page, archive);
    await page.waitForSelector('#extension-list li[data-id="s3ext-kit"]');
    // Looking for main.js on disk shows that the archive was unpacked, not just stored and listed.
    assert.ok(existsSync(join(world.dataDir, 'extensions', 's3ext-kit', 'main.js')));
    assert.equal(await textOf(page, '#extension-status'), '1 installed');
  });

  test('Remove asks in a dialog; Cancel keeps the extension, Remove takes its folder away', async () => {
    const row = '#extension-list li[data-id="s3ext-kit"]';
    const remove = row + ' button.danger';
    await page.waitForSelector(remove);
    await page.click(remove);
    await page.waitForSelector('dialog#ask[open]');
    // The question uses the name from extension.json, "Robot kit", and not the id that the row is
    // found by.
    assert.equal(await textOf(page, '#ask-title'), 'Remove the extension Robot kit?');
    // The scan runs while the dialog is open, as its contents are not in the page at other times.
    const found = await axeViolations(page);
    assert.deepEqual(found, [], JSON.stringify(found, null, 1));
    await screenshots(page, 'extension-remove-dialog');
    await page.setViewport({ width: 1280, height: 800 });
    // The question is turned down with the Escape key. The dialog then leaves the document
    // altogether, and waiting for that keeps the next wait from finding the old one still open.
    await page.keyboard.press('Escape');
    await waitFor('the dialog to go', async () => (await page.$('dialog#ask')) === null);
    assert.ok(existsSync(join(world.dataDir, 'extensions', 's3ext-kit')));

    await page.click(remove);
    await page.waitForSelector('dialog#ask[open]');
    await page.click('#ask-confirm');
    await page.waitForSelector(row, { hidden: true });
    assert.equal(existsSync(join(world.dataDir, 'extensions', 's3ext-kit')), false);
    assert.ok(world.logs.some((l) => l.startsWith('remove extension s3ext-kit from ')));
    // Asks the server directly, so that a row missing from the page cannot hide an extension that
    // the server still lists.
    const list = JSON.parse((await rawRequest(base, '/extension/list')).text) as { id: string }[];
    assert.deepEqual(list.map((e) => e.id), []);
  });

  test('the removal route: Pelko\'s own pages only, and a plain answer for what is not there', async () => {
    const folder = join(world.dataDir, 'extensions', 's3ext-kept');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'extension.json'), JSON.stringify({ id: 's3ext-kept' }));
    // The folder was written by hand, behind the server's back. The extensions are read again
    // first, and only then is the page told to refresh, or its list would lack the new row.
    await Extensions.instance.enumExtensions();
    await page.click('#refresh-extensions');
    await page.waitForSelector('#extension-list li[data-id="s3ext-kept"]');
    // A case's own headers are spread last, so they add to the content type and could replace it.
    const post = (body: unknown, headers: Record<string, string> = {}) =>
      rawRequest(base, '/extension/remove', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    // Each case holds a function, so its request goes out only when the loop reaches it. The two
    // 403 cases send the id of an installed extension, which leaves the added header as the one
    // reason to refuse. The id "../projects" would lead out of the extensions folder if joined to
    // its path.
    const cases: [string, () => ReturnType<typeof post>, number, RegExp][] = [
      ['another site', () => post({ id: 's3ext-kept' }, { origin: 'http://editor.example' }), 403, /^forbidden/],
      ['a page of another site, by its fetch metadata', () => post({ id: 's3ext-kept' }, { 'sec-fetch-site': 'cross-site' }), 403, /^forbidden/],
      ['no id', () => post({}), 400, /"id"/],
      ['an id not installed', () => post({ id: 's3ext-none' }), 404, /^no installed extension s3ext-none$/],
      ['an id that is no folder name', () => post({ id: '../projects' }), 400, /^bad extension id/],
    ];
    for (const [what, send, status, text] of cases) {
      const r = await send();
      assert.equal(r.status, status, what + ': ' + r.text);
      assert.match(r.text, text, what);
    }
    // Checked after the refusals and before the accepted request: a refusal that still deleted the
    // folder would otherwise go unnoticed.
    assert.ok(existsSync(folder), 'the folder stays');
    // From Pelko's own page, by a program on this machine.
    assert.equal((await post({ id: 's3ext-kept' })).status, 200);
    // The accepted request has the same body as the two forbidden ones but neither of their
    // headers, and this time the folder goes.
    assert.equal(existsSync(folder), false);
  });
});
