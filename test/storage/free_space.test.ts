// The reserve of free space: an unpacking that would leave less is refused
// before anything is written, with "not enough free space".

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SimulatedDisk, StatfsDisk } from '../../app/platform/disk.js';
import { StoreManager } from '../../app/storage/storage.js';
import { makeWorld, startServer, tempDir } from '../helpers/world.js';
import { needsPython, pythonZip } from '../archive/make_zip.js';
import { upload } from './program.js';

const MiB = 1024 * 1024;

test('an unpacking that would leave less than the reserve is refused before writing; one that leaves it goes ahead', { skip: needsPython }, async () => {
  const disk = new SimulatedDisk(0);
  const world = await makeWorld({ platform: 'macos', settings: { diskReserve: 100 * MiB }, overrides: { disk } });
  try {
    const base = await startServer(world);
    const work = tempDir('pelko-space-');
    // About 1,000:1: 8 MiB of zeros in a few kB.
    const zip = pythonZip(join(work, 'bomb.zip'), [{ name: 'zeros.bin', base64: Buffer.alloc(8 * MiB).toString('base64'), deflate: true }]);
    const dest = join(world.dataDir, 'fsserver', 'unpacked');
    for (const free of [100 * MiB, 100 * MiB + 8 * MiB]) {
      disk.free = free;
      await assert.rejects(StoreManager.unzipFile(zip, dest), (err: Error) => err.message === 'not enough free space', String(free));
      assert.equal(existsSync(dest), false);
      assert.deepEqual(readdirSync(join(world.dataDir, 'fsserver')), [], 'no staging folder either');
    }
    assert.ok(world.logs.some((l) => l.startsWith(`refused unpacking into ${world.dataDir}/fsserver: it needs `)));
    disk.free = 100 * MiB + 9 * MiB;
    await StoreManager.unzipFile(zip, dest);
    assert.equal(readFileSync(join(dest, 'zeros.bin')).length, 8 * MiB);

    // An uploaded extension the same way.
    const ext = readFileSync(pythonZip(join(work, 'ext.zip'), [
      { name: 'extension.json', text: JSON.stringify({ id: 's3ext-big', version: '1' }) },
      { name: 'big.bin', base64: Buffer.alloc(8 * MiB).toString('base64'), deflate: true },
    ]));
    disk.free = 100 * MiB;
    assert.deepEqual(await upload(base, 's3ext-big.zip', ext), { status: 500, text: 'not enough free space' });
    assert.equal(existsSync(join(world.dataDir, 'extensions', 's3ext-big')), false);
    disk.free = 200 * MiB;
    assert.equal((await upload(base, 's3ext-big.zip', ext)).status, 200);
  } finally {
    await world.dispose();
  }
});

test('the free space read from the file system is what df reports, for a path not made yet too', async () => {
  const dir = tempDir('pelko-statfs-');
  const free = await new StatfsDisk().freeBytes(join(dir, 'not', 'there'));
  const df = Number(execFileSync('df', ['-B1', '--output=avail', dir], { encoding: 'utf8' }).trim().split('\n')[1]);
  assert.ok(Math.abs(free - df) < Math.max(64 * MiB, df * 0.01), `${free} vs ${df}`);
});
