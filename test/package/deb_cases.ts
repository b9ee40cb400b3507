// Runs inside the serial namespace (or skips): build the package, check its
// control fields and files, unpack it, run the installed `pelko` on a PATH
// without node until it serves the home page and lists the board.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Board, BOARD_PATH, BOARD_USB, boardSkip } from '../helpers/serial_pty.js';
import { freePort } from '../helpers/child.js';
import { command, hasCommand, needs } from '../helpers/needs.js';
import { tempDir } from '../helpers/world.js';
import { LinkClient } from '../link/client.js';
import { runToEnd, servesIndex } from './run.js';

/**
 * Three levels up reaches the project root only when the compiled test runs from an output folder
 * inside it: from <out>/test/package the steps lead to <out>/test, <out> and then the root.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const skip = boardSkip() || needs(command('dpkg-deb'));

// Directories that hold no node: the installed program must not need one.
const NO_NODE_PATH = '/usr/sbin:/sbin';

// One long test on purpose of its data flow: the built package is inspected, installed, run and
// purged in turn, and each stage needs what the one before it left.
test('the .deb: control fields, files, and the installed pelko serving and listing a board without node on PATH', { skip, timeout: 180_000 }, async () => {
  const out = tempDir('pelko-deb-');
  const built = await runToEnd(process.execPath, [join(repo, 'scripts', 'build-deb.mjs'), '--out', out], {});
  assert.equal(built.code, 0, built.output);
  // The build script must print the package's path as its last line. `runToEnd` joins both output
  // streams, so a late warning on the error stream would be taken for the path.
  const deb = built.output.trim().split('\n').pop()!;
  assert.equal(deb, join(out, `pelko_${version}_amd64.deb`));

  const field = async (name: string) => (await runToEnd('dpkg-deb', ['--field', deb, name], {})).output.trim();
  assert.equal(await field('Package'), 'pelko');
  assert.equal(await field('Version'), version);
  assert.equal(await field('Architecture'), 'amd64');
  // Matches a whole entry of the comma-separated list. A longer package name that starts the same,
  // or an entry with a version condition, does not match.
  assert.match(await field('Depends'), /(^|, )libserialport0(,|$)/);
  assert.equal(await field('Recommends'), 'chromium, ffmpeg, zenity, xdg-utils');
  assert.doesNotMatch(await field('Depends'), /nodejs/);
  // No maintainer scripts: removing the package touches nothing but its own files.
  const info = (await runToEnd('dpkg-deb', ['--info', deb], {})).output;
  // dpkg-deb lists each control member with its size, line count and name. The pattern captures
  // the names, so an added postinst or prerm would show up next to "control".
  assert.deepEqual([...info.matchAll(/^\s+\d+ bytes,\s+\d+ lines\s+(\S+)/gm)].map((m) => m[1]), ['control']);

  // The listing has the form of a verbose tar listing, with the path in the sixth column. A path
  // containing a space would be cut at that space.
  const files = (await runToEnd('dpkg-deb', ['--contents', deb], {})).output.trim().split('\n').map((l) => l.split(/\s+/)[5]!);
  for (const f of [
    './usr/bin/pelko',
    './usr/share/applications/pelko.desktop',
    './usr/share/icons/hicolor/scalable/apps/pelko.svg',
    './usr/lib/pelko/node',
    './usr/lib/pelko/dist/pelko.mjs',
    './usr/lib/pelko/dist/pelko.cjs',
    './usr/lib/pelko/dist/pelko.cjs.cache',
    './usr/lib/pelko/dist/vendor/puppeteer-core.cjs',
    './usr/lib/pelko/assets/zip/app_content.zip',
    './usr/lib/pelko/node_modules/koffi/build/koffi/linux_x64/koffi.node',
  ]) assert.ok(files.includes(f), f + ' missing');
  assert.deepEqual(files.filter((f) => !f.startsWith('./usr/') && f !== './'), [], 'everything lives under /usr');
  // Folder entries end in a slash, so this selects the direct subfolders of koffi's build folder,
  // one per platform; the .node file inside is not matched.
  assert.deepEqual(files.filter((f) => /koffi\/build\/koffi\/[^/]+\/$/.test(f)), ['./usr/lib/pelko/node_modules/koffi/build/koffi/linux_x64/'], 'one native module');

  // A throwaway root with an empty package database; the libraries the
  // package depends on come from this machine.
  const root = tempDir('pelko-root-');
  // dpkg looks for its database below the given root, so the folders and the empty files have to
  // exist before the install.
  for (const d of ['info', 'updates', 'triggers']) mkdirSync(join(root, 'var/lib/dpkg', d), { recursive: true });
  for (const f of ['status', 'available']) writeFileSync(join(root, 'var/lib/dpkg', f), '');
  // --force-not-root lets an ordinary user install into the scratch root, and the log option keeps
  // dpkg from writing to a log file.
  const dpkg = (...args: string[]) => runToEnd('dpkg', [`--root=${root}`, '--log=/dev/null', '--force-not-root', ...args], {});
  // The empty database lists no installed packages, so the dependency check could not succeed
  // without --force-depends.
  const install = await dpkg('--force-depends', '-i', deb);
  assert.equal(install.code, 0, install.output);
  const desktop = readFileSync(join(root, 'usr/share/applications/pelko.desktop'), 'utf8');
  assert.match(desktop, /^\[Desktop Entry\]\n/);
  // The newlines on both sides demand the whole line: "Exec=pelko" would not be satisfied by
  // "Exec=pelko --flag".
  for (const line of ['Type=Application', 'Name=Pelko', 'Exec=pelko', 'Icon=pelko', 'Terminal=false']) assert.ok(desktop.includes('\n' + line + '\n'), line);
  if (hasCommand('desktop-file-validate')) {
    const v = await runToEnd('desktop-file-validate', [join(root, 'usr/share/applications/pelko.desktop')], {});
    assert.equal(v.code, 0, v.output);
  }

  const pelko = join(root, 'usr', 'bin', 'pelko');
  const home = join(root, 'home', 'pupil');
  // Built from nothing instead of spreading `process.env`, so that no node path or user setting
  // slips in. HOME lies inside the scratch root, which puts the program's data where the purge
  // check looks for it, and the browser path leads nowhere so that none opens.
  const env: NodeJS.ProcessEnv = {
    PATH: NO_NODE_PATH, HOME: home, LD_PRELOAD: process.env.LD_PRELOAD ?? '',
    PELKO_PLATFORM: 'linux', PELKO_LINUX_SERIAL: '1', PELKO_BROWSER: '/nonexistent/browser',
  };
  // Guards the test itself: with a node on this PATH, the runs below could pass without the
  // packaged one.
  assert.notEqual((await runToEnd('/bin/sh', ['-c', 'command -v node'], { env })).code, 0, 'node is not on the PATH');
  assert.equal((await runToEnd(pelko, ['--version'], { env })).output.trim(), 'pelko ' + version);

  const board = await Board.plugIn();
  const port = await freePort();
  const child = spawn(pelko, [], { env: { ...env, PELKO_PORT: String(port) }, stdio: 'ignore' });
  let client: LinkClient | undefined;
  try {
    assert.equal(await servesIndex(port, child), true, 'serves /index.html');
    client = await LinkClient.open(`http://127.0.0.1:${port}`);
    const reply = await client.call('listdevice', {});
    // The answer itself is an empty list; the boards come as "peripheral" notifications, which
    // must have arrived by the time the reply does.
    assert.deepEqual(reply.result, []);
    assert.deepEqual(client.received.filter((m) => m.method === 'peripheral').map((m) => m.params),
      [{ type: 'uart', peripheralId: BOARD_PATH, name: BOARD_PATH, description: BOARD_USB.product }]);
  } finally {
    // `client` is still undefined when serving or connecting failed, and the child and the board
    // have to be cleaned up in that case too.
    await client?.close();
    child.kill('SIGTERM');
    board.unplug();
  }
  // The program must have ended before its files are purged and its data folder is examined.
  await new Promise((r) => child.once('exit', r));

  // Removing (and purging) the package leaves what the user made.
  const data = join(home, '.local', 'share', 'pelko');
  // Writing does not create folders, so this also relies on the run above having made the projects
  // folder.
  writeFileSync(join(data, 'projects', 'mine.sb3'), 'a project');
  assert.equal((await dpkg('--purge', 'pelko')).code, 0);
  assert.equal(existsSync(join(root, 'usr/lib/pelko')), false);
  assert.equal(existsSync(join(root, 'usr/bin/pelko')), false);
  assert.equal(readFileSync(join(data, 'projects', 'mine.sb3'), 'utf8'), 'a project');
  // This file was put there by the program's run and not by the package, so the purge must leave
  // it as well.
  assert.ok(existsSync(join(data, 'web', 'index.html')));
});
