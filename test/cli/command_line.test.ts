// The `pelko` command as a user meets it: its arguments, its settings and
// the start-up failures of the Linux root, black-box on the built program.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { readSettings, SettingsError } from '../../app/settings.js';
import { ENTRY, freePort, startPelko } from '../helpers/child.js';
import { rawRequest } from '../helpers/http.js';
import { tempDir } from '../helpers/world.js';

/**
 * The path is resolved against the running module's own location, not the working directory. From
 * a folder X/test/cli it climbs to the folder that contains X, so package.json must stay three
 * levels above this module where it runs.
 */
const version = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** Runs the program to its end; answers its exit code and its output lines. */
async function run(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string[]; lines: string[] }> {
  // The caller's variables are spread last, so a test can replace the browser path. Without such a
  // replacement no browser is found, and a run that gets as far as opening a window cannot open
  // one.
  const child = startPelko({ PELKO_BROWSER: '/nonexistent/browser', ...env }, args);
  const out: string[] = [];
  child.proc.stdout!.on('data', (b: Buffer) => out.push(...b.toString('utf8').split('\n').filter((l) => l !== '')));
  // The listener above is attached before this wait; attached after it, output printed before the
  // exit could be missed.
  const code = await child.exited;
  return { code, out, lines: child.lines.filter((l) => l !== '') };
}

test('--version prints the version and starts nothing', async () => {
  const r = await run(['--version']);
  assert.equal(r.code, 0);
  assert.deepEqual(r.lines, ['pelko ' + version]);
});

test('every other argument is refused with one line that points at --help, and code 2', async () => {
  // Known words fail too when their number or value is wrong: `--version now` has one word too
  // many, `--autostart` alone lacks its value, and `--autostart maybe` has a value other than on
  // or off.
  for (const args of [['--bogus'], ['serve'], ['--version', 'now'], ['--autostart'], ['--autostart', 'maybe'], ['--autostart', 'on', 'twice'], ['-v']]) {
    const r = await run(args);
    // Code 2 stands for wrong arguments or settings. A start that fails later, or a feature the
    // platform lacks, ends with 1 in the tests below.
    assert.equal(r.code, 2, args.join(' '));
    assert.equal(r.lines.length, 1, r.lines.join('\n'));
    assert.match(r.lines[0]!, /^pelko: .*\(pelko --help lists what Pelko accepts\)$/);
    assert.deepEqual(r.out, [], 'refusals go to standard error');
  }
});

// One row per kind of bad value, with the text its line must hold.
const refusals: [env: string, value: string, says: RegExp][] = [
  ['PELKO_PLATFORM', 'amiga', /^PELKO_PLATFORM must be one of android, ios, macos, windows, linux, not "amiga"$/],
  ['PELKO_PORT', '70000', /^PELKO_PORT must be a whole number from 0 to 65535, not "70000"$/],
  ['PELKO_CATALOGUE_TIMEOUT', '0', /^PELKO_CATALOGUE_TIMEOUT must be a whole number from 1 /],
  ['PELKO_UPLOAD_LIMIT', 'lots', /^PELKO_UPLOAD_LIMIT must be a size such as /],
  ['PELKO_ARCHIVE_CAP', '2T', /^PELKO_ARCHIVE_CAP must be a size such as /],
  ['PELKO_HEADLESS', 'maybe', /^PELKO_HEADLESS must be 1 or 0 /],
  ['PELKO_LINUX_SERIAL', '2', /^PELKO_LINUX_SERIAL must be 1 or 0 /],
  ['PELKO_CATALOGUE_HTTP', 'sure', /^PELKO_CATALOGUE_HTTP must be 1 or 0 /],
  ['PELKO_CATALOGUE_HOST', 'https://catalogue.example.org/', /^PELKO_CATALOGUE_HOST must be a host with an optional port/],
  ['PELKO_WIFI_IP', '192.168.1.300', /^PELKO_WIFI_IP must be an IPv4 address/],
  ['PELKO_SENSORS', '[1,2,3]', /^PELKO_SENSORS must be a JSON object/],
  ['PELKO_BLE_DEVICES', '/nonexistent/devices.json', /^PELKO_BLE_DEVICES names a file that does not exist/],
  ['PELKO_SERIALPORT_LIB', '/nonexistent/libserialport.so', /^PELKO_SERIALPORT_LIB names a file that does not exist/],
];

