// The home page and its consent dialog in the user's language, in real
// headless Chromium set to the user's languages: English by default and
// for English, Chinese for Chinese, the first language the page knows
// winning. Each is checked by
// axe-core and, with PELKO_SCREENSHOTS set, photographed.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { Sites } from '../../app/server/sites.js';
import { WebServer } from '../../app/server/webserver.js';
import { openHomeTab } from '../helpers/pages.js';
import { makeWorld, startServer, type World } from '../helpers/world.js';
import { needsChromium, waitFor } from '../webview/chromium.js';
import { axeViolations, screenshots, textOf, type Tab } from './fixtures.js';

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
}

const SITE = 'http://editor.example:8601';

const cases: [string | undefined, string, Expected][] = [
  [undefined, 'default', {
    lang: 'en', devices: 'Devices', scan: 'Scan', upload: 'Upload', consentTitle: 'Allow this site?',
    consentText: `${SITE} wants to use your boards and Pelko's files`, allow: 'Allow', block: 'Block', foot: /in the browser$/,
  }],
  ['en-US,zh-CN', 'en', {
    lang: 'en', devices: 'Devices', scan: 'Scan', upload: 'Upload', consentTitle: 'Allow this site?',
    consentText: `${SITE} wants to use your boards and Pelko's files`, allow: 'Allow', block: 'Block', foot: /in the browser$/,
  }],
  ['fr-FR,zh-CN,zh,en', 'zh', {
    lang: 'zh-CN', devices: '设备', scan: '扫描', upload: '上传', consentTitle: '允许此网站吗？',
    consentText: `${SITE} 想要使用您的开发板和 Pelko 的文件`, allow: '允许', block: '阻止', foot: /在浏览器中$/,
  }],
];

for (const [locale, name, expected] of cases) {
  // `locale`: the browser's languages, in the order the user put them.
  describe(`the home page for the languages ${locale ?? 'of a browser left as it is'}`, { skip: needsChromium(), timeout: 120_000 }, () => {
    let world: World;
    let tab: Tab;
    let page: Page;

    before(async () => {
      world = await makeWorld({ platform: 'linux', settings: { linuxSerial: false } });
      const base = await startServer(world);
      tab = await openHomeTab(base, locale ? { languages: locale } : {});
      page = tab.page;
      await page.waitForSelector('#project-list li.empty');
    });

    after(async () => {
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
      assert.deepEqual(empty, []);
      if (expected.lang === 'zh-CN') {
        // Only names, wire words and commands stay in Latin letters.
        const words = await page.evaluate(() => document.querySelector('main')!.innerText);
        const latin = (words.match(/[A-Za-z][A-Za-z ]{6,}/g) ?? []).filter((w) => !/Pelko|dialout|usermod|USER|Wi-Fi|android|linux/.test(w));
        assert.deepEqual(latin, []);
      }
      const found = await axeViolations(page);
      assert.deepEqual(found, [], JSON.stringify(found, null, 1));
      await screenshots(page, 'words-' + name);
    });

    test('the consent dialog asks in the language too', async () => {
      await page.setViewport({ width: 1280, height: 800 });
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
      assert.equal(await answer, false);
      await waitFor('the dialog to close', async () => !(await page.$('#consent[open]')));
    });
  });
}
