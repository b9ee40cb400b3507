// What every Debian package of Pelko must show, whatever its architecture:
// its control fields and files, the architecture of every program inside it,
// and, installed and started, the home page, the setup answer and a board
// listed and echoed through the system's libserialport.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { decodeBase64, encodeBase64 } from '../../app/utils/base64.js';
import { Board, BOARD_PATH, BOARD_USB } from '../helpers/serial_pty.js';
import { tempDir } from '../helpers/world.js';
import { LinkClient } from '../link/client.js';
import { runToEnd, servesIndex } from './run.js';

export const repo = fileURLToPath(new URL('../../../', import.meta.url));
export const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;

export type DebArch = 'amd64' | 'arm64';
const KOFFI: Record<DebArch, string> = { amd64: 'linux_x64', arm64: 'linux_arm64' };
// How `file` names each architecture's programs.
const ELF: Record<DebArch, RegExp> = { amd64: /\bx86-64\b/, arm64: /\bARM aarch64\b/ };

/** Builds the package for `arch` into a scratch folder; answers its path. */
export async function buildDeb(arch: DebArch): Promise<string> {
  const out = tempDir('pelko-deb-');
  const built = await runToEnd(process.execPath, [join(repo, 'scripts', 'build-deb.mjs'), '--arch', arch, '--out', out], {});
  assert.equal(built.code, 0, built.output);
  const deb = built.output.trim().split('\n').pop()!;
  assert.equal(deb, join(out, `pelko_${version}_${arch}.deb`));
  assert.doesNotMatch(built.output, /warning/, 'built with a code cache');
  return deb;
}

/** Control fields, the file list, and (with `file`) that every program inside is built for `arch`. */
export async function checkPackage(deb: string, arch: DebArch, withFile: boolean): Promise<void> {
  const field = async (name: string) => (await runToEnd('dpkg-deb', ['--field', deb, name], {})).output.trim();
  assert.equal(await field('Package'), 'pelko');
  assert.equal(await field('Version'), version);
  assert.equal(await field('Architecture'), arch);
  assert.match(await field('Depends'), /(^|, )libserialport0(,|$)/);
  assert.equal(await field('Recommends'), 'chromium, ffmpeg, zenity, xdg-utils');
  assert.doesNotMatch(await field('Depends'), /nodejs/);
  // No maintainer scripts: removing the package touches nothing but its own files.
  const info = (await runToEnd('dpkg-deb', ['--info', deb], {})).output;
  assert.deepEqual([...info.matchAll(/^\s+\d+ bytes,\s+\d+ lines\s+(\S+)/gm)].map((m) => m[1]), ['control']);

  const files = (await runToEnd('dpkg-deb', ['--contents', deb], {})).output.trim().split('\n').map((l) => l.split(/\s+/)[5]!);
  const koffi = `./usr/lib/pelko/node_modules/koffi/build/koffi/${KOFFI[arch]}/`;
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
    koffi + 'koffi.node',
  ]) assert.ok(files.includes(f), f + ' missing');
  assert.deepEqual(files.filter((f) => !f.startsWith('./usr/') && f !== './'), [], 'everything lives under /usr');
  assert.deepEqual(files.filter((f) => /koffi\/build\/koffi\/[^/]+\/$/.test(f)), [koffi], 'one native module');

  if (!withFile) return;
  const unpacked = tempDir('pelko-deb-files-');
  try {
    assert.equal((await runToEnd('dpkg-deb', ['-x', deb, unpacked], {})).code, 0);
    const listed = await runToEnd('sh', ['-c', 'find . -type f -exec file -N -F "$(printf \'\\t\')" -- {} +'], { cwd: unpacked });
    assert.equal(listed.code, 0, listed.output);
    const described = listed.output.trim().split('\n').map((l) => ({ name: l.slice(0, l.indexOf('\t')), kind: l.slice(l.indexOf('\t') + 1).trim() }));
    const elves = described.filter((e) => e.kind.startsWith('ELF'));
    assert.deepEqual(elves.map((e) => e.name).sort(), ['./usr/lib/pelko/node', koffi + 'koffi.node'].sort());
    for (const e of elves) assert.match(e.kind, ELF[arch], `${e.name}: ${e.kind}`);
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
  }
}

/**
 * The installed program, started with the board plugged in: answers
 * /index.html and /setup, lists the board, connects to it, and what the
 * editor writes reaches the board, whose echo reaches the editor.
 */
export async function checkServing(t: TestContext, port: number, child: ChildProcess, board: Board, startMs = 60_000): Promise<void> {
  assert.equal(await servesIndex(port, child, startMs), true, 'serves /index.html');
  const setup = await fetch(`http://127.0.0.1:${port}/setup`);
  assert.equal(setup.status, 200);
  const answer = await setup.json() as Record<string, unknown>;
  t.diagnostic('/setup: ' + JSON.stringify(answer));
  assert.equal(answer.platform, 'linux');
  assert.equal(answer.serial, true);

  const client = await LinkClient.open(`http://127.0.0.1:${port}`);
  try {
    const reply = await client.call('listdevice', {});
    assert.deepEqual(reply.result, []);
    assert.deepEqual(client.received.filter((m) => m.method === 'peripheral').map((m) => m.params),
      [{ type: 'uart', peripheralId: BOARD_PATH, name: BOARD_PATH, description: BOARD_USB.product }]);
    const connected = await client.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.equal((connected.result as { vid?: number } | undefined)?.vid, 0x2341, JSON.stringify(connected));
    const hello = Buffer.from('hello, board\n');
    assert.equal((await client.call('write', { data: encodeBase64(hello) })).result, null);
    const got = await board.receiveExactly(hello.byteLength);
    assert.deepEqual(got, hello);
    await board.send(got);
    const echoed = () => Buffer.concat(client.received.filter((m) => m.method === 'data').map((m) => decodeBase64((m.params as { data: string }).data)));
    await client.waitFor(() => echoed().byteLength >= hello.byteLength, 30_000);
    assert.deepEqual(echoed(), hello);
  } finally {
    await client.close();
  }
}
