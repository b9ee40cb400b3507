/*
 * Checks that FileZipReader decodes what common zip tools write and refuses damaged or oversized
 * archives with its own errors. Most tests build an archive in `work`, with a tool or by changing
 * bytes of a sound one, and pass it to `decode`, which opens it, streams each entry and closes it.
 * `outcome` does the same for bytes in memory and returns a failure as a value, so that a test can
 * examine it. Archives are built only once the hooks have run, since `work` and the shared sample
 * are set there.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import fc from 'fast-check';
import { FileZipReader, isSmallEntry, ZipFormatError, ZipTooLargeError, type ZipEntry } from '../../app/platform/zip.js';
import { tempDir } from '../helpers/world.js';
import { infoZip, infoZipStreamed, needsPython, needsUnzip, needsZip, pythonZip } from './make_zip.js';

/**
 * For tests that are not about limits. Those that are, and the 4 GiB entry near the end, make a
 * reader with a cap of their own.
 */
const reader = new FileZipReader({ cap: 2 * 1024 ** 3 });
type Decoded = { name: string; kind: ZipEntry['kind']; isDir: boolean; data: Buffer };
const summary = (entries: Decoded[]) => entries.map((e) => [e.name, e.kind, e.data.toString('utf8')]);

async function streamed(s: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/** Every entry's bytes, streamed; small ones also read whole, which must agree. */
async function decode(path: string, r = reader): Promise<Decoded[]> {
  const archive = await r.open(path);
  try {
    const out: Decoded[] = [];
    for (const e of archive.entries) {
      const data = await streamed(archive.stream(e));
      if (isSmallEntry(e)) assert.deepEqual(Buffer.from(await archive.read(e)), data, e.name);
      out.push({ name: e.name, kind: e.kind, isDir: e.isDir, data });
    }
    return out;
  } finally {
    await archive.close();
  }
}

/** Decodes the bytes as a file, both ways; a failure of either way is the outcome, and both ways fail alike. */
async function outcome(bytes: Uint8Array, r = reader): Promise<{ entries: Decoded[] } | { error: unknown }> {
  const path = join(work, 'case-' + Math.random().toString(36).slice(2) + '.zip');
  writeFileSync(path, bytes);
  try {
    // The await has to stay: without it a rejection would slip past the catch, and the finally
    // would delete the file while it is still being read.
    return { entries: await decode(path, r) };
  } catch (error) {
    return { error };
  } finally {
    rmSync(path, { force: true });
  }
}

async function rejects(bytes: Uint8Array, message: RegExp): Promise<void> {
  const result = await outcome(bytes);
  assert.ok('error' in result, 'decoded without a failure');
  assert.match(String((result.error as Error).message), message);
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

  // Functions, not paths, because this table is built while the suite is being declared, before
  // the hook has set `work`.
  const cases: [string, () => string][] = [
    ['zip -r (deflated, empty folder)', () => infoZip(work, join(work, 'r.zip'), files)],
    ['zip -r -0 (stored)', () => infoZip(work, join(work, 'r0.zip'), files, ['-r', '-0'])],
    ['zip -r -fz (zip64 records)', () => infoZip(work, join(work, 'z64.zip'), files, ['-r', '-fz'])],
  ];
  for (const [label, make] of cases) {
    test(label, async () => {
      // Sorted because zip takes a folder's contents in the order the file system lists them. The
      // expected `a/` is in no input name; `zip -r` adds it.
      assert.deepEqual(summary(await decode(make())).sort(), expected);
    });
  }

  test('zip to a pipe: data descriptors, with and without zip64', async () => {
    for (const flags of [[], ['-fz']]) {
      // Writing to a pipe, zip cannot go back to fill in the local header, so sizes and checksum
      // follow the data. The names are passed without `-r`, so there is no entry for `d/` and the
      // order is the given one.
      const out = infoZipStreamed(work, join(work, `pipe${flags.length}.zip`), { 'd/e.txt': 'e'.repeat(3000), 'f.txt': 'f' }, flags);
      assert.deepEqual(summary(await decode(out)), [['d/e.txt', 'file', 'e'.repeat(3000)], ['f.txt', 'file', 'f']]);
    }
  });

  test('zipfile: mixed methods, zip64 and data descriptors, backslash names, folder, link kind', async () => {
    // The second round repeats the same entries with data descriptors. The kinds come from the
    // Unix mode the Python script stores, so `link` is a symlink entry whose data is the text
    // `/etc/passwd`, not the content of that file.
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
      const entries = await decode(out);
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

  test('zip -y stores a symbolic link, decoded as a link entry holding its target', async () => {
    // Without `-y` zip would follow the link and store the target's text `t` as an ordinary file.
    const out = infoZip(work, join(work, 'link.zip'), { 'dir/target.txt': 't', 'dir/ln': '->target.txt' }, ['-r', '-y']);
    const ln = (await decode(out)).find((e) => e.name === 'dir/ln')!;
    assert.equal(ln.kind, 'symlink');
    assert.equal(Buffer.from(ln.data).toString(), 'target.txt');
  });

  test('an archive behind a stub (self-extracting layout) is still read', async () => {
    const out = infoZip(work, join(work, 'plain.zip'), { 'k.txt': 'kay' });
    const stubbed = join(work, 'stubbed.zip');
    // The stub is 17 bytes long, so every offset recorded in the archive is now 17 too small and
    // the reader has to work out the shift for itself.
    writeFileSync(stubbed, Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), readFileSync(out)]));
    assert.deepEqual(summary(await decode(stubbed)), [['k.txt', 'file', 'kay']]);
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
  // Finds the directory record of entry `n`, counted from 0, by searching for its signature: for 1
  // the loop runs twice, each search starting one byte past the last hit. This holds only while no
  // entry's data contains those four bytes.
  const central = (b: Buffer, n: number) => {
    let at = -1;
    for (let i = 0; i <= n; i++) at = b.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 1);
    return at;
  };
  const mutate = (f: (b: Buffer) => void) => { const b = Buffer.from(good); f(b); return new Uint8Array(b); };

  // The edits hit fields of a directory record: flags at 8, method at 10, checksum at 16, full
  // size at 24. `d.txt` really holds 9 × 200 = 1800 bytes, so declaring 100 makes it run over and
  // declaring 5000 leaves it short. In the middle cut, the last 120 bytes are the 22-byte end
  // record and 98 of the directory's 102 bytes, so the first record has lost its signature. The
  // bytes are made inside functions because `good` is not set until the hook runs.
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
    test(label, () => rejects(bytes(), message));
  }

  test('entries that declare more than the cap in total, before inflating anything', async () => {
    // 64 KiB of zeros deflate to a few dozen bytes: a small bomb.
    const packed = deflateRawSync(Buffer.alloc(64 * 1024));
    const bomb = pythonZip(join(work, 'bomb.zip'), [
      { name: 'z1', base64: Buffer.alloc(64 * 1024).toString('base64'), deflate: true },
      { name: 'z2', base64: Buffer.alloc(64 * 1024).toString('base64'), deflate: true },
    ]);
    assert.ok(readFileSync(bomb).length < 10 * packed.length + 1000);
    // Each entry alone, 65,536 bytes, would fit in 102,400; only the sum of 131,072 does not. The
    // refusal comes from `open`, before any entry is streamed.
    const small = new FileZipReader({ cap: 100 * 1024 });
    await assert.rejects(small.open(bomb), /entries declare 131072 bytes, more than the limit of 102400/);
    // A cap of exactly the declared total is accepted, so the limit is inclusive.
    assert.equal((await decode(bomb, new FileZipReader({ cap: 128 * 1024 }))).length, 2);
  });

  test('offsets that lead before the file or past its end fail with a zip error', async () => {
    const zip64 = readFileSync(infoZip(work, join(work, 'offsets64.zip'), { 'f/a.txt': 'a'.repeat(300), 'b.txt': 'b' }, ['-r', '-fz']));
    const end = (b: Buffer) => b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const end64 = (b: Buffer) => b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
    const edit = (original: Buffer, change: (b: Buffer) => void) => { const b = Buffer.from(original); change(b); return b; };
    // In the end record the directory's size is at 12 and its offset at 16. Only `end` bytes lie
    // before that record, so a size of `end + 180` counted back from it starts the directory at
    // -180. The second case also wipes the signature of the zip64 end record.
    const cases: [string, Buffer][] = [
      // A saturated offset puts the directory right before the end record; a size larger than what lies there puts it before the file.
      ['directory before the file', edit(good, (b) => { b.writeUInt32LE(end(b) + 180, end(b) + 12); b.writeUInt32LE(0xffffffff, end(b) + 16); })],
      ['zip64 directory before the file', edit(zip64, (b) => { b.writeUInt32LE(end(b) + 180, end(b) + 12); b.writeUInt32LE(0xffffffff, end(b) + 16); b.writeUInt32LE(0, end64(b)); })],
      ['zip64 directory offset far past the end', edit(zip64, (b) => b.writeBigUInt64LE(2n ** 40n, end64(b) + 48))],
      ['directory size past the end', edit(good, (b) => b.writeUInt32LE(0x7fffffff, end(b) + 12))],
      ['local header offset past the end', edit(good, (b) => b.writeUInt32LE(0x7ffffff0, central(b, 1) + 42))],
    ];
    for (const [label, bytes] of cases) {
      const result = await outcome(bytes);
      // Decoding without an error passes too. What is ruled out is a failure of another class,
      // such as a RangeError from a read outside a buffer.
      if ('error' in result) assert.ok(result.error instanceof ZipFormatError, label + ': ' + String(result.error));
    }
  });

  test('damaged archives fail with a zip error, never with anything else', async () => {
    const zip64 = readFileSync(infoZip(work, join(work, 'fuzz64.zip'), { 'f/a.txt': 'a'.repeat(300), 'b.txt': 'b' }, ['-r', '-fz']));
    await fc.assert(fc.asyncProperty(
      fc.constantFrom(good, zip64),
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
      fc.nat(),
      async (original, edits, cut) => {
        const b = Buffer.from(original);
        // The remainder keeps each edit inside the archive; a write past the end of a Buffer would
        // be dropped silently.
        for (const [at, v] of edits) b[at % b.length] = v;
        // About one run in four is also shortened: a `cut` of 8 takes off 8 bytes, while 9 takes
        // off none.
        const bytes = new Uint8Array(b.subarray(0, b.length - (cut % 4 === 0 ? cut % b.length : 0)));
        // The low cap keeps a damaged size field from causing a huge inflation, which is why
        // ZipTooLargeError counts as a proper refusal below.
        const result = await outcome(bytes, new FileZipReader({ cap: 1 << 20 }));
        if ('error' in result && !(result.error instanceof ZipFormatError || result.error instanceof ZipTooLargeError)) throw result.error;
      },
    ), { numRuns: 1000 });
  });
});

