// The settings file: the environment wins over it, a damaged or invalid one
// stops the start with one line naming the file and the setting (code 2),
// and the home page's "Settings" card writes it, applying at once what it
// can (real headless Chromium).

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { noteEnvironment } from '../../app/server/trust_routes.js';
import { readSettings, SettingsError } from '../../app/settings.js';
import { checkContent } from '../../app/storage/settings_file.js';
import { freePort, startPelko } from '../helpers/child.js';
import { rawRequest } from '../helpers/http.js';
import { openHomeTab } from '../helpers/pages.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import type { Tab } from '../home/fixtures.js';
import { needsChromium, waitFor } from '../webview/chromium.js';

// Follows the settings file through its whole life: parsed and checked in memory, read by the
// built program at its start, and written by the Settings card in a browser. The first two suites
// need no shared state, since each run of the program gets fresh folders. The last suite shares
// one world, one tab and one settings file, and its tests depend on their order, because the final
// one expects the value the first one saved.
describe('reading the file', () => {
  test('the file fills in what the environment leaves unset', () => {
    const file = { PELKO_LINUX_SERIAL: '0', PELKO_UPLOAD_LIMIT: '512M', PELKO_PORT: '8123' };
    // The environment comes first and the file second, under the same names. PELKO_PORT is in both
    // and gives 9001, not 8123; "0" becomes false and 512M becomes 536870912 bytes.
    const s = readSettings({ PELKO_PORT: '9001' }, file);
    assert.deepEqual([s.linuxSerial, s.uploadLimit, s.port], [false, 512 * 1024 ** 2, 9001]);
    // Unset everywhere: serial boards are listed on Linux.
    assert.equal(readSettings({}).linuxSerial, true);
  });

  test('each damage is one line naming the file and the setting', () => {
    // A mere label for the messages: checkContent gets the parsed value itself, so no such file
    // has to exist.
    const f = '/cfg/settings.json';
    const rows: [unknown, RegExp][] = [
      [[], /^\/cfg\/settings\.json: must hold a JSON object with "settings" and "sites"$/],
      [{ settings: { PELKO_BROWSER: 'x' } }, /^\/cfg\/settings\.json: PELKO_BROWSER is not a setting the file may hold/],
      [{ settings: { PELKO_PORT: { n: 1 } } }, /^\/cfg\/settings\.json: PELKO_PORT must be text, a number or true\/false$/],
      [{ sites: { 'https://a.example/path': 'allow' } }, /^\/cfg\/settings\.json: site "https:\/\/a\.example\/path": a site is an origin/],
      [{ sites: { 'https://a.example': 'maybe' } }, /^\/cfg\/settings\.json: site "https:\/\/a\.example" must be "allow" or "block"/],
      [{ sites: { null: 'allow' } }, /^\/cfg\/settings\.json: site "null": "null" .* cannot be allowed/],
      [{ colour: 'blue' }, /^\/cfg\/settings\.json: unknown member "colour"/],
    ];
    for (const [value, says] of rows) {
      // A validating function must return true, otherwise assert.throws fails. It is used here
      // because the list of problems has to be checked as well as the text.
      assert.throws(() => checkContent(value, f), (err: unknown) => {
        assert.ok(err instanceof SettingsError);
        assert.equal(err.problems.length, 1, err.problems.join('\n'));
        assert.match(err.problems[0]!, says);
        return true;
      }, JSON.stringify(value));
    }
    // A value of the right type but the wrong kind fails as in the environment, with the file's name in front.
    assert.throws(() => readSettings({}, { PELKO_UPLOAD_LIMIT: 'lots' }, f), /\/cfg\/settings\.json: PELKO_UPLOAD_LIMIT must be a size such as 1048576, 512M or 2G, not "lots"$/);
  });
});

