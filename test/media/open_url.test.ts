// Opening URLs: the "open-url" command and the /openurl route, with
// stand-in xdg-open and xdg-mime programs on a private search path that
// record how they were started, and once with the system's own tools.

import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SystemUrlLauncher } from '../../app/platform/launcher.js';
import { command, needs } from '../helpers/needs.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { Page } from './page.js';

/**
 * Sets up a private folder with two shell scripts in place of the desktop's tools, then opens URLs
 * through the Manager and through the HTTP route. The xdg-open script leaves its arguments in a
 * file, which opened() reads and deletes, so each check sees only the launch before it. The
 * scripts must be written and made executable before a launcher is pointed at the folder.
 */
const tmp = tempDir('pelko-url-');
after(() => rmSync(tmp, { recursive: true, force: true }));

const bin = join(tmp, 'bin');
const argsFile = join(tmp, 'xdg-open.args');
mkdirSync(bin);
const lingerPidFile = join(tmp, 'linger.pid');
// xdg-open records its arguments; it fails for URLs containing "fail", and
// for URLs containing "linger" leaves an application running, as a browser
// it starts would, which keeps the output xdg-open was given.
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh
printf '%s\\n' "$#" "$@" > '${argsFile}'
case "$1" in
  *fail*) exit 4 ;;
  *linger*) /bin/sleep 120 & echo $! > '${lingerPidFile}' ;;
esac
exit 0
`);
// Only the scheme "pelkotest" has a handler.
writeFileSync(join(bin, 'xdg-mime'), `#!/bin/sh
[ "$1 $2 $3" = "query default x-scheme-handler/pelkotest" ] && echo pelkotest-handler.desktop
exit 0
`);
chmodSync(join(bin, 'xdg-open'), 0o755);
chmodSync(join(bin, 'xdg-mime'), 0o755);

/** The arguments xdg-open was started with, or undefined when it was not started. */
function opened(): string[] | undefined {
  if (!existsSync(argsFile)) return undefined;
  // The script writes the argument count first, then one argument per line. For one argument "x"
  // the split gives "1", "x" and an empty text after the last newline; the slice by count drops
  // that last one.
  const [count, ...args] = readFileSync(argsFile, 'utf8').split('\n');
  // Without this, a later case that starts nothing would find the old record and look as if it had
  // started something.
  rmSync(argsFile);
  return args.slice(0, Number(count));
}

let world: World | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  rmSync(argsFile, { force: true });
});

async function withFakeTools(): Promise<World> {
  world = await makeWorld({ platform: 'android', overrides: { launcher: new SystemUrlLauncher({ system: 'linux', searchPath: bin }) } });
  return world;
}

describe('open-url', () => {
  test('a handled scheme opens, an unhandled one answers false without starting anything', async () => {
    await withFakeTools();
    const page = new Page();
    // The xdg-mime script names no handler for https or http, yet those are expected to start
    // xdg-open. A started program that fails and a scheme without handler both answer false; only
    // the recorded arguments tell them apart.
    const cases: [string, unknown, string[] | undefined][] = [
      ['pelkotest:open/this', true, ['pelkotest:open/this']],
      ['https://127.0.0.1:9/a b', true, ['https://127.0.0.1:9/a%20b']],
      ['nosuchscheme:thing', false, undefined],
      ['http://127.0.0.1/fail', false, ['http://127.0.0.1/fail']],
    ];
    for (const [url, result, args] of cases) {
      assert.equal(await page.result('open-url', { url }), result, url);
      assert.deepEqual(opened(), args, url);
    }
    assert.equal((await page.call('open-url', { url: 'not a url' })).error, 'invalid URL not a url');
    assert.match(String((await page.call('open-url', {})).error), /"url" must be text/);
  });

  test('a URL full of shell metacharacters reaches the handler as one argument and runs nothing', async () => {
    await withFakeTools();
    const page = new Page();
    const mark = (n: number) => join(tmp, 'mark' + n);
    // A shell expands $IFS to whitespace, so "touch$IFS/path" becomes a command with an argument
    // although the URL holds no space. The three marks follow a semicolon, a pipe and an
    // ampersand, one for each way of chaining commands.
    const url = `http://127.0.0.1/?q=1;touch$IFS${mark(1)}|touch$IFS${mark(2)}&touch$IFS${mark(3)}`;
    // Handed to a shell, this text would run commands.
    spawnSync('sh', ['-c', 'true ' + new URL(url).href]);
    assert.ok(existsSync(mark(1)), 'the fixture must be dangerous through a shell');
    // The shell run above left marks behind; they must go, or the final check would blame the
    // launcher for them.
    for (const n of [1, 2, 3]) rmSync(mark(n), { force: true });

    assert.equal(await page.result('open-url', { url }), true);
    assert.deepEqual(opened(), [new URL(url).href]);
    // A command started in the background could create its mark after the answer, so the check
    // waits a little.
    await new Promise((r) => setTimeout(r, 200));
    for (const n of [1, 2, 3]) assert.equal(existsSync(mark(n)), false, 'mark' + n);
  });

  // The script exits at once, but its sleep keeps the output open for 120 s. A launcher that
  // waited for the output to close would overrun the 30 s limit, and launchWaitMs is set far too
  // high to end such a wait earlier.
  test('an application the handler leaves running does not hold up the answer', { timeout: 30_000 }, async () => {
    // Waiting for the handler itself may take long here; only its own end counts.
    world = await makeWorld({ platform: 'android', overrides: { launcher: new SystemUrlLauncher({ system: 'linux', searchPath: bin, launchWaitMs: 600_000 }) } });
    try {
      assert.equal(await new Page().result('open-url', { url: 'http://127.0.0.1/linger' }), true);
    } finally {
      // Ends the sleep even when the assertion failed, so that it does not outlive the test.
      if (existsSync(lingerPidFile)) process.kill(Number(readFileSync(lingerPidFile, 'utf8')), 'SIGKILL');
    }
  });

  test('with the system\'s own tools, a scheme nothing handles answers false', { skip: needs(command('xdg-open'), command('xdg-mime')) }, async () => {
    world = await makeWorld({ platform: 'android' });
    assert.equal(await new Page().result('open-url', { url: 'pelko-nothing-handles-this:x' }), false);
  });
});

describe('/openurl', () => {
  test('logs the URL and answers "200" whether or not it opened; 400 for a scheme other than the web\'s and mail; 500 without "url"', async () => {
    const w = await withFakeTools();
    const base = await startServer(w);
    // Encoding keeps "&z" inside the url parameter; unencoded it would be read as a second
    // parameter. The second URL makes xdg-open exit with 4, which the route does not pass on.
    for (const [url, args] of [['https://127.0.0.1:9/x?y=1&z', ['https://127.0.0.1:9/x?y=1&z']], ['http://127.0.0.1/fail', ['http://127.0.0.1/fail']]] as const) {
      const res = await fetch(`${base}/openurl?url=${encodeURIComponent(url)}`);
      assert.equal(res.status, 200);
      assert.equal(await res.text(), '200');
      assert.ok(w.logs.includes('open url ' + url), w.logs.join('\n'));
      assert.deepEqual(opened(), args);
    }
    // This scheme has a handler and opens through the "open-url" command, so the 400 comes from
    // the route's own limit on schemes.
    const other = await fetch(`${base}/openurl?url=${encodeURIComponent('pelkotest:x')}`);
    assert.deepEqual([other.status, await other.text()], [400, 'Pelko opens only web addresses (http:, https:) and mailto:, not pelkotest:']);
    assert.equal(opened(), undefined);
    assert.equal((await fetch(`${base}/openurl`)).status, 500);
  });
});