describe('settings are checked before anything starts', () => {
  test('each bad value is refused with its own line', () => {
    for (const [env, value, says] of refusals) {
      // A validating function is used because the error carries a list, `problems`, and the checks
      // concern its length and its first entry rather than the error's message.
      assert.throws(() => readSettings({ [env]: value }), (err: unknown) => {
        assert.ok(err instanceof SettingsError);
        // One variable is set and the rest are absent, so a second problem would mean that an
        // absent setting is itself reported as bad.
        assert.equal(err.problems.length, 1, env);
        // The patterns are anchored at the start and hold no `pelko: ` prefix. The program adds
        // that prefix when it prints, which is why the whole-program test strips it before
        // matching.
        assert.match(err.problems[0]!, says);
        // assert.throws accepts the error only if this function returns exactly true.
        return true;
      });
    }
  });

  test('good values pass, and an empty name or flag counts as unset', () => {
    const s = readSettings({ PELKO_PLATFORM: 'Windows', PELKO_HEADLESS: 'off', PELKO_LINUX_SERIAL: 'on', PELKO_CATALOGUE_HOST: '10.0.0.5:8443', PELKO_WIFI_IP: '192.168.4.7', PELKO_SENSORS: '{}' });
    // The platform name is folded to lower case, so `Windows` comes back as `windows`, and the
    // flags take the words on and off besides 1 and 0. The sensors value stays the text `{}`; it
    // is checked as JSON but not handed on as an object.
    assert.deepEqual([s.platform, s.headless, s.linuxSerial, s.catalogueHost, s.wifiIp, s.sensors], ['windows', false, true, '10.0.0.5:8443', '192.168.4.7', '{}']);
    const e = readSettings({ PELKO_PLATFORM: '', PELKO_CATALOGUE_HOST: '', PELKO_BLE_DEVICES: '', PELKO_HEADLESS: '' });
    assert.deepEqual([e.platform, e.catalogueHost, e.bleDevices, e.headless], [undefined, undefined, undefined, false]);
  });

  test('the program prints one line for every bad value and ends with code 2 before it starts', async () => {
    const data = tempDir();
    // All thirteen rows go into one environment. Each variable may have just one row, since
    // Object.fromEntries keeps the last of two equal names, and the line count below would then
    // fall short of the table's length.
    const r = await run([], { ...Object.fromEntries(refusals.map(([env, value]) => [env, value])), PELKO_DATA_DIR: join(data, 'd') });
    assert.equal(r.code, 2);
    assert.equal(r.lines.length, refusals.length, r.lines.join('\n'));
    for (const [env, , says] of refusals) {
      // A count of exactly one catches both a problem that is left out and one that is printed
      // twice; the total above could not tell these apart if they cancelled out.
      assert.equal(r.lines.filter((l) => says.test(l.replace(/^pelko: /, ''))).length, 1, env);
    }
    // The folder `d` was named in the settings but never created by the test, so its absence shows
    // that the program stopped before preparing its data folder.
    assert.equal(existsSync(join(data, 'd')), false, 'nothing was made');
  });
});