describe('the built program and its file', () => {
  // Starts the built program on a settings file with the given content. Each call makes new config
  // and data folders, so runs cannot see each other's files, and the file is written before the
  // program starts. The browser path does not exist, so no real browser opens. The case's own
  // variables are spread last and can replace the defaults.
  async function runWith(content: string, env: Record<string, string> = {}) {
    const configDir = tempDir('pelko-config-');
    writeFileSync(join(configDir, 'settings.json'), content);
    return { configDir, pelko: startPelko({ PELKO_CONFIG_DIR: configDir, PELKO_DATA_DIR: tempDir('pelko-data-'), PELKO_PLATFORM: 'macos', PELKO_BROWSER: '/nonexistent/browser', PELKO_CATALOGUE_HOST: '', ...env }) };
  }

  test('a damaged or invalid file stops the start with one line and code 2', async () => {
    const rows: [string, RegExp][] = [
      ['{ "settings": ', /is not valid JSON/],
      ['{ "settings": { "PELKO_LISTEN": "everywhere" } }', /PELKO_LISTEN must be an IP address such as 0\.0\.0\.0 or 127\.0\.0\.1, not "everywhere"$/],
    ];
    for (const [content, says] of rows) {
      const { configDir, pelko } = await runWith(content);
      // The promise gives the exit code. The collected output is the failure message, as a wrong
      // code says little without it.
      assert.equal(await pelko.exited, 2, pelko.lines.join('\n'));
      // Empty lines are dropped before counting, so "one line" means one line with text.
      const lines = pelko.lines.filter((l) => l !== '');
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.ok(lines[0]!.startsWith(`pelko: ${join(configDir, 'settings.json')}: `), lines[0]);
      assert.match(lines[0]!, says);
    }
  });

  test('the environment wins over the file', async () => {
    // Two different ports, so the one that answers tells which source was used.
    const [fromFile, fromEnv] = [await freePort(), await freePort()];
    const content = JSON.stringify({ settings: { PELKO_PORT: String(fromFile) } });
    // The first run leaves the environment without a port and must use the file's; the second sets
    // both and must use the environment's.
    for (const [env, port] of [[{}, fromFile], [{ PELKO_PORT: String(fromEnv) }, fromEnv]] as const) {
      const { pelko } = await runWith(content, env);
      try {
        // Before this line appears the port may not be open yet, and the fetch would fail.
        await pelko.waitFor(/^web server start~$/);
        assert.equal((await fetch(`http://127.0.0.1:${port}/setup`)).status, 200);
        // The console names the port it really listens on.
        assert.ok(pelko.lines.some((l) => l.includes(`open http://localhost:${port}/index.html in a browser`)), pelko.lines.join('\n'));
      } finally {
        // Runs after a failed assertion too, so the child process does not outlive the test.
        await pelko.stop();
      }
    }
  });
});

