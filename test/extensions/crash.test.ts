// A real SIGKILL of the built program at random moments of an extension
// install and of a large project upload: after a restart the extension is
// wholly the old or wholly the new one, the project list shows nothing
// partial, and the start-up sweep has left nothing behind.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { needsZip } from '../archive/make_zip.js';
import { json, makeCertificate, needsOpenssl, startCatalogueServer } from './catalogue_server.js';
import { projectBytes } from '../helpers/http.js';
import { tempDir } from '../helpers/world.js';
import { leftovers, makeFolders, startProgram, upload, zipFiles, type Folders, type Program } from '../storage/program.js';

/**
 * Serves as the descriptor's id, the name of the uploaded archive and the folder looked up under
 * extensions, so uploads and catalogue updates are checked in the same place.
 */
const ID = 's3ext-crash';
/**
 * With PART_SIZE this makes 24 times 512 KiB, or 12 MiB. The bytes are random and hardly compress,
 * which keeps the install long enough for a kill to land inside it.
 */
const PARTS = 24;
const PART_SIZE = 512 * 1024;

/** An extension whose every file carries its version, so that a mix shows. */
function extensionArchive(work: string, version: string): Buffer {
  const files: Record<string, Buffer | string> = { 'extension.json': JSON.stringify({ id: ID, version }) };
  // Each part starts with a line such as "v1". The version must be a single character, because
  // installedVersion reads exactly three bytes: the v, the digit and the newline.
  for (let i = 0; i < PARTS; i++) files[`lib/part${i}.bin`] = Buffer.concat([Buffer.from(`v${version}\n`), randomBytes(PART_SIZE)]);
  return zipFiles(work, join(work, `v${version}.zip`), files);
}

/** The installed version, after checking that every file is of that version and whole. */
function installedVersion(folders: Folders): string {
  const folder = join(folders.data, 'extensions', ID);
  // The descriptor says which version to expect, and every part is held against it. A missing or
  // cut-off descriptor throws here and fails the test as well.
  const version = (JSON.parse(readFileSync(join(folder, 'extension.json'), 'utf8')) as { version: string }).version;
  for (let i = 0; i < PARTS; i++) {
    const part = readFileSync(join(folder, `lib/part${i}.bin`));
    assert.equal(part.subarray(0, 3).toString(), `v${version}\n`, `part${i} is of version ${version}`);
    // A whole part has 3 + 524288 = 524291 bytes, so a file cut short is noticed even when its
    // first line is right.
    assert.equal(part.length, 3 + PART_SIZE, `part${i} is whole`);
  }
  return version;
}

/**
 * Asks the running program rather than the disk; the tests compare both, so a list that disagrees
 * with the folder fails.
 */
async function listedVersion(p: Program): Promise<unknown> {
  const list = (await (await fetch(p.base + '/extension/list')).json()) as { id: string; version: unknown }[];
  return list.find((e) => e.id === ID)?.version;
}

test('SIGKILL during extension installs leaves the old or the new extension, never a mix', { skip: needsZip, timeout: 120_000 }, async (t) => {
  const work = tempDir('pelko-crash-work-');
  const folders = makeFolders();
  const archives = { '1': extensionArchive(work, '1'), '2': extensionArchive(work, '2') };
  let p = await startProgram(folders);
  try {
    // Version 1 is installed undisturbed first, so that every round has an old state to fall back
    // to.
    assert.equal((await upload(p.base, ID + '.zip', archives['1'])).status, 200);
    const seen = new Set<string>();
    let current = '1';
    for (let round = 0; round < 6; round++) {
      const next = current === '1' ? '2' : '1';
      // Somewhere in the upload, the unpacking or the swap.
      const sent = upload(p.base, ID + '.zip', archives[next], { chunk: 1 << 20, pauseMs: 2 });
      // Waits between 0 and 249 ms while the upload runs on; it is deliberately not awaited until
      // the program is dead.
      await sleep(Math.floor(Math.random() * 250));
      await p.kill();
      // There is no catch here, so upload has to resolve even when its connection breaks; a
      // rejection would end the test.
      await sent;
      p = await startProgram(folders);
      const before = current;
      // Either outcome is right, so the version is read back instead of assumed, and the next
      // round uploads the other one. The program has been restarted by now, which gives its sweep
      // the chance to repair the folder.
      current = installedVersion(folders);
      seen.add(before === current ? 'old' : 'new');
      // Collects the second word of each sweep line. This is only reported at the end, since
      // random timing cannot promise that a given case turns up.
      for (const l of p.lines) if (l.startsWith('sweep: ')) seen.add(l.split(' ')[1]!);
      assert.equal(await listedVersion(p), current);
      assert.deepEqual(leftovers(folders, p.proc.pid), []);
    }
    t.diagnostic('outcomes and sweeps seen: ' + [...seen].join(', '));
    // The server still installs after all that.
    const last = current === '1' ? '2' : '1';
    assert.equal((await upload(p.base, ID + '.zip', archives[last])).status, 200);
    assert.equal(installedVersion(folders), last);
    assert.equal(await listedVersion(p), last);
    // Looks one level down: the folders inside tmp may stay, but they have to be empty.
    assert.deepEqual(readdirSync(folders.tmp).flatMap((n) => readdirSync(join(folders.tmp, n))), [], 'the uploaded archive is removed once installed');
  } finally {
    await p.kill();
  }
});

