/*
 * Unpacks small archives with StoreManager.unzipFile and checks what then stands on disk, what was
 * logged and how a failure is reported. Each test gets a new world and a new temporary folder.
 * `dest` is only a path in that folder, so a test that wants it to exist makes it first, and the
 * others can read from its absence that nothing was left there. The last test goes in through
 * updateExt instead.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Extensions } from '../../app/storage/extensions.js';
import { StoreManager } from '../../app/storage/storage.js';
import { FileSystemError } from '../../app/storage/archive.js';
import { makeWorld, tempDir, type World } from '../helpers/world.js';
import { infoZip, needsPython, needsZip, pythonZip, read } from './make_zip.js';

let world: World;
let work: string;
let dest: string;

beforeEach(async () => {
  world = await makeWorld();
  work = tempDir('pelko-unzip-');
  dest = join(work, 'dest');
});
afterEach(async () => {
  await world.dispose();
  rmSync(work, { recursive: true, force: true });
});

const unzipLines = () => world.logs.filter((l) => l.startsWith('Unzip '));
/** Every path below `dir`, folders ending in "/", sorted. */
function tree(dir: string, prefix = ''): string[] {
  // A missing folder gives the same empty list as an empty one, so a test that cares which it is
  // must look at the folder itself. Links are listed like files and not followed, since their
  // directory entries do not count as directories.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? [prefix + d.name + '/', ...tree(join(dir, d.name), prefix + d.name + '/')] : [prefix + d.name]).sort();
}

