// Runs inside the serial namespace (or skips): build the arm64 package, check
// that nothing of amd64 is inside, install it with apt (which fetches its
// dependencies from Debian) into an arm64 Debian root, and run it there as
// an ordinary user until it serves its pages and lists and echoes the board.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chownSync, copyFileSync, mkdirSync, readFileSync, readlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { freePort } from '../helpers/child.js';
import { command, needs } from '../helpers/needs.js';
import { Board, BOARD_PATH, boardSkip, compileIoctlShim } from '../helpers/serial_pty.js';
import { ARM64_CC, Arm64System, arm64Skip, keptArm64Root } from './arm64_system.js';
import { buildDeb, checkPackage, checkServing, version } from './deb_checks.js';

const skip = boardSkip() || needs(command('dpkg-deb')) || arm64Skip();

// The pupil who runs Pelko inside: an ordinary user, not root.
const PUPIL = { uid: 1000, gid: 1000, home: '/home/pupil' };

/** The folder holding the made-up USB tree that the board's sysfs entry links into. */
function madeUpSysfs(): string {
  const target = readlinkSync(`/sys/class/tty/${basename(BOARD_PATH)}/device`);
  return target.slice(0, target.indexOf('/devices/'));
}

test('the arm64 .deb: built here with nothing of amd64 inside, installed by apt in an arm64 Debian under qemu, run by a pupil, serving, listing and echoing a board', { skip, timeout: 900_000 }, async (t) => {
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const deb = await buildDeb('arm64');
  await checkPackage(deb, 'arm64', true);
  t.diagnostic(`built and checked in ${seconds()} s`);

  const system = await Arm64System.start(await keptArm64Root((line) => t.diagnostic(line)), [madeUpSysfs()]);
  try {
    const inside = '/opt/pelko-test';
    mkdirSync(join(system.root, inside), { recursive: true });
    copyFileSync(deb, join(system.root, inside, basename(deb)));
    const shim = join(inside, basename(compileIoctlShim(join(system.root, inside), ARM64_CC)));
    const apt = { env: { DEBIAN_FRONTEND: 'noninteractive' } };
    await system.run(['apt-get', 'update', '-q'], apt);
    await system.run(['apt-get', 'install', '-y', '-q', '--no-install-recommends', join(inside, basename(deb))], apt);
    assert.equal(await system.run(['dpkg-query', '-W', '-f', '${Status} ${Architecture}', 'libserialport0']), 'install ok installed arm64');
    t.diagnostic(`installed with apt in ${seconds()} s`);

    await system.run(['useradd', '--create-home', '--uid', String(PUPIL.uid), '--user-group', 'pupil']);
    const user = `${PUPIL.uid}:${PUPIL.gid}`;
    const env = { HOME: PUPIL.home, PELKO_PLATFORM: 'linux', PELKO_LINUX_SERIAL: '1', PELKO_BROWSER: '/nonexistent/browser', PELKO_LISTEN: '127.0.0.1' };
    const shown = (await system.run(['pelko', '--version'], { user, env })).trim();
    const runtime = (await system.run(['/usr/lib/pelko/node', '-p', 'process.version + " " + process.arch'], { user, env })).trim();
    t.diagnostic(`under qemu: ${shown}, on Node ${runtime}`);
    assert.equal(shown, 'pelko ' + version);
    assert.match(runtime, /^v24\.\d+\.\d+ arm64$/);

    const board = await Board.plugIn();
    // As a board's group would let the user of the desk open it.
    chownSync(board.portPath, PUPIL.uid, PUPIL.gid);
    const port = await freePort();
    const child = spawn('chroot', system.chrootArgs(['pelko'], { user, env: { ...env, PELKO_PORT: String(port), LD_PRELOAD: shim } }), { stdio: 'ignore' });
    try {
      await checkServing(t, port, child, board, 180_000);
      assert.match(readFileSync(`/proc/${child.pid}/status`, 'utf8'), new RegExp(`^Uid:\\s+${PUPIL.uid}\\s`, 'm'), 'runs as the pupil');
    } finally {
      child.kill('SIGTERM');
      board.unplug();
    }
    await new Promise((r) => child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r));
  } finally {
    system.stop();
  }
  t.diagnostic(`the arm64 package test took ${seconds()} s`);
});
