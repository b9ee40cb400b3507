// A full disk during an extension install and during a project upload: the
// data root is a small tmpfs in a private mount namespace. The installed
// extension and the stored project stay whole, nothing partial is listed or
// left behind, and the server keeps serving.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { command, needs } from '../helpers/needs.js';
import { projectBytes } from '../helpers/http.js';
import { tempDir } from '../helpers/world.js';
import { makeFolders, startProgram, upload, zipFiles } from './program.js';

const skip = needs(command('unshare'), command('zip'), { name: 'root (for a private mount namespace)', present: process.getuid?.() === 0 });
const ID = 's3ext-full';

/** Runs the program with its data root on a 16 MiB tmpfs of a private mount namespace. */
const tmpfsRoot = (data: string) => [
  'unshare', '-m', '--propagation', 'private',
  'sh', '-c', 'mount -t tmpfs -o size=16m pelko-full "$0" && exec "$@"', data,
];

test('an install that would leave less than the reserve of free space is refused before writing, on a real small disk', { skip, timeout: 60_000 }, async () => {
  const work = tempDir('pelko-reserve-work-');
  const folders = makeFolders();
  const p = await startProgram(folders, tmpfsRoot(folders.data), { PELKO_DISK_RESERVE: '4M' });
  const seen = (path: string) => `/proc/${p.proc.pid}/root${folders.data}/${path}`;
  try {
    // 14 MiB of zeros in a few kB: it would fit, but leave less than 4 MiB.
    const bomb = zipFiles(work, join(work, 'bomb.zip'), { 'extension.json': JSON.stringify({ id: ID, version: '1' }), 'zeros.bin': Buffer.alloc(14 << 20) });
    assert.ok(bomb.length < 64 * 1024);
    assert.deepEqual(await upload(p.base, ID + '.zip', bomb), { status: 500, text: 'not enough free space' });
    assert.deepEqual(readdirSync(seen('extensions')), [], 'nothing written, no staging folder');
    assert.ok(p.lines.some((l) => l.startsWith(`refused unpacking into ${folders.data}/extensions: it needs `)), p.lines.join('\n'));
    const fits = zipFiles(work, join(work, 'fits.zip'), { 'extension.json': JSON.stringify({ id: ID, version: '2' }), 'zeros.bin': Buffer.alloc(8 << 20) });
    assert.equal((await upload(p.base, ID + '.zip', fits)).status, 200);
    assert.equal(readFileSync(seen(`extensions/${ID}/zeros.bin`)).length, 8 << 20);
  } finally {
    await p.kill();
  }
});

test('a full disk fails the install and the upload cleanly and the server keeps serving', { skip, timeout: 60_000 }, async () => {
  const work = tempDir('pelko-full-work-');
  const folders = makeFolders();
  // The data root is a 16 MiB tmpfs seen only by the program; the test looks
  // at it through the program's own root.
  // No reserve, so that a small install still fits on so small a disk.
  const p = await startProgram(folders, tmpfsRoot(folders.data), { PELKO_DISK_RESERVE: '0' });
  const seen = (path: string) => `/proc/${p.proc.pid}/root${folders.data}/${path}`;
  const reserved = () => ['', 'extensions', 'projects'].flatMap((d) => readdirSync(seen(d)).filter((n) => n.startsWith('.pelko-') && n !== '.pelko-uploads'));
  try {
    const small = zipFiles(work, join(work, 'v1.zip'), { 'extension.json': JSON.stringify({ id: ID, version: '1' }), 'main.js': 'v1' });
    assert.equal((await upload(p.base, ID + '.zip', small)).status, 200);
    const big: Record<string, Buffer | string> = { 'extension.json': JSON.stringify({ id: ID, version: '2' }), 'main.js': 'v2' };
    for (let i = 0; i < 6; i++) big[`blob${i}.bin`] = randomBytes(4 << 20);
    const install = await upload(p.base, ID + '.zip', zipFiles(work, join(work, 'v2.zip'), big));
    // An archive declaring more than the disk holds is refused before a byte is written.
    assert.equal(install.status, 500);
    assert.equal(install.text, 'not enough free space');
    assert.equal(readFileSync(seen(`extensions/${ID}/main.js`), 'utf8'), 'v1');
    assert.deepEqual(readdirSync(seen(`extensions/${ID}`)).sort(), ['extension.json', 'main.js']);
    const list = (await (await fetch(p.base + '/extension/list')).json()) as { id: string; version: string }[];
    assert.equal(list.find((e) => e.id === ID)?.version, '1');
    assert.deepEqual(reserved(), []);
    assert.deepEqual(readdirSync(folders.tmp).flatMap((n) => readdirSync(join(folders.tmp, n))), [], 'the refused archive is removed');

    assert.equal((await upload(p.base, 'game.sb3', projectBytes('old project'))).status, 200);
    const tooBig = await upload(p.base, 'game.sb3', projectBytes(randomBytes(24 << 20)));
    assert.equal(tooBig.status, 500);
    assert.deepEqual(readFileSync(seen('projects/game.sb3')), projectBytes('old project'));
    const projects = (await (await fetch(p.base + '/sb3list')).json()) as { name: string }[];
    assert.deepEqual(projects.map((e) => e.name), ['game.sb3']);
    assert.deepEqual(existsSync(seen('.pelko-uploads')) ? readdirSync(seen('.pelko-uploads')) : [], []);
    assert.deepEqual(reserved(), []);

    // Still serving, and installing once there is room.
    assert.equal((await fetch(p.base + '/setup')).status, 200);
    const fits = zipFiles(work, join(work, 'v3.zip'), { 'extension.json': JSON.stringify({ id: ID, version: '3' }), 'main.js': 'v3' });
    assert.equal((await upload(p.base, ID + '.zip', fits)).status, 200);
    assert.equal(readFileSync(seen(`extensions/${ID}/main.js`), 'utf8'), 'v3');
  } finally {
    await p.kill();
  }
});
