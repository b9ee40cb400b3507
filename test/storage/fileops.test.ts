import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { StoreManager } from '../../app/storage/storage.js';
import { tempDir } from '../helpers/world.js';

const store = new StoreManager();
/**
 * File content goes in and out of the store as base64, so "abc" travels as "YWJj". The sz of 3 in
 * the table below counts the decoded bytes, not the four characters.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

test('listDir: records, filter, broken links, fresh md5 numbers', () => {
  const dir = tempDir();
  writeFileSync(dir + '/.DS_Store', '');
  writeFileSync(dir + '/a.sb3', 'x');
  mkdirSync(dir + '/sub');
  // The link points at nothing, so looking up its target fails. Such an entry is left out, as
  // .DS_Store is, and does not make the whole listing fail.
  symlinkSync(dir + '/nowhere', dir + '/broken');
  const first = store.listDir(dir);
  const byName = Object.fromEntries(first.map((r) => [r.name, r]));
  assert.deepEqual(Object.keys(byName).sort(), ['a.sb3', 'sub']);
  // The keys are compared as an ordered list, so the order of the members is fixed as well. The
  // folder record below has no md5 at all.
  assert.deepEqual(Object.keys(byName['a.sb3']!), ['name', 'isDir', 'path', 'thumbnailUrl', 'md5']);
  assert.deepEqual(byName.sub, { name: 'sub', isDir: true, path: dir + '/sub', thumbnailUrl: '../projects/sub.png' });
  const md5 = byName['a.sb3']!.md5!;
  assert.ok(Number.isInteger(md5) && md5 >= 1 && md5 < 2 ** 30);
  const second = store.listDir(dir);
  // The md5 number may differ between two listings of an unchanged file, so it is removed before
  // they are compared.
  const strip = (rs: typeof first) => rs.map(({ md5: _m, ...r }) => r);
  assert.deepEqual(strip(second), strip(first));
  assert.deepEqual(store.listDir(tempDir()), []);
});

test('file operations: results and failures', async (t) => {
  const dir = tempDir();
  const rows: { name: string; run: () => unknown; expect?: unknown; throws?: RegExp; after?: () => void }[] = [
    { name: 'write abc', run: () => store.writeFile(dir + '/abc.txt', b64('abc')), expect: { path: dir + '/abc.txt', name: 'abc.txt', sz: 3 } },
    { name: 'read it back', run: () => store.readFile(dir + '/abc.txt'), expect: b64('abc') },
    { name: 'read a missing file', run: () => store.readFile(dir + '/none'), expect: '' },
    { name: 'read a folder', run: () => store.readFile(dir), expect: '' },
    { name: 'write invalid base64', run: () => store.writeFile(dir + '/bad.txt', 'no*base64!'), throws: /invalid base64/, after: () => assert.ok(!existsSync(dir + '/bad.txt')) },
    { name: 'write into a missing folder', run: () => store.writeFile(dir + '/missing/x.txt', b64('x')), throws: /ENOENT/ },
    { name: 'delete a folder path leaves it', run: () => store.deleteFile(dir), expect: { path: dir }, after: () => assert.ok(statSync(dir).isDirectory()) },
    { name: 'delete a missing file', run: () => store.deleteFile(dir + '/none'), expect: { path: dir + '/none' } },
    { name: 'create a folder', run: () => store.createFolder(dir + '/new'), expect: { path: dir + '/new' } },
    { name: 'create it again', run: () => store.createFolder(dir + '/new'), expect: { error: 'existed' } },
    { name: 'create with a missing parent', run: () => store.createFolder(dir + '/a/b'), throws: /ENOENT/ },
    { name: 'move a missing path', run: () => store.move(dir + '/none', dir + '/x'), expect: { error: 'not exist' } },
    { name: 'rename in its folder', run: () => store.move(dir + '/abc.txt', dir + '/renamed.sb3'), expect: { path: dir + '/renamed.sb3' },
      after: () => assert.equal(readFileSync(dir + '/renamed.sb3', 'utf8'), 'abc') },
    { name: 'move a folder', run: () => store.move(dir + '/new', dir + '/moved'), expect: { path: dir + '/moved' } },
    { name: 'delete a file', run: () => store.deleteFile(dir + '/renamed.sb3'), expect: { path: dir + '/renamed.sb3' },
      after: () => assert.ok(!existsSync(dir + '/renamed.sb3')) },
    { name: 'listDir of a missing folder', run: () => store.listDir(dir + '/none'), throws: /ENOENT/ },
    { name: 'listDir of a file', run: () => (writeFileSync(dir + '/f', ''), store.listDir(dir + '/f')), throws: /ENOTDIR/ },
    { name: 'listDir of a non-text path', run: () => store.listDir(42), throws: /must be text/ },
  ];
  for (const r of rows) {
    await t.test(r.name, async () => {
      // A write answers once it is on the disk: a promise.
      if (r.throws) await assert.rejects(async () => r.run(), r.throws);
      else assert.deepEqual(await r.run(), r.expect);
      r.after?.();
    });
  }
});

test('writeFile replaces a file whole and leaves no temporary file behind', async () => {
  const dir = tempDir();
  writeFileSync(dir + '/p.sb3', 'old content that is longer');
  await store.writeFile(dir + '/p.sb3', b64('new'));
  assert.equal(readFileSync(dir + '/p.sb3', 'utf8'), 'new');
  assert.deepEqual(readdirSync(dir), ['p.sb3']);
  // A failed write (bad base64) keeps the old content.
  await assert.rejects(store.writeFile(dir + '/p.sb3', '@@@'));
  assert.equal(readFileSync(dir + '/p.sb3', 'utf8'), 'new');
});