describe('the Settings card', { skip: needsChromium(), timeout: 180_000 }, () => {
  let world: World;
  let base: string;
  let tab: Tab;
  // Starting at login, recorded instead of written into the desktop's autostart folder.
  const autostart = {
    supported: true, on: false, commands: [] as string[][],
    // The methods work through "this", so they must be called on the object. The server changes
    // the same object that the test reads.
    async isOn() { return this.on; },
    async turnOn(command: string[]) { this.commands.push(command); this.on = true; return '/autostart/pelko.desktop'; },
    async turnOff() { this.on = false; },
  };

  before(async () => {
    world = await makeWorld({ platform: 'linux', settings: { origins: ['https://admin.example.org'] }, overrides: { autostart } });
    // As if Pelko had been started with PELKO_LINUX_BLE=1.
    noteEnvironment({ PELKO_LINUX_BLE: '1' });
    // The card is expected to say PELKO_LINUX_BLE=0, which matches this field and not the "1"
    // noted above: the note marks the setting as fixed, the shown value comes from the settings in
    // use.
    world.platform.settings.linuxBle = false;
    base = await startServer(world);
    tab = await openHomeTab(base);
  });

  after(async () => {
    // The noted environment is not part of the world, so disposing of the world would not reset
    // it.
    noteEnvironment({});
    await tab?.close();
    await world?.dispose();
  });

  // Reads the file again on each call. It throws while there is no file, so it is called after a
  // first save.
  const fileSettings = () => (JSON.parse(readFileSync(join(world.configDir, 'settings.json'), 'utf8')) as { settings: Record<string, string> }).settings;
  const text = (selector: string) => tab.page.$eval(selector, (e) => (e as HTMLElement).innerText);

  test('a change is written to the file, applied at once where it can be, and said to wait for the next start otherwise', async () => {
    const page = tab.page;
    // The card's controls are waited for, since they may appear after the page has loaded.
    await page.waitForSelector('#setting-serial');
    assert.equal(await page.$eval('#setting-serial', (e) => (e as HTMLInputElement).checked), true);
    // Fixed by the environment: shown, not changeable.
    assert.equal(await page.$eval('#setting-ble', (e) => (e as HTMLInputElement).disabled), true);
    assert.match(await text('#settings-list'), /Set in Pelko's environment \(PELKO_LINUX_BLE=0\); change it there\./);

    await page.click('#setting-serial');
    // The status text is the signal that the save is complete; reading the file right after the
    // click could be too early.
    await waitFor('the serial setting saved', async () => (await text('#setting-serial-status')) === 'Saved.');
    assert.equal(fileSettings().PELKO_LINUX_SERIAL, '0');
    // The running settings object has changed as well as the file, which is what "Saved." without
    // a mention of the next start promises.
    assert.equal(world.platform.settings.linuxSerial, false);
    assert.equal(JSON.parse((await rawRequest(base, '/setup')).text).serial, false);
    // The device list follows without a restart.
    await waitFor('the device words', async () => (await text('#device-status')).includes('"List serial boards" under Settings'));

    await page.click('#setting-listen');
    await waitFor('the listen setting saved', async () => (await text('#setting-listen-status')) === 'Saved: from the next start of Pelko.');
    assert.equal(fileSettings().PELKO_LISTEN, '0.0.0.0');

    // Sets the field directly instead of typing, which replaces whatever it held. Nothing is sent
    // until the form's button is clicked.
    await page.$eval('#setting-upload', (e) => { (e as HTMLInputElement).value = 'lots'; });
    await page.click('#settings-list form button');
    await waitFor('the refusal', async () => (await text('#setting-upload-status')).startsWith('Not saved: PELKO_UPLOAD_LIMIT must be a size'));
    await page.$eval('#setting-upload', (e) => { (e as HTMLInputElement).value = '512M'; });
    await page.click('#settings-list form button');
    await waitFor('the upload limit saved', async () => (await text('#setting-upload-status')) === 'Saved: from the next start of Pelko.');
    // Compares the whole object: the three saved values are there, the refused "lots" left
    // nothing, and settings that were not touched are not written out.
    assert.deepEqual(fileSettings(), { PELKO_LINUX_SERIAL: '0', PELKO_LISTEN: '0.0.0.0', PELKO_UPLOAD_LIMIT: '512M' });

    // Starting at login is the desktop's own, applied at once, and never in the file.
    await page.click('#setting-autostart');
    await waitFor('start at login saved', async () => (await text('#setting-autostart-status')) === 'Saved.');
    // One click has to give exactly one turnOn call.
    assert.deepEqual([autostart.on, autostart.commands.length], [true, 1]);
    await page.click('#setting-autostart');
    // Waits on the recorder and not on the status text, which could still read "Saved." from the
    // click before.
    await waitFor('start at login off', () => !autostart.on);
    assert.equal('autostart' in fileSettings(), false);

    // The next start reads them back.
    const next = readSettings({}, fileSettings());
    assert.deepEqual([next.linuxSerial, next.listen, next.uploadLimit], [false, '0.0.0.0', 512 * 1024 ** 2]);
  });

  test('sites the administrator allowed are listed as such, and cannot be removed', async () => {
    const row = await tab.page.waitForSelector('#site-list li[data-site="https://admin.example.org"]');
    assert.deepEqual(await row!.evaluate((e) => Array.from(e.children, (c) => c.textContent)), ['https://admin.example.org', 'allowed', 'set by the administrator']);
    assert.equal(await row!.$('button'), null);
    // Goes past the page, which offers no button for this. The request carries Pelko's own origin,
    // so the 400 comes from the rule about the administrator's sites and not from the origin
    // check, which would answer 403.
    const forget = await rawRequest(base, '/sites/forget', { method: 'POST', headers: { origin: base, 'content-type': 'application/json' }, body: JSON.stringify({ site: 'https://admin.example.org' }) });
    assert.deepEqual([forget.status, forget.text], [400, 'https://admin.example.org is allowed by the administrator (PELKO_ORIGINS) and cannot be removed here']);
  });

  test('only Pelko\'s own pages on this machine read or change the settings', async () => {
    for (const [path, method] of [['/settings', 'GET'], ['/settings', 'POST'], ['/sites', 'GET'], ['/sites/events', 'GET']] as const) {
      // The POST is well formed and would be a valid change, so the 403 can be put down to the
      // origin. The GET requests carry no body.
      const r = await rawRequest(base, path, { method, headers: { origin: 'https://elsewhere.example', 'content-type': 'application/json' }, body: method === 'POST' ? '{"name":"PELKO_LINUX_SERIAL","value":true}' : undefined });
      assert.equal(r.status, 403, path + ' ' + method);
    }
    // Without an Origin header the cross-site mark alone must be enough for a refusal.
    const cross = await rawRequest(base, '/settings', { headers: { 'sec-fetch-site': 'cross-site' } });
    assert.equal(cross.status, 403);
    // The "0" was saved by the first test of this suite. The refused POST asked for true, so an
    // unchanged value shows that it wrote nothing.
    assert.equal(fileSettings().PELKO_LINUX_SERIAL, '0');
  });
});