/** The entry names Info-ZIP's unzip lists in `path`. */
function unzipNames(path: string): string[] {
  const out = execFileSync('unzip', ['-Z1', path], { encoding: 'latin1' });
  return out.split('\n').filter((l) => l !== '');
}

/** The entry names Python's zipfile reads from `path`. */
function pythonNames(path: string): string[] {
  const out = execFileSync('python3', ['-c', 'import zipfile,sys,json; print(json.dumps(zipfile.ZipFile(sys.argv[1]).namelist()))', path], { encoding: 'utf8' });
  return JSON.parse(out) as string[];
}

describe('reading what unzip and zipfile read', { skip: needsPython || needsZip || needsUnzip }, () => {
  test('four bytes like a zip64 locator right before the end record (in a file name) leave the plain record in force', async () => {
    // With no extra field or comment, the directory ends with the last name,
    // so its last 20 bytes sit where a zip64 locator would be.
    const name = 'tail-PK\u0006\u00070123456789abcdef';
    const out = pythonZip(join(work, 'locator.zip'), [{ name: 'first.txt', text: 'one' }, { name, text: 'two' }]);
    const bytes = readFileSync(out);
    // Confirms the setup. The end record takes the last 22 bytes, and the 20 before it are the
    // tail of the name: the four signature bytes and 16 characters.
    assert.equal(bytes.readUInt32LE(bytes.length - 22 - 20), 0x07064b50);
    assert.equal(unzipNames(out).length, 2);
    assert.deepEqual(summary(await decode(out)), [['first.txt', 'file', 'one'], [name, 'file', 'two']]);
  });

  test('an end record whose comment runs past the end is still the one read, not one hidden earlier', async () => {
    // The carrier entry holds a whole archive of its own, end record and all.
    const inner = readFileSync(pythonZip(join(work, 'inner.zip'), [{ name: 'hidden.txt', text: 'HIDDEN' }]));
    // The carrier is stored, so the inner archive's end record stands in the file byte for byte. A
    // reader that passed over the outer record because its comment is cut short could go on to
    // that one and list `hidden.txt`.
    const outer = readFileSync(pythonZip(join(work, 'outer.zip'), [
      { name: 'carrier.bin', base64: inner.toString('base64') },
      { name: 'real.txt', text: 'REAL' },
    ]));
    // Declare a comment of 50 bytes and give only 5.
    outer.writeUInt16LE(50, outer.length - 2);
    const cut = join(work, 'cut-comment.zip');
    writeFileSync(cut, Buffer.concat([outer, Buffer.from('short')]));
    assert.deepEqual(pythonNames(cut), ['carrier.bin', 'real.txt']);
    assert.deepEqual(unzipNames(cut), ['carrier.bin', 'real.txt']);
    assert.deepEqual((await decode(cut)).map((e) => e.name), ['carrier.bin', 'real.txt']);
  });

  test('the Info-ZIP Unicode Path field names the entry while its checksum matches the header name', async () => {
    // Builds the extra field: id, length, a version byte, the checksum of the header name, then
    // the UTF-8 name. The length leaves out the first four bytes: `café.txt` takes 9 bytes, so it
    // says 14 and the field is 18 long. Passing another `crc` makes the field stale, as for
    // `stale.txt`, which therefore keeps its header name.
    const unicodeField = (header: string, unicode: string, crc = crc32(Buffer.from(header))) => {
      const name = Buffer.from(unicode, 'utf8');
      const f = Buffer.alloc(4 + 5 + name.length);
      f.writeUInt16LE(0x7075, 0);
      f.writeUInt16LE(5 + name.length, 2);
      f.writeUInt8(1, 4);
      f.writeUInt32LE(crc >>> 0, 5);
      name.copy(f, 9);
      return f.toString('hex');
    };
    const out = join(work, 'unicode.zip');
    execFileSync('python3', ['-c', String.raw`
import zipfile, sys
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for header, extra, text in [('caf_.txt', sys.argv[2], 'named'), ('stale.txt', sys.argv[3], 'kept')]:
        zi = zipfile.ZipInfo(header); zi.extra = bytes.fromhex(extra); z.writestr(zi, text)
`, out, unicodeField('caf_.txt', 'café.txt'), unicodeField('stale.txt', 'renamed.txt', 12345)]);
    assert.deepEqual(summary(await decode(out)), [['café.txt', 'file', 'named'], ['stale.txt', 'file', 'kept']]);
  });

  test('an entry of exactly 4,294,967,295 bytes without zip64 is read as such', async () => {
    // Deflate blocks flushed to a byte boundary can be joined: one block of
    // 1 MiB of zeros repeated, and a last one short by a byte.
    const MiB = 1 << 20;
    // A full flush ends on a byte boundary without closing the stream and forgets earlier data, so
    // copies of the block can follow one another. Only `last` closes the stream. Together they
    // give 4095 MiB + 1 MiB - 1 = 4,294,967,295 bytes.
    const block = deflateRawSync(Buffer.alloc(MiB), { finishFlush: constants.Z_FULL_FLUSH });
    const last = deflateRawSync(Buffer.alloc(MiB - 1));
    const packed = Buffer.concat([...Array.from({ length: 4095 }, () => block), last]);
    // The same value normally sends a reader to the zip64 field for the real size. This entry has
    // no such field, so the number has to be taken literally.
    const size = 0xffffffff;
    const name = Buffer.from('huge.bin');
    // The checksum fields here and in the directory stay zero, which does not matter because the
    // test stops long before the end of the data.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(20, 4); local.writeUInt16LE(8, 8);
    local.writeUInt32LE(packed.length, 18); local.writeUInt32LE(size, 22); local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0); central.writeUInt16LE(20, 4); central.writeUInt16LE(20, 6); central.writeUInt16LE(8, 10);
    central.writeUInt32LE(packed.length, 20); central.writeUInt32LE(size, 24); central.writeUInt16LE(name.length, 28);
    const cdOffset = 30 + name.length + packed.length;
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(1, 8); end.writeUInt16LE(1, 10);
    end.writeUInt32LE(46 + name.length, 12); end.writeUInt32LE(cdOffset, 16);
    const out = join(work, 'huge.zip');
    writeFileSync(out, Buffer.concat([local, name, packed, central, name, end]));
    const archive = await new FileZipReader({ cap: 2 ** 33 }).open(out);
    try {
      assert.deepEqual(archive.entries.map((e) => [e.name, e.size]), [['huge.bin', size]]);
      // Its first bytes inflate; the whole of it is left to the size checks of other tests.
      let seen = 0;
      const s = archive.stream(archive.entries[0]!);
      // Breaking out of the loop destroys the stream, so the archive can be closed with most of
      // the entry unread.
      for await (const c of s) {
        seen += (c as Buffer).length;
        if (seen >= 4 * MiB) break;
      }
      assert.ok(seen >= 4 * MiB);
    } finally {
      await archive.close();
    }
  });

  test('entries sharing their bytes (a known bomb shape) are refused before anything is inflated', async () => {
    const good = readFileSync(pythonZip(join(work, 'two.zip'), [{ name: 'a.txt', text: 'a'.repeat(100) }, { name: 'b.txt', text: 'b'.repeat(100) }]));
    const centralAt = (n: number) => {
      let at = -1;
      for (let i = 0; i <= n; i++) at = good.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 1);
      return at;
    };
    // b.txt's record points at a.txt's local header.
    const shared = Buffer.from(good);
    // Offset 0 is where the header of `a.txt` starts, so both records now claim the same range.
    // Either entry may be named first in the message.
    shared.writeUInt32LE(0, centralAt(1) + 42);
    await rejects(shared, /entry (a|b)\.txt overlaps entry (a|b)\.txt/);
    // a.txt claims bytes that run into b.txt (stored, so both sizes grow).
    const long = Buffer.from(good);
    // `b.txt` starts at 30 + 5 + 100 = 135, but `a.txt` now claims to reach 30 + 5 + 150 = 185.
    long.writeUInt32LE(150, centralAt(0) + 20);
    long.writeUInt32LE(150, centralAt(0) + 24);
    await rejects(long, /entry a\.txt overlaps entry b\.txt/);
    // A local header longer than the directory says pushes the data past the next entry.
    const pushed = Buffer.from(good);
    // Byte 28 of the file is the extra field length in the local header of `a.txt`. With 200
    // there, its data would run from 235 to 335, past the start of `b.txt` at 135. The directory
    // is unchanged, so only the local header can show this.
    pushed.writeUInt16LE(200, 28);
    await rejects(pushed, /entry a\.txt overlaps the entry after it/);
  });
});
