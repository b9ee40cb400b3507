import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import fc from 'fast-check';
import { CentralDirectoryZipReader, ZipFormatError, ZipTooLargeError, type ZipEntry } from '../../app/platform/zip.js';
import { tempDir } from '../helpers/world.js';
import { infoZip, infoZipStreamed, needsPython, needsZip, pythonZip } from './make_zip.js';

const reader = new CentralDirectoryZipReader({ cap: 2 * 1024 ** 3 });
const summary = (entries: ZipEntry[]) =>
  entries.map((e) => [e.name, e.kind, Buffer.from(e.data).toString('utf8')]);

type Outcome = { entries: ZipEntry[] } | { error: unknown };
function outcome(work: () => Iterable<ZipEntry>): Outcome {
  try {
    return { entries: [...work()] };
  } catch (error) {
    return { error };
  }
}

/** Decodes both ways, all at once and one entry at a time, which must agree. */
function decodeBoth(bytes: Uint8Array, r = reader): Outcome {
  const whole = outcome(() => r.decode(bytes));
  const each = outcome(() => r.decodeEach(bytes));
  if ('error' in whole || 'error' in each) {
    assert.equal(String('error' in each && each.error), String('error' in whole && whole.error));
  } else {
    assert.deepEqual(each.entries.map((e) => [e.name, e.kind, Buffer.from(e.data)]), whole.entries.map((e) => [e.name, e.kind, Buffer.from(e.data)]));
  }
  return whole;
}

function decode(path: string, r = reader): ZipEntry[] {
  const result = decodeBoth(new Uint8Array(readFileSync(path)), r);
  if ('error' in result) throw result.error;
  return result.entries;
}

let work: string;
before(() => { work = tempDir('pelko-zip-'); });
after(() => rmSync(work, { recursive: true, force: true }));

// Random bytes do not compress, so the deflated form is as large as the data.
const noise = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919 + (i >> 3) * 31) & 0xff));

describe('decoding archives written by real tools', { skip: needsZip || needsPython }, () => {
  const files = { 'a/b.txt': 'bee', 'a/empty/': '', 'top.txt': 'x'.repeat(5000) };
  const expected = [
    ['a/', 'dir', ''], ['a/b.txt', 'file', 'bee'], ['a/empty/', 'dir', ''], ['top.txt', 'file', 'x'.repeat(5000)],
  ];

  const cases: [string, () => string][] = [
    ['zip -r (deflated, empty folder)', () => infoZip(work, join(work, 'r.zip'), files)],
    ['zip -r -0 (stored)', () => infoZip(work, join(work, 'r0.zip'), files, ['-r', '-0'])],
    ['zip -r -fz (zip64 records)', () => infoZip(work, join(work, 'z64.zip'), files, ['-r', '-fz'])],
  ];
  for (const [label, make] of cases) {
    test(label, () => {
      assert.deepEqual(summary(decode(make())).sort(), expected);
    });
  }

  test('zip to a pipe: data descriptors, with and without zip64', () => {
    for (const flags of [[], ['-fz']]) {
      const out = infoZipStreamed(work, join(work, `pipe${flags.length}.zip`), { 'd/e.txt': 'e'.repeat(3000), 'f.txt': 'f' }, flags);
      assert.deepEqual(summary(decode(out)), [['d/e.txt', 'file', 'e'.repeat(3000)], ['f.txt', 'file', 'f']]);
    }
  });

  test('zipfile: mixed methods, zip64 and data descriptors, backslash names, folder, link kind', () => {
    for (const stream of [false, true]) {
      const out = pythonZip(join(work, `py${stream}.zip`), [
        { name: 'stored.txt', text: 'plain' },
        { name: 'deflated.bin', base64: noise(70_000).toString('base64'), deflate: true },
        { name: 'big64.txt', text: 'z'.repeat(10_000), deflate: true, forceZip64: true },
        { name: 'win\\style\\name.txt', text: 'bs' },
        { name: 'folder/' },
        { name: 'link', text: '/etc/passwd', symlink: true },
        { name: 'empty.txt', text: '', deflate: true },
      ], { stream });
      const entries = decode(out);
      assert.deepEqual(entries.map((e) => [e.name, e.kind, e.isDir]), [
        ['stored.txt', 'file', false], ['deflated.bin', 'file', false], ['big64.txt', 'file', false],
        ['win/style/name.txt', 'file', false], ['folder/', 'dir', true], ['link', 'symlink', false], ['empty.txt', 'file', false],
      ]);
      assert.deepEqual(Buffer.from(entries[1]!.data), noise(70_000));
      assert.equal(Buffer.from(entries[2]!.data).toString(), 'z'.repeat(10_000));
      assert.equal(Buffer.from(entries[5]!.data).toString(), '/etc/passwd');
      assert.equal(entries[6]!.data.length, 0);
    }
  });

  test('zip -y stores a symbolic link, decoded as a link entry holding its target', () => {
    const out = infoZip(work, join(work, 'link.zip'), { 'dir/target.txt': 't', 'dir/ln': '->target.txt' }, ['-r', '-y']);
    const ln = decode(out).find((e) => e.name === 'dir/ln')!;
    assert.equal(ln.kind, 'symlink');
    assert.equal(Buffer.from(ln.data).toString(), 'target.txt');
  });

  test('an archive behind a stub (self-extracting layout) is still read', () => {
    const out = infoZip(work, join(work, 'plain.zip'), { 'k.txt': 'kay' });
    const stubbed = join(work, 'stubbed.zip');
    writeFileSync(stubbed, Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), readFileSync(out)]));
    assert.deepEqual(summary(decode(stubbed)), [['k.txt', 'file', 'kay']]);
  });
});