test('SIGKILL during catalogue updates leaves the old or the new extension, never a mix', { skip: needsZip || needsOpenssl, timeout: 120_000 }, async () => {
  const work = tempDir('pelko-crash-work-');
  const folders = makeFolders();
  const cert = makeCertificate(work);
  const server = await startCatalogueServer(cert);
  const archives = { '1': extensionArchive(work, '1'), '2': extensionArchive(work, '2') };
  server.files.set('/extensions/v1.zip', { body: archives['1'] });
  server.files.set('/extensions/v2.zip', { body: archives['2'] });
  // Replaces the whole catalogue with a single offer, which the program sees when it next reads
  // it.
  const offer = (version: string) => server.files.set('/extensions/extensions.json', json({ [ID]: { version, file: `v${version}.zip` } }));
  // Node reads the extra certificates once, when a process starts, so this environment goes along
  // with every start.
  const env = { PELKO_CATALOGUE_HOST: server.host, NODE_EXTRA_CA_CERTS: cert.certFile };
  offer('1');
  let p = await startProgram(folders, [], env);
  try {
    const first = await fetch(p.base + '/extension/update/' + ID);
    assert.equal(first.status, 200, await first.text() + p.lines.join('\n'));
    let current = '1';
    for (let round = 0; round < 4; round++) {
      // The catalogue offers the other version; a restart reads the offer.
      offer(current === '1' ? '2' : '1');
      await p.kill();
      p = await startProgram(folders, [], env);
      // The kill usually breaks this request. The catch is attached at once, because a rejection
      // during the sleep would otherwise count as unhandled.
      const update = fetch(p.base + '/extension/update/' + ID).catch(() => undefined);
      await sleep(Math.floor(Math.random() * 200));
      await p.kill();
      await update;
      p = await startProgram(folders, [], env);
      // After an early kill the version is unchanged and the next round offers the same other
      // version again.
      current = installedVersion(folders);
      assert.equal(await listedVersion(p), current);
      assert.deepEqual(leftovers(folders, p.proc.pid), []);
    }
  } finally {
    await p.kill();
    await server.close();
  }
});

test('SIGKILL during a large project upload leaves the old project whole and nothing partial listed', { timeout: 120_000 }, async () => {
  const folders = makeFolders();
  // One MiB against 48 MiB, each led by its own word. The stored file is later compared byte for
  // byte with both, so a truncated or mixed one matches neither.
  const old = projectBytes(Buffer.concat([Buffer.from('old\n'), randomBytes(1 << 20)]));
  const big = projectBytes(Buffer.concat([Buffer.from('new\n'), randomBytes(48 << 20)]));
  let p = await startProgram(folders);
  try {
    assert.equal((await upload(p.base, 'game.sb3', old)).status, 200);
    for (let round = 0; round < 3; round++) {
      const sent = upload(p.base, 'game.sb3', big, { chunk: 1 << 20, pauseMs: 3 });
      await sleep(20 + Math.floor(Math.random() * 150));
      await p.kill();
      await sent;
      p = await startProgram(folders);
      const list = (await (await fetch(p.base + '/sb3list')).json()) as { name: string }[];
      // Exactly one entry is allowed: a partial file listed under a working name would show up as
      // a second.
      assert.deepEqual(list.map((e) => e.name), ['game.sb3']);
      const stored = readFileSync(join(folders.data, 'projects', 'game.sb3'));
      assert.ok(stored.equals(old) || stored.equals(big), 'the project is the old or the new one, whole');
      assert.deepEqual(leftovers(folders, p.proc.pid), []);
      // The upload folder need not exist; a missing one counts as empty.
      assert.equal(existsSync(join(folders.data, '.pelko-uploads')) ? readdirSync(join(folders.data, '.pelko-uploads')).length : 0, 0);
    }
  } finally {
    await p.kill();
  }
});