describe('start-up failures on the Linux root, without a window', () => {
  // Set by the port case alone and closed in the `finally` of whichever case runs, so it has to be
  // undefined for the others.
  let blockerServer: Server | undefined;
  // Each row has a name, a step that prepares the data folder and returns extra variables, and a
  // function that builds the expected line. The line is a function because folder and port are not
  // known until the test runs.
  const cases: [name: string, arrange: (data: string) => Promise<Record<string, string>>, line: (data: string, port: number) => string][] = [
    ['the port is taken', async () => ({}), (_d, port) => `Pelko could not start: port ${port} is already in use by another program (PELKO_PORT chooses another)`],
    ['the data folder is a file', async (data) => {
      writeFileSync(join(data, 'file'), 'not a folder');
      return { PELKO_DATA_DIR: join(data, 'file') };
    }, (data) => `Pelko could not start: cannot use the folder ${join(data, 'file')}: a file is in the way`],
    ['a folder inside the data area is a file', async (data) => {
      // No extra variable is needed here: the data folder itself is usable, and the obstacle is
      // the name `projects` inside it.
      writeFileSync(join(data, 'projects'), 'not a folder');
      return {};
    }, (data) => `Pelko could not start: cannot use the folder ${join(data, 'projects')}: a file is in the way`],
  ];
  for (const [name, arrange, line] of cases) {
    test(name + ': one line, no stack trace, code 1 at once', async () => {
      const data = tempDir();
      const port = await freePort();
      // The case is recognised by its name, because `arrange` is given the folder but not the
      // port. Renaming the row means changing this comparison as well, or the port stays free and
      // the program starts normally.
      if (name === 'the port is taken') {
        // Another program on the port: it hangs up on whoever calls (Pelko asks
        // first whether a Pelko answers there), so that closing it waits for nobody.
        blockerServer = createServer((socket) => socket.destroy());
        // The program is started only after the listen callback, when the port is certain to be
        // held.
        await new Promise<void>((resolve) => blockerServer!.listen(port, '0.0.0.0', resolve));
      }
      try {
        const env = await arrange(data);
        // The row's variables come last so that they win: in the second case PELKO_DATA_DIR
        // changes from the folder to the file inside it.
        const r = await run([], { PELKO_PLATFORM: 'linux', PELKO_PORT: String(port), PELKO_DATA_DIR: data, PELKO_CONFIG_DIR: join(data, '.config'), ...env });
        assert.equal(r.code, 1, r.lines.join('\n'));
        // Other start-up output is ignored, but unhandled-error lines and stack frames are kept by
        // the filter, so their presence would make the list longer than the one expected line.
        assert.deepEqual(r.lines.filter((l) => /could not start|Unhandled|^\s+at /.test(l)), [line(data, port)]);
      } finally {
        // Cases without a blocking server resolve at once; otherwise the port is free again before
        // the next case begins.
        await new Promise((resolve) => (blockerServer ? blockerServer.close(resolve) : resolve(undefined)));
        blockerServer = undefined;
      }
    });
  }
});

describe('start at login', () => {
  test('--autostart on writes the XDG autostart entry, the server reports it, off removes it', async () => {
    const home = tempDir('pelko-home-');
    const env = { HOME: home, XDG_CONFIG_HOME: '', PELKO_PLATFORM: 'linux' };
    const entry = join(home, '.config', 'autostart', 'pelko.desktop');
    const on = await run(['--autostart', 'on'], env);
    assert.equal(on.code, 0, on.lines.join('\n'));
    assert.deepEqual(on.lines, ['Pelko starts at login: ' + entry]);
    const text = readFileSync(entry, 'utf8');
    assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=Pelko\n/);
    assert.ok(text.includes(`\nExec=${process.execPath} ${ENTRY}\n`), text);

    const data = tempDir();
    const port = await freePort();
    // The server gets the same HOME as the command above, so both look at the same autostart entry
    // although they are separate processes.
    const child = startPelko({ ...env, PELKO_BROWSER: '/nonexistent/browser', PELKO_PORT: String(port), PELKO_DATA_DIR: data, PELKO_CONFIG_DIR: join(data, '.config') });
    try {
      await child.waitFor(/^web server start~$/);
      const base = `http://127.0.0.1:${port}`;
      // A function rather than a stored answer, because the state is asked for again after the
      // entry has been removed.
      const state = () => rawRequest(base, '/autostart').then((r) => [r.status, r.headers['content-type'], JSON.parse(r.text)]);
      assert.deepEqual(await state(), [200, 'application/json; charset=utf-8', { supported: true, on: true }]);
      // The same route and port under a foreign Host name answer 403 instead of the state.
      assert.equal((await rawRequest(base, '/autostart', { headers: { Host: 'pelko.attacker.example' } })).status, 403);
      // The entry is removed by a second process while the server keeps running. The next answer
      // must still change to off, so the server cannot rely on a state it remembered from its
      // start.
      const off = await run(['--autostart', 'off'], env);
      assert.deepEqual([off.code, off.lines], [0, ['Pelko no longer starts at login']]);
      assert.equal(existsSync(entry), false);
      assert.deepEqual(await state(), [200, 'application/json; charset=utf-8', { supported: true, on: false }]);
    } finally {
      await child.stop();
    }
  });

  test('where Pelko cannot start at login it says so, with code 1', async () => {
    const home = tempDir('pelko-home-');
    const r = await run(['--autostart', 'on'], { HOME: home, PELKO_PLATFORM: 'windows' });
    // The arguments are valid here and the platform is what rules the feature out, hence code 1
    // and not the 2 of a refused argument.
    assert.deepEqual([r.code, r.lines], [1, ['pelko: starting at login is not available on windows']]);
    assert.equal(existsSync(join(home, '.config', 'autostart')), false);
  });
});
