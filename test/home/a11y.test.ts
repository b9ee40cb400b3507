// The home page checked by axe-core for the WCAG 2 A and AA rules, in each
// of the states a teacher meets: nothing there yet, boards listed, a board
// connected, projects listed, errors shown; in a plain tab and in Pelko's
// own window. Screenshots of each state go to PELKO_SCREENSHOTS when set.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { WebViewPage } from '../../app/main_webview.js';
import { WebServer } from '../../app/server/webserver.js';
import { command, needs } from '../helpers/needs.js';
import { openHomeTab, openHomeView } from '../helpers/pages.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { chromiumSettings, needsChromium, RecordingProcess, waitFor } from '../webview/chromium.js';
import { axeViolations, chooseProjectFile, makeProject, screenshots, textOf, type Tab } from './fixtures.js';

/**
 * Worked out once as the module loads and given to both suites, so a machine lacking what the
 * tests need skips them instead of failing in a hook.
 */
const skip = needsChromium() || needs(command('zip'));

/**
 * The state's name labels the failure message and the screenshots alike. The scan comes first, so
 * pictures are taken only of a state that passed, and a failure lists the violations in full.
 */
async function expectClean(page: Page, state: string): Promise<void> {
  const found = await axeViolations(page);
  assert.deepEqual(found, [], state + ': ' + JSON.stringify(found, null, 1));
  await screenshots(page, state);
}

// The tests share one page and run in order: the empty state has to be scanned before a project is
// uploaded, and the last test closes the server the others need.
describe('home page accessibility in a plain tab', { skip, timeout: 240_000 }, () => {
  let world: World;
  let tab: Tab;
  let page: Page;
  let scratch: string;

  // The world comes before the server, because startServer works on whichever Platform is current.
  // Without makeWorld first, it would start on settings that are not this test's.
  before(async () => {
    scratch = tempDir('pelko-a11y-');
    world = await makeWorld({ platform: 'android' });
    tab = await openHomeTab(await startServer(world));
    page = tab.page;
  });

  // The optional calls let the clean-up run when the set-up stopped halfway, with no tab or no
  // world made yet.
  after(async () => {
    await tab?.close();
    rmSync(scratch, { recursive: true, force: true });
    await world?.dispose();
  });

  test('empty: no projects, no devices yet', async () => {
    await page.waitForSelector('#project-list li.empty');
    await expectClean(page, 'tab-empty');
  });

  test('devices listed, then one connected', async () => {
    await page.setViewport({ width: 1280, height: 800 });
    await page.click('#scan-devices');
    await page.waitForSelector('#device-list li[data-id="SIM-0001"] button', { timeout: 30_000 });
    await expectClean(page, 'tab-devices');
    await page.click('#device-list li[data-id="SIM-0001"] button');
    // The terminal and the form inside it must both be shown before typing, since a hidden input
    // cannot take the focus.
    await page.waitForSelector('#terminal:not([hidden]) #terminal-form:not([hidden])', { timeout: 30_000 });
    await page.type('#terminal-input', 'hello');
    await page.keyboard.press('Enter');
    // Only the .rx part of the output is read, so the typed text has to come back from the board
    // to count.
    await waitFor('the echo', async () => (await textOf(page, '#terminal-output .rx')).includes('hello'));
    await expectClean(page, 'tab-connected');
    await page.click('#disconnect');
    await waitFor('the disconnection', async () => (await textOf(page, '#terminal-title')) === 'Not connected');
  });

  test('projects listed, one opened', async () => {
    await page.setViewport({ width: 1280, height: 800 });
    // One name holds a space, to cover that case too. Waiting for a row before the next file keeps
    // the two uploads apart.
    for (const name of ['Maze.sb3', 'Pong game.sb3']) {
      const file = join(scratch, name);
      makeProject(file);
      await chooseProjectFile(page, file);
      await page.waitForSelector(`#project-list li[data-name="${name}"]`);
    }
    await page.click('#project-list li[data-name="Maze.sb3"] button');
    await waitFor('the facts', async () => (await textOf(page, '#detail-facts')).includes('Sprites'));
    await expectClean(page, 'tab-projects');
  });

  test('errors shown: Pelko gone away, the link reconnecting', async () => {
    await page.setViewport({ width: 1280, height: 800 });
    await WebServer.instance.server!.close();
    // The server starts again even when a check fails, so that the clean-up finds the world as it
    // was.
    try {
      await page.click('#refresh-projects');
      await waitFor('the error', async () => (await textOf(page, '#project-status')).startsWith('Cannot list the projects'));
      await page.waitForSelector('#link-status:not([hidden]).bad');
      await expectClean(page, 'tab-error');
    } finally {
      await WebServer.instance.start();
    }
    await waitFor('the link back', async () => (await textOf(page, '#link-status')) === 'Reconnected to Pelko.', 15_000);
  });
});

describe('home page accessibility in Pelko\'s window', { skip, timeout: 240_000 }, () => {
  let world: World;
  let home: WebViewPage;
  let page: Page;
  let scratch: string;

  before(async () => {
    world = await makeWorld({ platform: 'linux', settings: { ...chromiumSettings, linuxSerial: false }, overrides: { process: new RecordingProcess() } });
    scratch = tempDir('pelko-a11y-');
    // The parentheses are needed: a statement beginning with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ home, page } = await openHomeView());
  });

  after(async () => {
    await home?.window?.close();
    rmSync(scratch, { recursive: true, force: true });
    await world?.dispose();
  });

  test('empty, on Linux with serial listing off: the words say how to turn it on', async () => {
    await waitFor('the device words', async () => (await textOf(page, '#device-status')).includes('"List serial boards" under Settings'));
    assert.match(await textOf(page, '#device-status'), /dialout/);
    await expectClean(page, 'view-empty');
  });

  test('projects listed', async () => {
    await page.setViewport({ width: 1280, height: 800 });
    const file = join(scratch, 'Racing car.sb3');
    makeProject(file);
    await chooseProjectFile(page, file);
    // Waits for the thumbnail's image and not just the row, so that the scan covers the picture as
    // well.
    await page.waitForSelector('#project-list li[data-name="Racing car.sb3"] .thumb img');
    await expectClean(page, 'view-projects');
  });
});
