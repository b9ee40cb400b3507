// The reserve of free space: an unpacking that would leave less is refused
// before anything is written, with "not enough free space".

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { multipartForm, projectBytes } from '../helpers/http.js';
import { SimulatedDisk, StatfsDisk } from '../../app/platform/disk.js';
import { StoreManager } from '../../app/storage/storage.js';
import { makeWorld, startServer, tempDir } from '../helpers/world.js';
import { needsPython, pythonZip } from '../archive/make_zip.js';
import { upload, type UploadResult } from './program.js';

const MiB = 1024 * 1024;

// Simulated free space is set by hand before each attempt, so the boundary can be probed to the
// MiB. The content unpacks to 8 MiB and the reserve is 100 MiB: 100 and 108 MiB free are refused,
// 109 MiB is enough. The need is thus taken from the unpacked size, not from the few kB of the
// archive.
test('an unpacking that would leave less than the reserve is refused before writing; one that leaves it goes ahead', { skip: needsPython }, async () => {
  const disk = new SimulatedDisk(0);
  const world = await makeWorld({ platform: 'macos', settings: { diskReserve: 100 * MiB }, overrides: { disk } });
  try {
    const base = await startServer(world);
    const work = tempDir('pelko-space-');
    // About 1,000:1: 8 MiB of zeros in a few kB.
    const zip = pythonZip(join(work, 'bomb.zip'), [{ name: 'zeros.bin', base64: Buffer.alloc(8 * MiB).toString('base64'), deflate: true }]);
    const dest = join(world.dataDir, 'fsserver', 'unpacked');
    // 108 MiB is the sharp case: content alone would leave exactly 100 MiB, yet it is refused, so
    // a little more than the bare file size has to fit.
    for (const free of [100 * MiB, 100 * MiB + 8 * MiB]) {
      disk.free = free;
      await assert.rejects(StoreManager.unzipFile(zip, dest), (err: Error) => err.message === 'not enough free space', String(free));
      assert.equal(existsSync(dest), false);
      // The parent must exist, or readdirSync would throw, and must be empty, so a staging folder
      // next to the destination would show up here.
      assert.deepEqual(readdirSync(join(world.dataDir, 'fsserver')), [], 'no staging folder either');
    }
    // The log names the folder unpacked into, the parent, not the destination itself.
    assert.ok(world.logs.some((l) => l.startsWith(`refused unpacking into ${world.dataDir}/fsserver: it needs `)));
    disk.free = 100 * MiB + 9 * MiB;
    await StoreManager.unzipFile(zip, dest);
    assert.equal(readFileSync(join(dest, 'zeros.bin')).length, 8 * MiB);

    // An uploaded extension the same way.
    const ext = readFileSync(pythonZip(join(work, 'ext.zip'), [
      { name: 'extension.json', text: JSON.stringify({ id: 's3ext-big', version: '1' }) },
      { name: 'big.bin', base64: Buffer.alloc(8 * MiB).toString('base64'), deflate: true },
    ]));
    // With exactly the reserve free there is no room for 8 MiB more. Over HTTP the same refusal
    // arrives as status 500 with the message as its body.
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
  // Neither "not" nor "there" exists, so the number has to come from the file system of a folder
  // further up the path.
  const free = await new StatfsDisk().freeBytes(join(dir, 'not', 'there'));
  // With -B1 df counts in bytes; its first line is the column heading, so the number is on the
  // second.
  const df = Number(execFileSync('df', ['-B1', '--output=avail', dir], { encoding: 'utf8' }).trim().split('\n')[1]);
  // Other processes may write between the two readings, so they need not be equal. The margin is
  // 64 MiB or 1%, whichever is larger: 1% takes over above 6400 MiB free.
  assert.ok(Math.abs(free - df) < Math.max(64 * MiB, df * 0.01), `${free} vs ${df}`);
});

/** Posts a one-member form in chunks with no declared length (Transfer-Encoding: chunked). */
function chunkedUpload(base: string, name: string, content: Buffer): Promise<UploadResult> {
  // Only the Content-Type is passed on below. Adding a Content-Length would make this a declared
  // upload, and the check on arriving bytes would no longer be exercised.
  const { body, headers } = multipartForm('file', name, content);
  // The promise never rejects: a broken connection gives status -1, so callers compare plain
  // results. Only the first resolve counts, so a late error after a full answer changes nothing.
  return new Promise((resolve) => {
    const req = request(base + '/sb3upload', { method: 'POST', agent: false, headers: { 'Content-Type': headers['Content-Type']! } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? -1, text }));
      res.on('error', () => resolve({ status: res.statusCode ?? -1, text }));
    });
    req.on('error', () => resolve({ status: -1, text: '' }));
    void (async () => {
      // The server may refuse and close midway, so the loop stops once the request is destroyed.
      // The result comes from the handlers above, not from this loop finishing.
      for (let at = 0; at < body.length && !req.destroyed; at += 64 * 1024) {
        if (!req.write(body.subarray(at, at + 64 * 1024))) await new Promise((r) => req.once('drain', r));
      }
      if (!req.destroyed) req.end();
    })();
  });
}

