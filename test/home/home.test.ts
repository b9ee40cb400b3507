// Pelko's home page in real headless Chromium: in a plain browser tab, as a
// machine of the network sees it, and inside Pelko's own view with its
// channels, on a phone identity with the simulated radio.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { WebViewPage } from '../../app/main_webview.js';
import { StoreManager } from '../../app/storage/storage.js';
import { command, needs } from '../helpers/needs.js';
import { openHomeTab, openHomeView } from '../helpers/pages.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { chromiumSettings, needsChromium, RecordingProcess, waitFor } from '../webview/chromium.js';
import { chooseProjectFile, detailFacts, deviceRoundTrip, makeProject, screenshots, textOf, visible, type Tab } from './fixtures.js';

/**
 * `makeProject` packs its archive with the zip program, so both suites need it as well as
 * Chromium. `||` hands on the first value that asks for a skip.
 */
const skip = needsChromium() || needs(command('zip'));

/**
 * The id is both the folder's name and the descriptor's `id`. The descriptor is spread after it,
 * so an `id` inside `descriptor` would win and the two would differ.
 */
function addExtension(dataDir: string, id = 's3ext-demo', descriptor: Record<string, unknown> = { name: 'Demo Board', version: '1.0.2' }): void {
  const dir = join(dataDir, 'extensions', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'extension.json'), JSON.stringify({ id, ...descriptor }));
}

// Markup that records `tag` in window.pwned if the page ever parses it as HTML.
const hostile = (tag: string) => `<img src=x onerror="window.pwned=(window.pwned||[]).concat('${tag}')"><b class=evil>${tag}</b>`;

