// Runs inside the serial namespace (or skips): build the package, check its
// control fields and files, unpack it, run the installed `pelko` on a PATH
// without node until it serves the home page and lists and echoes the board.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Board, boardSkip } from '../helpers/serial_pty.js';
import { freePort } from '../helpers/child.js';
import { command, hasCommand, needs } from '../helpers/needs.js';
import { tempDir } from '../helpers/world.js';
import { buildDeb, checkPackage, checkServing, version } from './deb_checks.js';
import { runToEnd } from './run.js';
const skip = boardSkip() || needs(command('dpkg-deb'));

// Directories that hold no node: the installed program must not need one.
const NO_NODE_PATH = '/usr/sbin:/sbin';

test('the .deb: control fields, files, and the installed pelko serving, listing and echoing a board without node on PATH', { skip, timeout: 180_000 }, async (t) => {
  const deb = await buildDeb('amd64');
  await checkPackage(deb, 'amd64', hasCommand('file'));

  // A throwaway root with an empty package database; the libraries the
  // package depends on come from this machine.
  const root = tempDir('pelko-root-');
  for (const d of ['info', 'updates', 'triggers']) mkdirSync(join(root, 'var/lib/dpkg', d), { recursive: true });
  for (const f of ['status', 'available']) writeFileSync(join(root, 'var/lib/dpkg', f), '');
  const dpkg = (...args: string[]) => runToEnd('dpkg', [`--root=${root}`, '--log=/dev/null', '--force-not-root', ...args], {});
  const install = await dpkg('--force-depends', '-i', deb);
  assert.equal(install.code, 0, install.output);
  const desktop = readFileSync(join(root, 'usr/share/applications/pelko.desktop'), 'utf8');
  assert.match(desktop, /^\[Desktop Entry\]\n/);
  for (const line of ['Type=Application', 'Name=Pelko', 'Exec=pelko', 'Icon=pelko', 'Terminal=false']) assert.ok(desktop.includes('\n' + line + '\n'), line);
  if (hasCommand('desktop-file-validate')) {
    const v = await runToEnd('desktop-file-validate', [join(root, 'usr/share/applications/pelko.desktop')], {});
    assert.equal(v.code, 0, v.output);
  }

  const pelko = join(root, 'usr', 'bin', 'pelko');
  const home = join(root, 'home', 'pupil');
  const env: NodeJS.ProcessEnv = {
    PATH: NO_NODE_PATH, HOME: home, LD_PRELOAD: process.env.LD_PRELOAD ?? '',
    PELKO_PLATFORM: 'linux', PELKO_LINUX_SERIAL: '1', PELKO_BROWSER: '/nonexistent/browser',
  };
  assert.notEqual((await runToEnd('/bin/sh', ['-c', 'command -v node'], { env })).code, 0, 'node is not on the PATH');
  const shown = (await runToEnd(pelko, ['--version'], { env })).output.trim();
  assert.equal(shown, 'pelko ' + version);
  const runtime = (await runToEnd(join(root, 'usr/lib/pelko/node'), ['--version'], { env })).output.trim();
  t.diagnostic(`${shown}, on Node ${runtime}`);
  assert.match(runtime, /^v24\./, 'ships Node 24');

  const board = await Board.plugIn();
  const port = await freePort();
  const child = spawn(pelko, [], { env: { ...env, PELKO_PORT: String(port) }, stdio: 'ignore' });
  try {
    await checkServing(t, port, child, board);
  } finally {
    child.kill('SIGTERM');
    board.unplug();
  }
  await new Promise((r) => child.once('exit', r));

  // Removing (and purging) the package leaves what the user made.
  const data = join(home, '.local', 'share', 'pelko');
  writeFileSync(join(data, 'projects', 'mine.sb3'), 'a project');
  assert.equal((await dpkg('--purge', 'pelko')).code, 0);
  assert.equal(existsSync(join(root, 'usr/lib/pelko')), false);
  assert.equal(existsSync(join(root, 'usr/bin/pelko')), false);
  assert.equal(readFileSync(join(data, 'projects', 'mine.sb3'), 'utf8'), 'a project');
  assert.ok(existsSync(join(data, 'web', 'index.html')));
});
