// The home page and its consent dialog in the user's language, in real
// headless Chromium set to the user's languages: English by default and
// for English, Chinese for Chinese, the first language the page knows
// winning, the list of board drives and the firmware dialog included.
// Each is checked by axe-core and, with PELKO_SCREENSHOTS set, photographed.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { SimBoardDrives } from '../../app/platform/board_drives_sim.js';
import { Sites } from '../../app/server/sites.js';
import { WebServer } from '../../app/server/webserver.js';
import { openHomeTab } from '../helpers/pages.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { needsChromium, waitFor } from '../webview/chromium.js';
import { axeViolations, screenshots, textOf, type Tab } from './fixtures.js';

/**
 * Strings are compared whole; foot and noDrives are patterns because only the end of the one and
 * the start of the other are pinned down.
 */
interface Expected {
  lang: string;
  devices: string;
  scan: string;
  upload: string;
  consentTitle: string;
  consentText: string;
  allow: string;
  block: string;
  foot: RegExp;
  drives: string;
  putFirmware: string;
  flashTitle: string;
  flashStart: string;
  noDrives: RegExp;
}

/** The text of `selector` without the names set apart in it (<bdi>, dir="auto"): what is left is the page's own words. */
function ownWords(page: Page, selector: string): Promise<string> {
  // This callback runs inside the browser, so it can use nothing from this module but what is
  // passed in. innerText leaves out text that is not displayed.
  return page.$eval(selector, (root) => {
    let words = (root as HTMLElement).innerText;
    for (const n of Array.from(root.querySelectorAll('bdi, [dir="auto"]'))) {
      const name = (n as HTMLElement).innerText;
      // Names go by their text, wherever they occur under the root: with "RPI-RP2" set apart, "向
      // RPI-RP2 写入固件" keeps only its Chinese words. An empty name must be skipped, since splitting
      // at '' would put a space between all letters and "Pelko" would no longer match the
      // exceptions in latinIn.
      if (name) words = words.split(name).join(' ');
    }
    return words;
  });
}

/** Runs of Latin letters: only names, wire words and commands may stay in Latin letters in Chinese. */
function latinIn(words: string): string[] {
  // A run is a letter and at least six more letters or spaces, so a leftover "Devices" (7) is
  // reported but "Scan" (4) is too short to be noticed; the exact comparisons have to catch such
  // words. One excepted word excuses the whole run it stands in.
  return (words.match(/[A-Za-z][A-Za-z ]{6,}/g) ?? []).filter((w) => !/Pelko|dialout|usermod|USER|Wi-Fi|android|linux|BOOTSEL/.test(w));
}

/**
 * The origin handed to Sites.ask, expected back unchanged in the consent text.
 */
const SITE = 'http://editor.example:8601';

/**
 * Each case is the browser's language list, a suffix that tells its screenshots apart, and the
 * expected words. "en-US,zh-CN" shows that the order counts; "fr-FR,zh-CN,zh,en" shows that French
 * is passed over and Chinese then wins, although English is listed too.
 */
const cases: [string | undefined, string, Expected][] = [
  [undefined, 'default', {
    lang: 'en', devices: 'Devices', scan: 'Scan', upload: 'Upload', consentTitle: 'Allow this site?',
    consentText: `${SITE} wants to use your boards and Pelko's files`, allow: 'Allow', block: 'Block', foot: /in the browser$/,
    drives: 'Board drives', putFirmware: 'Put firmware…', flashTitle: 'Put firmware on RPI-RP2', flashStart: 'Start', noDrives: /^No board drives\. /,
  }],
  ['en-US,zh-CN', 'en', {
    lang: 'en', devices: 'Devices', scan: 'Scan', upload: 'Upload', consentTitle: 'Allow this site?',
    consentText: `${SITE} wants to use your boards and Pelko's files`, allow: 'Allow', block: 'Block', foot: /in the browser$/,
    drives: 'Board drives', putFirmware: 'Put firmware…', flashTitle: 'Put firmware on RPI-RP2', flashStart: 'Start', noDrives: /^No board drives\. /,
  }],
  ['fr-FR,zh-CN,zh,en', 'zh', {
    lang: 'zh-CN', devices: '设备', scan: '扫描', upload: '上传', consentTitle: '允许此网站吗？',
    consentText: `${SITE} 想要使用您的开发板和 Pelko 的文件`, allow: '允许', block: '阻止', foot: /在浏览器中$/,
    drives: '开发板 U 盘', putFirmware: '写入固件…', flashTitle: '向 RPI-RP2 写入固件', flashStart: '开始', noDrives: /^没有开发板 U 盘。/,
  }],
];