// The tests share one page and one simulated radio. Each test that connects also disconnects,
// because the next one starts from a page without a connection.
describe('home page in a plain browser tab', { skip, timeout: 180_000 }, () => {
  let world: World;
  let tab: Tab;
  let page: Page;
  let scratch: string;

  before(async () => {
    scratch = tempDir('pelko-home-');
    // Besides pelko-sim, a board whose name is markup.
    const radio = join(scratch, 'radio.json');
    // Both boards echo what they are sent, so a typed line can be looked for in the terminal.
    // SIM-0001 is the id that `deviceRoundTrip` clicks; SIM-0002 is for the markup test.
    writeFileSync(radio, JSON.stringify([
      { id: 'SIM-0001', name: 'pelko-sim', localName: 'pelko-sim', rssi: -48, behaviour: 'echo' },
      { id: 'SIM-0002', name: hostile('device'), localName: hostile('device'), rssi: -60, behaviour: 'echo' },
    ]));
    world = await makeWorld({ platform: 'android', settings: { bleDevices: radio } });
    addExtension(world.dataDir);
    // Each field shown to the user carries its own tag, so a failure tells which one was parsed.
    // The image value begins with a double quote, which would end an attribute built by joining
    // strings and add an `onerror` to the element.
    addExtension(world.dataDir, 's3ext-markup', { name: hostile('extension'), version: hostile('version'), description: hostile('description'), image: '" onerror="window.pwned=1' });
    const base = await startServer(world);
    // A file name cannot hold a slash, so the one in the closing tag is dropped: `</b>` becomes
    // `<b>`. The markup test has to build the name in the same way to find the row. The content is
    // no archive, so the page must also cope with opening a broken project.
    writeFileSync(join(StoreManager.instance.projectPath, hostile('project').replaceAll('/', '') + '.sb3'), 'not a zip');
    tab = await openHomeTab(base);
    page = tab.page;
  });

  after(async () => {
    await tab?.close();
    rmSync(scratch, { recursive: true, force: true });
    await world?.dispose();
  });

  test('shows the setup answer and hides what only the app offers', async () => {
    const setup = await textOf(page, '#setup');
    assert.match(setup, /Platform\s*android/);
    // `\s*` allows for a label and value with nothing between them in `textContent`. The version
    // is written out here, so this line changes with the app's version.
    assert.match(setup, /Version\s*1\.3\.26/);
    assert.equal(await visible(page, '#scan-qr'), false);
    assert.equal(await visible(page, '#quit-app'), false);
    assert.match(await textOf(page, '#foot'), /in the browser/);
  });

  test('lists pelko-sim, connects, and a typed line comes back', async () => {
    await deviceRoundTrip(page, 'hello from the tab');
  });

  test('uploads a project through the upload route, lists and opens it', async () => {
    const file = join(scratch, 'game.sb3');
    const bytes = makeProject(file);
    await chooseProjectFile(page, file);
    const row = '#project-list li[data-name="game.sb3"]';
    await page.waitForSelector(row);
    assert.deepEqual(readFileSync(StoreManager.instance.projectPath + '/game.sb3'), bytes);
    // Deleting needs the app's channel: a plain tab has no way to do it.
    assert.equal(await page.$(row + ' .danger'), null);

    await page.click(row + ' button');
    // `waitFor` polls until the value is truthy, and the Sprites fact is missing until the details
    // have been filled in. Reading the facts right after the click could find an empty panel.
    await waitFor('the project facts', async () => (await detailFacts(page)).Sprites);
    const facts = await detailFacts(page);
    // The numbers come from `makeProject`. The stage is not counted as a sprite, which leaves 1,
    // but its backdrop is counted as a costume: backdrop1, c1 and c2 make 3. The blocks a and b
    // make 2, and meow is the 1 sound.
    assert.deepEqual({ s: facts.Sprites, b: facts.Blocks, c: facts.Costumes, n: facts.Sounds, e: facts.Extensions }, { s: '1', b: '2', c: '3', n: '1', e: 'pen' });
    assert.equal(await visible(page, '#detail-download'), true);
    await screenshots(page, 'tab');
  });

  test('lists the installed extensions', async () => {
    // `screenshots` leaves the page at phone size when it takes pictures, so the desktop size is
    // set again before going on.
    await page.setViewport({ width: 1280, height: 800 });
    await page.click('#refresh-extensions');
    await page.waitForSelector('#extension-list li[data-id="s3ext-demo"]');
    assert.match(await textOf(page, '#extension-list li[data-id="s3ext-demo"]'), /Demo Board/);
  });

  test('names and data from outside are shown as text, never run as markup', async () => {
    const project = hostile('project').replaceAll('/', '') + '.sb3';
    await page.click('#refresh-projects');
    await page.click('#refresh-extensions');
    await page.waitForSelector('#extension-list li[data-id="s3ext-markup"]');
    await waitFor('the project row', async () => (await textOf(page, '#project-list .title')).includes(project));
    assert.ok((await textOf(page, '#extension-list li[data-id="s3ext-markup"]')).includes(hostile('extension')));
    // The row is found by comparing the attribute's value, since the quotes in the name would
    // break a CSS selector. If no row matches, nothing is clicked and the wait below times out.
    await page.evaluate((name) => {
      const li = Array.from(document.querySelectorAll('#project-list li')).find((e) => e.getAttribute('data-name') === name);
      li?.querySelector('button')?.click();
    }, project);
    // Kind is waited for here and not Sprites, because this file holds no project data from which
    // sprites could be counted.
    await waitFor('the project facts', async () => (await detailFacts(page)).Kind);

    // A board named in markup, and a line of markup through the terminal.
    await page.click('#scan-devices');
    const row = '#device-list li[data-id="SIM-0002"]';
    await page.waitForSelector(row, { timeout: 30_000 });
    assert.ok((await textOf(page, row)).includes(hostile('device')));
    await page.click(row + ' button');
    await page.waitForSelector('#terminal:not([hidden]) #terminal-form:not([hidden])', { timeout: 30_000 });
    assert.equal(await textOf(page, '#terminal-title'), hostile('device'));
    await page.type('#terminal-input', hostile('terminal'));
    await page.keyboard.press('Enter');
    // The board echoes in pieces of its link's size, each its own span.
    const echoed = () => page.evaluate(() => Array.from(document.querySelectorAll('#terminal-output .rx')).map((e) => e.textContent).join(''));
    // The pieces are joined with nothing between them. `textOf` would put a newline between the
    // spans, and the line would not be found wherever the echo was split.
    await waitFor('the echoed line', async () => (await echoed()).includes(hostile('terminal')));
    await page.click('#disconnect');
    await waitFor('the disconnection', async () => (await textOf(page, '#terminal-title')) === 'Not connected');

    // Give a parsed image the time to fail to load and run its handler.
    await new Promise((r) => setTimeout(r, 500));
    // Two things are looked for: `pwned` shows that a handler ran, and the selectors show markup
    // that became elements even if nothing ran. `?? null` is needed because an undefined property
    // would be lost on its way out of the page.
    const injected = await page.evaluate(() => ({
      pwned: (window as unknown as { pwned?: unknown }).pwned ?? null,
      elements: document.querySelectorAll('img[src="x"], b.evil, img[onerror]').length,
    }));
    assert.deepEqual(injected, { pwned: null, elements: 0 });
  });
});