describe('refusing bad archives before anything is written', { skip: needsPython || needsZip }, () => {
  // One stored entry "s.txt" and one deflated "d.txt", so offsets are known.
  let good: Buffer;
  before(() => {
    good = readFileSync(pythonZip(join(work, 'good.zip'), [
      { name: 's.txt', text: 'stored data' },
      { name: 'd.txt', text: 'deflated '.repeat(200), deflate: true },
    ]));
  });
  const central = (b: Buffer, n: number) => {
    let at = -1;
    for (let i = 0; i <= n; i++) at = b.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 1);
    return at;
  };
  const mutate = (f: (b: Buffer) => void) => { const b = Buffer.from(good); f(b); return new Uint8Array(b); };

  const cases: [string, () => Uint8Array, RegExp][] = [
    ['not a zip at all', () => new Uint8Array(Buffer.from('hello, this is not an archive at all')), /invalid zip archive/],
    ['truncated at the end', () => new Uint8Array(good.subarray(0, good.length - 10)), /invalid zip archive/],
    ['truncated in the middle', () => new Uint8Array(Buffer.concat([good.subarray(0, 40), good.subarray(good.length - 120)])), /invalid zip archive/],
    ['wrong checksum', () => mutate((b) => { b[central(b, 0) + 16]! ^= 0xff; }), /checksum mismatch in entry s\.txt/],
    ['corrupt stored data', () => mutate((b) => { b[b.indexOf('stored data')]! ^= 0x01; }), /checksum mismatch/],
    ['deflated entry larger than declared', () => mutate((b) => { b.writeUInt32LE(100, central(b, 1) + 24); }), /d\.txt inflates past its declared size/],
    ['deflated entry smaller than declared', () => mutate((b) => { b.writeUInt32LE(5000, central(b, 1) + 24); }), /d\.txt inflates to 1800 bytes, not its declared 5000/],
    ['encrypted entry', () => mutate((b) => { b.writeUInt16LE(1, central(b, 0) + 8); }), /s\.txt is encrypted/],
    ['unknown method', () => mutate((b) => { b.writeUInt16LE(14, central(b, 1) + 10); }), /unsupported compression method 14/],
  ];
  for (const [label, bytes, message] of cases) {
    test(label, () => {
      assert.throws(() => reader.decode(bytes()), message);
      // One entry at a time, the whole archive is still checked before the first entry comes out.
      assert.throws(() => reader.decodeEach(bytes()), message);
    });
  }

  test('entries that declare more than the cap in total, before inflating anything', () => {
    // 64 KiB of zeros deflate to a few dozen bytes: a small bomb.
    const packed = deflateRawSync(Buffer.alloc(64 * 1024));
    const bomb = pythonZip(join(work, 'bomb.zip'), [
      { name: 'z1', base64: Buffer.alloc(64 * 1024).toString('base64'), deflate: true },
      { name: 'z2', base64: Buffer.alloc(64 * 1024).toString('base64'), deflate: true },
    ]);
    assert.ok(readFileSync(bomb).length < 10 * packed.length + 1000);
    const small = new CentralDirectoryZipReader({ cap: 100 * 1024 });
    assert.throws(() => decode(bomb, small), /entries declare 131072 bytes, more than the limit of 102400/);
    assert.equal(decode(bomb, new CentralDirectoryZipReader({ cap: 128 * 1024 })).length, 2);
  });

  test('damaged archives fail with a zip error, never with anything else, both ways alike', () => {
    const zip64 = readFileSync(infoZip(work, join(work, 'fuzz64.zip'), { 'f/a.txt': 'a'.repeat(300), 'b.txt': 'b' }, ['-r', '-fz']));
    fc.assert(fc.property(
      fc.constantFrom(good, zip64),
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
      fc.nat(),
      (original, edits, cut) => {
        const b = Buffer.from(original);
        for (const [at, v] of edits) b[at % b.length] = v;
        const bytes = new Uint8Array(b.subarray(0, b.length - (cut % 4 === 0 ? cut % b.length : 0)));
        const result = decodeBoth(bytes, new CentralDirectoryZipReader({ cap: 1 << 20 }));
        if ('error' in result && !(result.error instanceof ZipFormatError || result.error instanceof ZipTooLargeError)) throw result.error;
      },
    ), { numRuns: 2000 });
  });
});