test('a project upload that would cross the reserve is refused, by its declared length or as its bytes arrive, and leaves nothing', async () => {
  const disk = new SimulatedDisk(0);
  const world = await makeWorld({ platform: 'macos', settings: { diskReserve: 100 * MiB }, overrides: { disk } });
  try {
    const base = await startServer(world);
    const projects = join(world.dataDir, 'projects');
    const uploads = join(world.dataDir, '.pelko-uploads');
    // The uploads folder may not have been made yet, which counts as empty; the projects folder
    // has to be there.
    const leftovers = () => [...readdirSync(projects), ...(existsSync(uploads) ? readdirSync(uploads) : [])];
    const project = projectBytes(Buffer.alloc(2 * MiB, 7));
    // 1 MiB above the reserve, for a project of about 2 MiB.
    disk.free = 100 * MiB + MiB;
    // The same bytes go both ways: the first states its length up front, the second can only be
    // caught while it is being received.
    const sends: [string, (name: string) => Promise<UploadResult>][] = [
      ['declared', (name) => upload(base, name, project)],
      ['chunked', (name) => chunkedUpload(base, name, project)],
    ];
    for (const [how, send] of sends) {
      assert.deepEqual(await send(how + '.sb3'), { status: 500, text: 'not enough free space' }, how);
      assert.deepEqual(leftovers(), [], how + ': nothing is left');
    }
    assert.ok(world.logs.some((l) => l.startsWith(`refused upload into ${world.dataDir}: it needs `)));
    // Set once for both sends, each of which fits into the 3 MiB above the reserve.
    disk.free = 100 * MiB + 3 * MiB;
    for (const [how, send] of sends) {
      assert.equal((await send(how + '.sb3')).status, 200, how);
      assert.deepEqual(readFileSync(join(projects, how + '.sb3')), project);
    }
  } finally {
    await world.dispose();
  }
});

test('two unpackings at once cannot both count on the same free space; the space is given back when each ends', { skip: needsPython }, async () => {
  const disk = new SimulatedDisk(0);
  const world = await makeWorld({ platform: 'macos', settings: { diskReserve: 100 * MiB }, overrides: { disk } });
  try {
    await StoreManager.instance.init();
    const work = tempDir('pelko-space-');
    const zip = pythonZip(join(work, 'eight.zip'), [{ name: 'zeros.bin', base64: Buffer.alloc(8 * MiB).toString('base64'), deflate: true }]);
    const fsserver = join(world.dataDir, 'fsserver');
    // Room for one of them, not for both.
    disk.free = 100 * MiB + 12 * MiB;
    // Both start before either is awaited, and allSettled keeps both outcomes. Either may win,
    // hence the sorted statuses below.
    const outcomes = await Promise.allSettled(['a', 'b'].map((n) => StoreManager.unzipFile(zip, join(fsserver, n))));
    assert.deepEqual(outcomes.map((o) => o.status).sort(), ['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    assert.equal((refused.reason as Error).message, 'not enough free space');
    assert.deepEqual(readdirSync(fsserver).length, 1, 'only the one that went ahead is there');
    // This wording shows that the refusal counted the other unpacking's booking, not just the free
    // space.
    assert.ok(world.logs.some((l) => / booked by others and /.test(l)));
    // Each ended: nothing stays booked.
    await StoreManager.unzipFile(zip, join(fsserver, 'c'));
    assert.equal(readFileSync(join(fsserver, 'c', 'zeros.bin')).length, 8 * MiB);
  } finally {
    await world.dispose();
  }
});