describe('home page inside Pelko\'s view', { skip, timeout: 180_000 }, () => {
  let world: World;
  let home: WebViewPage;
  let page: Page;
  let scratch: string;
  // This stands in for the real process and records requests to exit, so the Quit test can check
  // for them without ending the test run.
  const exits = new RecordingProcess();

  before(async () => {
    world = await makeWorld({ platform: 'android', settings: chromiumSettings, overrides: { process: exits } });
    addExtension(world.dataDir);
    scratch = tempDir('pelko-home-');
    // The outer parentheses are required: a statement that begins with `{` would be read as a
    // block, not as an assignment to the two variables.
    ({ home, page } = await openHomeView());
  });

  after(async () => {
    if (process.env.PELKO_TEST_LOGS) console.log(world.logs.join('\n'));
    await home?.window?.close();
    rmSync(scratch, { recursive: true, force: true });
    await world?.dispose();
  });

  test('offers the app\'s own commands; Quit asks first', async () => {
    assert.equal(await visible(page, '#scan-qr'), true);
    assert.equal(await visible(page, '#quit-app'), true);
    assert.match(await textOf(page, '#foot'), /in the app/);
    // The dialog is the app's own, sealed off from the page: its element is all the page can see.
    await page.click('#quit-app');
    await page.waitForSelector('pelko-dialog');
    // The page cannot reach the buttons of the sealed dialog, so it is dismissed from the
    // keyboard.
    await page.keyboard.press('Escape');
    await waitFor('the dialog to go', async () => (await page.$('pelko-dialog')) === null);
    // This is read only after the dialog has gone, so an exit caused by the dismissal would be on
    // record by then.
    assert.deepEqual(exits.exits, []);
  });

  test('uploads, lists, opens and deletes a project through the channel', async () => {
    const projects = StoreManager.instance.projectPath;
    const file = join(scratch, 'Space Race.sb3');
    const bytes = makeProject(file);
    await chooseProjectFile(page, file);
    const row = '#project-list li[data-name="Space Race.sb3"]';
    await page.waitForSelector(row);
    assert.deepEqual(readFileSync(projects + '/Space Race.sb3'), bytes);
    // The page saves a thumbnail beside it, shows it, and does not list it as a project.
    assert.deepEqual([...readFileSync(projects + '/Space Race.sb3.png').subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    await page.waitForSelector(row + ' .thumb img');
    assert.equal(await page.$('#project-list li[data-name="Space Race.sb3.png"]'), null);

    await page.click(row + ' button.details');
    await waitFor('the project facts', async () => (await detailFacts(page)).Sprites);
    assert.equal((await detailFacts(page)).Blocks, '2');
    // The download link is the reverse of the plain tab's case, where the same panel shows it.
    assert.equal(await visible(page, '#detail-download'), false);
    await screenshots(page, 'view');
    await page.setViewport({ width: 1280, height: 800 });

    // Delete asks in a dialog: Cancel (which has the focus) keeps the project, Delete deletes it.
    const del = row + ' .danger';
    await page.click(del);
    await page.waitForSelector('dialog#ask[open]');
    assert.equal(await textOf(page, '#ask-title'), 'Delete the project Space Race.sb3?');
    // The focus is checked before Enter is pressed, because Enter acts on whichever button has it.
    // With the focus on Delete, the next step would remove the project.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'ask-cancel');
    await page.keyboard.press('Enter');
    await waitFor('the dialog to go', async () => (await page.$('dialog#ask')) === null);
    assert.ok(existsSync(projects + '/Space Race.sb3'), 'deleted although cancelled');
    await page.click(del);
    await page.waitForSelector('dialog#ask[open]');
    await screenshots(page, 'view-delete-dialog');
    await page.setViewport({ width: 1280, height: 800 });
    await page.click('#ask-confirm');
    // The row has to go only once the deletion is done, since the files are checked right after it
    // without further waiting. The thumbnail must go along with its project, or it would be left
    // behind as a stray file.
    await waitFor('the row to go', async () => (await page.$(row)) === null);
    assert.equal(existsSync(projects + '/Space Race.sb3'), false);
    assert.equal(existsSync(projects + '/Space Race.sb3.png'), false);
  });

  test('lists pelko-sim, connects, and a typed line comes back', async () => {
    // The accented letter and the tick take two and three bytes in UTF-8, so the 21 characters
    // travel as 24 bytes and a byte-wise decoding error would show. `deviceRoundTrip` needs the
    // line whole inside one received element, so keep it short.
    await deviceRoundTrip(page, 'héllo from the view ✓');
  });

  test('lists the installed extensions', async () => {
    // Nothing is refreshed here: the extension was put in place before the view opened, so the
    // page must have listed it by itself.
    assert.match(await textOf(page, '#extension-list li[data-id="s3ext-demo"]'), /Demo Board/);
  });
});