// The three tests of a case share one page and depend on their order: the first two need the
// drive's row, and the second removes the drive at its end.
for (const [locale, name, expected] of cases) {
  // `locale`: the browser's languages, in the order the user put them.
  describe(`the home page for the languages ${locale ?? 'of a browser left as it is'}`, { skip: needsChromium(), timeout: 120_000 }, () => {
    let world: World;
    let tab: Tab;
    let page: Page;
    let drives: SimBoardDrives;
    let drive: string;

    before(async () => {
      // One board drive, so that its row and the firmware dialog speak too.
      drives = new SimBoardDrives(tempDir('pelko-drives-'));
      // The label must be the name in flashTitle. The returned value is kept because removeDrive
      // needs it later.
      drive = drives.addDrive({ label: 'RPI-RP2', files: { 'INFO_UF2.TXT': 'UF2 Bootloader v3.0\nModel: Raspberry Pi RP2\nBoard-ID: RPI-RP2\n' } });
      world = await makeWorld({ platform: 'linux', settings: { linuxSerial: false }, overrides: { boardDrives: drives } });
      const base = await startServer(world);
      // Without a locale no languages option is passed at all, so the browser's own default is
      // what gets tested.
      tab = await openHomeTab(base, locale ? { languages: locale } : {});
      page = tab.page;
      // Both lists must have been filled before a test reads them, or the checks would race the
      // page's loading.
      await page.waitForSelector('#project-list li.empty');
      await page.waitForSelector('#drive-list li button');
    });

    after(async () => {
      // The optional calls let the cleanup run when the setup failed before the tab or the world
      // existed.
      await tab?.close();
      await world?.dispose();
    });

    test('the page speaks the language, and no text is left in the other', async () => {
      assert.equal(await page.evaluate(() => document.documentElement.lang), expected.lang);
      assert.equal(await textOf(page, '#devices-title'), expected.devices);
      assert.equal(await textOf(page, '#scan-devices'), expected.scan);
      assert.equal(await textOf(page, '#upload-project'), expected.upload);
      assert.match(await textOf(page, '#foot'), expected.foot);
      // Every element of the page's own markup got its text.
      const empty = await page.evaluate(() => Array.from(document.querySelectorAll('[data-i18n]')).filter((e) => !e.textContent).map((e) => e.outerHTML));
      // Comparing the markup itself with an empty list makes a failure print the elements that got
      // no text.
      assert.deepEqual(empty, []);
      assert.equal(await textOf(page, '#drives-title'), expected.drives);
      assert.equal(await textOf(page, '#drive-list li button'), expected.putFirmware);
      // Only the Chinese page can be checked this way, as English words are Latin letters
      // themselves.
      if (expected.lang === 'zh-CN') assert.deepEqual(latinIn(await ownWords(page, 'main')), []);
      const found = await axeViolations(page);
      assert.deepEqual(found, [], JSON.stringify(found, null, 1));
      await screenshots(page, 'words-' + name);
    });

    test('the firmware dialog speaks the language too', async () => {
      await page.click('#drive-list li button');
      await page.waitForSelector('#flash-dialog[open]');
      assert.equal(await textOf(page, '#flash-title'), expected.flashTitle);
      // The drive's name has to stand alone in a bdi element; ownWords relies on that to take it
      // out before the search for Latin letters.
      assert.equal(await page.$eval('#flash-title bdi', (e) => e.textContent), 'RPI-RP2');
      assert.equal(await textOf(page, '#flash-start'), expected.flashStart);
      if (expected.lang === 'zh-CN') assert.deepEqual(latinIn(await ownWords(page, '#flash-dialog')), []);
      const found = await axeViolations(page);
      assert.deepEqual(found, [], JSON.stringify(found, null, 1));
      await screenshots(page, 'words-flash-' + name);
      // Escape leaves the dialog without Start having been pressed, so no flashing is begun here.
      await page.keyboard.press('Escape');
      await waitFor('the dialog to close', async () => !(await page.$('#flash-dialog[open]')));
      // The drive goes: the list says how to bring one.
      drives.removeDrive(drive);
      // Any text ends this wait, and the next line checks which text it is. A hint in the wrong
      // language thus fails with the words shown instead of as a timeout.
      await waitFor('the empty list\'s hint', async () => (await textOf(page, '#drive-status')) !== '');
      assert.match(await textOf(page, '#drive-status'), expected.noDrives);
      if (expected.lang === 'zh-CN') assert.deepEqual(latinIn(await ownWords(page, 'main')), []);
    });

    test('the consent dialog asks in the language too', async () => {
      await page.setViewport({ width: 1280, height: 800 });
      // Not awaited yet: the promise settles with the user's answer, and the click that gives it
      // comes further down. Awaiting here would hang the test.
      const answer = Sites.instance.ask(SITE, 'origin', WebServer.instance.homeAddress);
      await page.waitForSelector('#consent[open]');
      assert.equal(await textOf(page, '#consent-title'), expected.consentTitle);
      assert.equal(await textOf(page, '#consent-text'), expected.consentText);
      assert.equal(await page.$eval('#consent-text bdi', (e) => e.textContent), SITE);
      assert.equal(await textOf(page, '#consent-allow'), expected.allow);
      assert.equal(await textOf(page, '#consent-block'), expected.block);
      const found = await axeViolations(page);
      assert.deepEqual(found, [], JSON.stringify(found, null, 1));
      await screenshots(page, 'words-consent-' + name);
      await page.setViewport({ width: 1280, height: 800 });
      await page.click('#consent-block');
      // Pressing the block button must settle the pending question with false.
      assert.equal(await answer, false);
      await waitFor('the dialog to close', async () => !(await page.$('#consent[open]')));
    });
  });
}