describe('unzipFile', { skip: needsZip || needsPython }, () => {
  test('folder and file entries: a/ and a/b.txt, one "Unzip " line each', async () => {
    // Only `a/b.txt` is listed, but the helper hands zip the top name `a` with `-r`, so zip adds
    // the folder entry `a/` by itself.
    const zip = infoZip(work, join(work, 'a.zip'), { 'a/b.txt': 'bee' });
    await StoreManager.unzipFile(zip, dest);
    assert.deepEqual(tree(dest), ['a/', 'a/b.txt']);
    assert.equal(read(join(dest, 'a/b.txt')), 'bee');
    assert.deepEqual(unzipLines(), [`Unzip a/ to ${dest}/a/`, `Unzip a/b.txt to ${dest}/a/b.txt`]);
    assert.ok(existsSync(zip), 'the zip file stays');
  });

  test('a lone deep entry creates its missing folders; files the archive lacks stay; files it holds are replaced', async () => {
    mkdirSync(join(dest, 'deep'), { recursive: true });
    writeFileSync(join(dest, 'keep.txt'), 'mine');
    writeFileSync(join(dest, 'deep/old.txt'), 'old');
    const zip = pythonZip(join(work, 'deep.zip'), [{ name: 'deep/x/y.txt', text: 'why' }, { name: 'deep/old.txt', text: 'new', deflate: true }]);
    await StoreManager.unzipFile(zip, dest);
    assert.deepEqual(tree(dest), ['deep/', 'deep/old.txt', 'deep/x/', 'deep/x/y.txt', 'keep.txt']);
    assert.equal(read(join(dest, 'deep/old.txt')), 'new');
    assert.equal(read(join(dest, 'keep.txt')), 'mine');
  });

  test('unsafe names are skipped and nothing lands outside the destination', async () => {
    // Joined to `dest`, the second name climbs from `dest/ok` to `dest` and on to `work`, where
    // `evil2.txt` would land. The backslash name is a climb too once its backslash is read as a
    // slash.
    const zip = pythonZip(join(work, 'evil.zip'), [
      { name: '../evil.txt', text: 'e1' },
      { name: 'ok/../../evil2.txt', text: 'e2' },
      { name: '/tmp/pelko-abs-evil.txt', text: 'e3' },
      { name: 'C:/evil.txt', text: 'e4' },
      { name: '..\\evil5.txt', text: 'e5' },
      { name: 'fine.txt', text: 'ok' },
    ]);
    await StoreManager.unzipFile(zip, dest);
    assert.deepEqual(tree(dest), ['fine.txt']);
    // `evil.zip.json` is the specification pythonZip leaves beside its archive, so both names
    // belong to the test itself.
    assert.deepEqual(tree(work).filter((p) => p.includes('evil')), ['evil.zip', 'evil.zip.json']);
    assert.equal(existsSync('/tmp/pelko-abs-evil.txt'), false);
    assert.equal(unzipLines().length, 6, 'every entry is announced, even a skipped one');
  });

  test('a link entry becomes a plain file holding its target, so a later entry cannot write through it; nothing is moved in', async () => {
    const outside = join(work, 'outside');
    mkdirSync(outside);
    const zip = pythonZip(join(work, 'link.zip'), [
      { name: 'ln', text: outside, symlink: true },
      { name: 'ln/planted.txt', text: 'gotcha' },
    ]);
    // `ln` itself unpacks; the failure comes with the second entry, which needs `ln` to be a
    // folder. The error gives the path under `dest` although `dest` does not exist afterwards.
    await assert.rejects(StoreManager.unzipFile(zip, dest), (err: FileSystemError) =>
      err instanceof FileSystemError && err.message === 'Cannot create file' && err.path === dest + '/ln/planted.txt');
    assert.equal(existsSync(dest), false);
    assert.deepEqual(readdirSync(outside), []);
  });

  test('links already standing in the destination are never written through', async () => {
    const outside = join(work, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'victim.txt'), 'precious');
    mkdirSync(dest, { recursive: true });
    symlinkSync(outside, join(dest, 'dirlink'));
    symlinkSync(join(outside, 'victim.txt'), join(dest, 'filelink.txt'));
    const zip = pythonZip(join(work, 'through.zip'), [
      { name: 'dirlink/victim.txt', text: 'overwritten' },
      { name: 'dirlink/sub/' },
      { name: 'filelink.txt', text: 'replaced link' },
      { name: 'after.txt', text: 'still written' },
    ]);
    await StoreManager.unzipFile(zip, dest);
    assert.deepEqual(tree(outside), ['victim.txt']);
    // Covers both links at once: an entry written through either of them would have changed this
    // one file.
    assert.equal(read(join(outside, 'victim.txt')), 'precious');
    // The link at the destination file itself is replaced by the file.
    assert.equal(lstatSync(join(dest, 'filelink.txt')).isFile(), true);
    assert.equal(read(join(dest, 'filelink.txt')), 'replaced link');
    assert.equal(read(join(dest, 'after.txt')), 'still written');
    assert.equal(world.logs.filter((l) => l.startsWith('skip entry dirlink/')).length, 2);
  });

  test('an archive with nothing to write still succeeds and leaves the missing destination folder, as unzip does', async () => {
    const empty = pythonZip(join(work, 'empty.zip'), []);
    const unsafe = pythonZip(join(work, 'unsafe.zip'), [{ name: '../out.txt', text: 'x' }, { name: '/abs.txt', text: 'y' }]);
    for (const [zip, into] of [[empty, join(dest, 'e')], [unsafe, join(dest, 'u', 'deep')]] as const) {
      await StoreManager.unzipFile(zip, into);
      assert.deepEqual(tree(into), [], into);
      // Needed beside the empty `tree`, which a missing folder would give as well.
      assert.equal(lstatSync(into).isDirectory(), true, into);
    }
    assert.equal(existsSync(join(work, 'out.txt')), false);
  });

  test('bad archives fail before anything is written', async () => {
    const good = readFileSync(pythonZip(join(work, 'good.zip'), [{ name: 'first.txt', text: 'one' }, { name: 'second.txt', text: 'two' }]));
    const badCrc = Buffer.from(good);
    // Both entries are stored, so `two` stands in the archive as plain text. Flipping one bit
    // makes it `Two`: the length still fits and only the checksum can tell. The sound first entry
    // must not be left behind either.
    badCrc[badCrc.lastIndexOf('two')]! ^= 0x20;
    // A null body means the file is never written, hence ENOENT. Cutting 30 bytes removes the
    // whole 22-byte end record and the last 8 bytes of the directory before it.
    const cases: [string, Buffer | null, RegExp][] = [
      ['missing.zip', null, /ENOENT/],
      ['truncated.zip', good.subarray(0, good.length - 30), /invalid zip archive/],
      ['crc.zip', badCrc, /checksum mismatch in entry second\.txt/],
    ];
    for (const [name, bytes, message] of cases) {
      if (bytes) writeFileSync(join(work, name), bytes);
      await assert.rejects(StoreManager.unzipFile(join(work, name), dest), message);
      assert.equal(existsSync(dest), false, name);
    }
  });

  test('an archive over the cap is refused, by its declared sizes and by its own size', async () => {
    const zip = pythonZip(join(work, 'big.zip'), [{ name: 'zeros', base64: Buffer.alloc(200_000).toString('base64'), deflate: true }]);
    // The zeros deflate to far less than 100,000 bytes, so the file fits this cap and only its
    // declared size breaks it. Under the cap of 100 both are over, and the message shows that the
    // file's own size is checked first.
    world.platform.settings.archiveCap = 100_000;
    await assert.rejects(StoreManager.unzipFile(zip, dest), /declare 200000 bytes, more than the limit of 100000/);
    world.platform.settings.archiveCap = 100;
    await assert.rejects(StoreManager.unzipFile(zip, dest), /has \d+ bytes, more than the limit of 100/);
    assert.equal(existsSync(dest), false);
  });

  test('a file standing where a folder must go fails with "Cannot create file"; earlier entries stay', async () => {
    mkdirSync(dest, { recursive: true });
    writeFileSync(join(dest, 'blocker'), 'file');
    const zip = pythonZip(join(work, 'block.zip'), [{ name: 'early.txt', text: 'e' }, { name: 'blocker/inner.txt', text: 'i' }, { name: 'late.txt', text: 'l' }]);
    // `dest` stood before this call and keeps `early.txt` after the failure, whereas the link test
    // above starts without `dest` and ends without it. `late.txt` is missing because the first
    // failure ends the unpacking.
    await assert.rejects(StoreManager.unzipFile(zip, dest), { name: 'FileSystemError', message: 'Cannot create file', path: dest + '/blocker/inner.txt' });
    assert.deepEqual(tree(dest), ['blocker', 'early.txt']);
  });
});

test('updateExt unpacks an uploaded archive into the extensions folder under its id', { skip: needsZip }, async () => {
  // The store is set up first, because the extensions are given their folder from its
  // `extensionPath`.
  await StoreManager.instance.init();
  Extensions.instance.init(StoreManager.instance.extensionPath);
  const zip = infoZip(work, join(work, 's3ext-demo.zip'), { 'extension.json': '{"id":"s3ext-demo"}', 'main.js': '1' });
  await StoreManager.updateExt('s3ext-demo', zip);
  const folder = StoreManager.instance.extensionPath + '/s3ext-demo';
  assert.deepEqual(tree(folder), ['extension.json', 'main.js']);
});
