/*
 * Runs the program as a child process, so that just its output lines, HTTP answers and exit codes
 * are judged. Two tests pass settings to startPelko as environment variables and stop the child in
 * a finally block; the third calls the entry point directly and waits for it to end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { once } from 'node:events';
import { execFileSync } from 'node:child_process';
import { freePort, startPelko, ENTRY } from '../helpers/child.js';
import { tempDir } from '../helpers/world.js';

test('the built entry point installs the content and serves it on a phone identity', async () => {
  const port = await freePort();
  const pelko = startPelko({ PELKO_DATA_DIR: tempDir(), PELKO_CONFIG_DIR: tempDir(), PELKO_PLATFORM: 'android', PELKO_PORT: String(port), PELKO_HEADLESS: '1', PELKO_BROWSER: '/nonexistent/browser' });
  try {
    await pelko.waitFor('web server start~');
    const res = await fetch(`http://127.0.0.1:${port}/index.html`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/html');
    assert.match(await res.text(), /Pelko/);
    const setup = await (await fetch(`http://127.0.0.1:${port}/setup`)).json();
    assert.equal(setup.platform, 'android');
    assert.ok('localip' in setup);
    // findIndex gives -1 for a line that never came. The check on order[0] is therefore needed as
    // well: with the store line missing, -1 < 5 would still pass as the right order.
    const order = ['store init ok! ', 'web server start~'].map((l) => pelko.lines.findIndex((x) => x.startsWith(l)));
    assert.ok(order[0]! >= 0 && order[0]! < order[1]!, pelko.lines.join('\n'));
  } finally {
    await pelko.stop();
  }
});

test('a desktop start that cannot listen says why and ends with a non-zero code', async () => {
  const blocker = createServer();
  // Port 0 lets the system pick a free port. The blocker must already be listening when the child
  // starts, or the child could take the port itself.
  blocker.listen(0, '0.0.0.0');
  await once(blocker, 'listening');
  const port = (blocker.address() as { port: number }).port;
  const pelko = startPelko({ PELKO_DATA_DIR: tempDir(), PELKO_CONFIG_DIR: tempDir(), PELKO_PLATFORM: 'macos', PELKO_PORT: String(port) });
  try {
    const code = await pelko.exited;
    assert.notEqual(code, 0);
    assert.ok(pelko.lines.some((l) => /^Pelko could not start: port \d+ is already in use/.test(l)), pelko.lines.join('\n'));
  } finally {
    blocker.close();
    await pelko.stop();
  }
});

test('--help lists every setting and a bad setting is refused clearly', () => {
  const help = execFileSync(process.execPath, [ENTRY, '--help'], { encoding: 'utf8' });
  for (const name of ['PELKO_DATA_DIR', 'PELKO_PORT', 'PELKO_PLATFORM', 'PELKO_HOSTS', 'PELKO_UPLOAD_LIMIT']) assert.match(help, new RegExp(name));
  let err: { status: number; stderr: string } | undefined;
  try {
    // execFileSync throws on a non-zero exit, and the error carries status and stderr. Had the
    // program ended with 0, err would stay undefined and the status comparison below would fail.
    execFileSync(process.execPath, [ENTRY], { env: { ...process.env, PELKO_PORT: 'abc' }, encoding: 'utf8', stdio: 'pipe' });
  } catch (e) {
    err = e as { status: number; stderr: string };
  }
  assert.equal(err?.status, 2);
  assert.match(err!.stderr, /PELKO_PORT must be a whole number/);
});
