// UF2 files and micro:bit universal hex files as image.ts reads them. The
// files are made by small Python writers of the two formats, not by
// Pelko's own code, so a misreading of the formats cannot hide in both.

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import nrfIntelHex from 'nrf-intel-hex';
import { FlashError } from '../../app/flash/flash_types.js';
import { parseImage } from '../../app/flash/image.js';
import { readInfoUf2, UF2_FAMILIES } from '../../app/flash/uf2.js';
import { sectionFor, toIntelHex, type UniversalHexImage } from '../../app/flash/universal_hex.js';
import { readDetails } from '../../app/flash/uf2_drive.js';

/**
 * Runs the script through python3's -c and hands back its raw stdout. With no encoding set,
 * spawnSync answers Buffers, so binary images come through byte for byte. Output past 16 MiB ends
 * the child with a null status, which throws here just as a failing script does.
 */
function python(script: string): Buffer {
  const r = spawnSync('/usr/bin/python3', ['-c', script], { maxBuffer: 1 << 24 });
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return r.stdout;
}

// Writes UF2 blocks: (address, payload size, family or None, flags) for each, over data d.
const UF2_WRITER = `
import struct, sys
def uf2(blocks, total=None):
    out = b''
    n = total if total is not None else len(blocks)
    for i, (addr, data, fam, extra) in enumerate(blocks):
        flags = extra | (0x2000 if fam is not None else 0)
        head = struct.pack('<IIIIIIII', 0x0A324655, 0x9E5D5157, flags, addr, len(data), i, n, fam or 0)
        out += head + data.ljust(476, b'\\0') + struct.pack('<I', 0x0AB16F30)
    return out
def pattern(n, seed): return bytes((i * 7 + seed) & 0xff for i in range(n))
`;

const errorOf = async (fn: () => unknown): Promise<FlashError> => {
  try {
    // Awaiting the call inside the try lets one helper serve both a rejected promise, as from
    // parseImage, and a plain throw, as from sectionFor.
    await fn();
  } catch (err) {
    // Anything but a FlashError goes on up, so a TypeError or a Python failure shows as itself and
    // not as a refusal with the wrong code.
    if (err instanceof FlashError) return err;
    throw err;
  }
  assert.fail('no failure');
};

describe('UF2 files', () => {
  test('blocks become segments, the family is found, blocks not for the main flash are left out', async () => {
    // The skipped block goes in at index 1, in the middle of the contiguous run, so the blocks on
    // either side of it must still join. Its flag is 1, its address 0.
    const bytes = python(UF2_WRITER + `
blocks = [(0x10000000 + 256 * i, pattern(256, i), 0xe48bff56, 0) for i in range(3)]
blocks.insert(1, (0x0, b'x' * 100, 0xe48bff56, 1))   # not for the main flash
blocks.append((0x10010000, pattern(100, 9), 0xe48bff56, 0))
sys.stdout.buffer.write(uf2(blocks))`);
    const image = await parseImage(bytes);
    assert.equal(image.format, 'uf2');
    assert.deepEqual(image.familyIds, [UF2_FAMILIES.RP2040]);
    // The raw file is kept whole, the left-out block included: 5 blocks of 512 bytes, though four
    // of them feed the segments.
    assert.equal(image.uf2!.length, 5 * 512);
    // Three payloads of 256 bytes run on from 0x10000000 and make one segment of 768. The next
    // address, 0x10010000, leaves a gap and opens a second one. Its length is the payload's 100
    // bytes, not the 476 the writer pads the data to.
    assert.deepEqual(image.segments.map((s) => [s.address, s.data.length]), [[0x10000000, 768], [0x10010000, 100]]);
    const expected = python(`import sys\nsys.stdout.buffer.write(b''.join(bytes((j * 7 + i) & 0xff for j in range(256)) for i in range(3)))`);
    assert.deepEqual(Buffer.from(image.segments[0]!.data), expected);
  });

  // Each row is a name, the Python that writes the broken file, and the words expected. Two blocks
  // are 1024 bytes, cut here to 700. In the damaged file, byte 512 + 508 = 1020 is the first byte
  // of the second block's end magic, and flipping its low bit spoils that block; the message
  // counts blocks from 0.
  const broken: [string, string, RegExp][] = [
    ['cut short', `sys.stdout.buffer.write(uf2([(0, pattern(256, 0), None, 0)] * 2)[:700])`, /700 bytes long, not a whole number of 512-byte blocks/],
    ['with a block missing', `sys.stdout.buffer.write(uf2([(0, pattern(256, 0), None, 0), (256, pattern(256, 1), None, 0)], total=3))`, /holds 2 of the 3 blocks it announces/],
    ['with a damaged block', `b = bytearray(uf2([(0, pattern(256, 0), None, 0)] * 2)); b[512 + 508] ^= 1; sys.stdout.buffer.write(b)`, /Block 1 of the UF2 file is damaged/],
  ];
  for (const [name, script, text] of broken) {
    test(`a file ${name} is refused as "bad-image"`, async () => {
      // The format is named outright here, while the test above leaves parseImage to find it from
      // the bytes.
      const err = await errorOf(() => parseImage(python(UF2_WRITER + script), { format: 'uf2' }));
      assert.equal(err.code, 'bad-image');
      assert.match(err.message, text);
    });
  }

  test('INFO_UF2.TXT names the families the board takes', () => {
    // The lists are compared in order. A Family-ID line is taken as it stands, and a board that
    // can't be matched gives an empty list, not an error.
    const cases: [string, number[]][] = [
      ['UF2 Bootloader v3.0\nModel: Raspberry Pi RP2\nBoard-ID: RPI-RP2\n', [UF2_FAMILIES.RP2040!, UF2_FAMILIES.RP2XXX_ABSOLUTE!, UF2_FAMILIES.RP2XXX_DATA!]],
      ['UF2 Bootloader v3.6.0 SFHWRO\r\nModel: Adafruit Feather M0\r\nBoard-ID: SAMD21G18A-Feather-v0\r\n', [UF2_FAMILIES.SAMD21!]],
      ['UF2 Bootloader 0.9.0\nModel: Maker\nBoard-ID: MAKER\nFamily-ID: 0xada52840\n', [0xada52840]],
      ['UF2 Bootloader 1.0\nModel: Something New\nBoard-ID: X1\n', []],
    ];
    for (const [text, families] of cases) assert.deepEqual(readInfoUf2(text).familyIds, families, text);
  });
});

// Writes a universal hex in the sections layout: a V1 section of data
// records and a V2 section of custom data records (0x0D), each opened by a
// Block Start record and closed by a padded Block End record.
const UH_WRITER = `
import sys
def rec(addr, typ, data):
    b = bytes([len(data), addr >> 8, addr & 0xff, typ]) + data
    return ':' + (b + bytes([(-sum(b)) & 0xff])).hex().upper()
def section(board, upper, data, typ):
    lines = [rec(0, 4, upper.to_bytes(2, 'big')), rec(0, 0x0A, board.to_bytes(2, 'big') + b'\\xc0\\xde')]
    for i in range(0, len(data), 16):
        lines.append(rec(i, typ, data[i:i + 16]))
    lines.append(rec(0, 0x0B, b'\\xff' * 12))
    return lines
v1 = bytes((i * 3) & 0xff for i in range(100))
v2 = bytes((i * 5 + 1) & 0xff for i in range(200))
lines = section(0x9900, 0, v1, 0x00) + section(0x9903, 1, v2, 0x0D) + [rec(0, 1, b'')]
sys.stdout.write('\\n'.join(lines) + '\\n')
`;

describe('micro:bit universal hex', () => {
  // Made once while the suite is being set up and shared by the tests below, so they must not
  // change it. v1 and v2 repeat the Python formulas to give the expected bytes.
  const bytes = python(UH_WRITER);
  const v1 = Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 3) & 0xff));
  const v2 = Buffer.from(Array.from({ length: 200 }, (_, i) => (i * 5 + 1) & 0xff));

  test('each board gets its own section; a board with none is refused as "wrong-family"', async () => {
    const image = await parseImage(bytes) as UniversalHexImage;
    assert.equal(image.format, 'universal-hex');
    assert.deepEqual(image.sections.map((s) => s.boardId), [0x9900, 0x9903]);
    // Buffer.from puts both sides in the same class: the strict deepEqual compares prototypes too,
    // so a plain Uint8Array would not equal a Buffer with the same bytes.
    const pick = (id: number) => sectionFor(image, id).map((s) => [s.address, Buffer.from(s.data)]);
    // 0x9901 has no section of its own and takes the one marked 0x9900. In the same way 0x9904
    // takes 0x9903's, whose upper address 1 puts its data at 1 << 16 = 0x10000.
    assert.deepEqual(pick(0x9901), [[0, v1]]);
    assert.deepEqual(pick(0x9904), [[0x10000, v2]], 'a V2.2 board takes the V2 section');
    const err = await errorOf(() => sectionFor(image, 0x1234));
    assert.equal(err.code, 'wrong-family');
    assert.match(err.message, /no part for the board 1234 on the drive, only for micro:bit V1 \(9900\), micro:bit V2 \(9903\)/);
  });

  test('the section written to the board is plain Intel HEX that another reader decodes to the same bytes', async () => {
    const image = await parseImage(bytes) as UniversalHexImage;
    const text = toIntelHex(sectionFor(image, 0x9904));
    // The hex text is pasted into the script as a JSON string, which Python reads as a literal
    // too, because python() passes nothing on stdin. The decoder accepts record types 0, 1 and 4;
    // a leftover 0x0D record would end it with an error and make python() throw. It answers the
    // start address in four big-endian bytes, then the data, and a gap in the data would fail its
    // lookup.
    const decoded = python(`
import sys
mem = {}; upper = 0
for line in sys.stdin.read().split():
    b = bytes.fromhex(line[1:]); assert sum(b) & 0xff == 0
    n, addr, typ, data = b[0], (b[1] << 8) | b[2], b[3], b[4:4 + b[0]]
    if typ == 4: upper = int.from_bytes(data, 'big') << 16
    elif typ == 0:
        for i, x in enumerate(data): mem[upper + addr + i] = x
    elif typ == 1: break
    else: raise SystemExit('record type %d' % typ)
start = min(mem); sys.stdout.buffer.write(start.to_bytes(4, 'big') + bytes(mem[a] for a in range(start, start + len(mem))))`.replace(/sys.stdin.read\(\)/, JSON.stringify(text) + '.replace("\\\\n", " ")'));
    assert.equal(decoded.readUInt32BE(0), 0x10000);
    assert.deepEqual(decoded.subarray(4), v2);
  });

  test('a damaged line is refused as "bad-image", naming the line', async () => {
    const lines = bytes.toString().split('\n');
    const cases: [string, (l: string[]) => void, RegExp][] = [
      ['a wrong checksum', (l) => { l[3] = l[3]!.slice(0, -2) + '00'; }, /^Line 4 of the hex file has a wrong checksum/],
      ['a character that is no hex digit', (l) => { l[2] = l[2]!.slice(0, 12) + 'G' + l[2]!.slice(13); }, /^Line 3 of the hex file is no Intel HEX record/],
      ['a record cut short', (l) => { l[5] = l[5]!.slice(0, -4); }, /^Line 6 of the hex file has (a wrong checksum|the wrong length)/],
      ['data before any section', (l) => { l.splice(1, 1); }, /^Line 2 of the universal hex holds data before any section's board id/],
    ];
    for (const [name, damage, text] of cases) {
      // A fresh copy for each case, as the damage functions assign to and splice the array they
      // get.
      const l = [...lines];
      damage(l);
      const err = await errorOf(() => parseImage(Buffer.from(l.join('\n')), { format: 'universal-hex' }));
      assert.equal(err.code, 'bad-image', name);
      assert.match(err.message, text, name);
    }
  });

  test('DETAILS.TXT gives the board id', () => {
    // The board id is the first four hex digits of the Unique ID, 9904; the version stays a string
    // and keeps its leading zero.
    assert.deepEqual(readDetails('# DAPLink Firmware - see https://mbed.com/daplink\nUnique ID: 9904360251974e450036001c000000400000000097969901\nHIC ID: 9a414e30\nInterface Version: 0257\n'),
      { boardId: 0x9904, version: '0257' });
  });
});

// Intel HEX files are read in slices; nrf-intel-hex, which reads them in
// one go, is the reference for what a file holds and how a damaged one fails.
describe('Intel HEX files', () => {
  // Depending on how the module is loaded, the class is either the import itself or sits one level
  // down under default.
  const MemoryMap = ((nrfIntelHex as unknown as { default?: unknown }).default ?? nrfIntelHex) as typeof nrfIntelHex.default;
  const reference = (text: string): { segments?: [number, Buffer][]; error?: string } => {
    try {
      // join() merges blocks that touch, and empty ones are dropped, so the list has the same
      // shape as the segments of parseImage.
      const segments: [number, Buffer][] = [...MemoryMap.fromHex(text).join()].filter(([, d]) => d.length > 0).map(([a, d]) => [a, Buffer.from(d)]);
      return segments.length > 0 ? { segments } : { error: 'the Intel HEX file holds no data' };
    } catch (err) {
      // The library's own message is wrapped in the sentence parseImage is expected to use, so
      // errors can be compared word for word.
      return { error: `the Intel HEX file is damaged (${(err as Error).message}): build or download it again` };
    }
  };
  // Brings parseImage's result or failure into the same shape as reference. Any error is caught,
  // not just a FlashError, and its message is compared. Latin-1 writes one byte for each of the
  // characters used here.
  const ours = async (text: string): Promise<{ segments?: [number, Buffer][]; error?: string }> => {
    try {
      const image = await parseImage(Buffer.from(text, 'latin1'), { format: 'ihex' });
      return { segments: image.segments.map((s) => [s.address, Buffer.from(s.data)]) };
    } catch (err) {
      return { error: (err as Error).message };
    }
  };

  test('a 6 MiB image is read without holding the event loop, and holds what the reference reads', async () => {
    const map = new MemoryMap();
    map.set(0x1000, randomBytes(4 * 1024 * 1024));
    // The first block ends at 0x401000, well short of 0x800000, so two segments must come out. The
    // 5 extra bytes make the last data record a short one.
    map.set(0x800000, randomBytes(2 * 1024 * 1024 + 5));
    const text = map.asHexString();
    let last = performance.now();
    let longest = 0;
    // Each tick measures the time since the one before. A slice of parsing that ran for 60 ms
    // between two ticks would push longest past the limit of 50.
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    let image;
    try {
      image = await parseImage(Buffer.from(text));
    } finally {
      // Cleared even when parsing fails, or the interval would keep the process alive. It also
      // stops before the reference parser below, which would hold the loop itself.
      clearInterval(timer);
    }
    assert.ok(longest < 50, `a 5 ms timer waited ${longest.toFixed(1)} ms`);
    assert.deepEqual(image.segments.map((s) => [s.address, Buffer.from(s.data)]), reference(text).segments);
  });

  test('every kind of damage fails with the reference\'s words, and odd but sound files read the same', async () => {
    // The checksum is the negated sum of the other bytes, modulo 256: rec(0, 1, []) sums to 1 and
    // gives :00000001FF. A nonzero fix shifts it off, so fix = 1 would end that record in 00.
    const rec = (address: number, type: number, data: number[], fix = 0) => {
      const b = [data.length, address >> 8, address & 0xff, type, ...data];
      return ':' + Buffer.from([...b, (-b.reduce((x, y) => x + y, 0) + fix) & 0xff]).toString('hex').toUpperCase();
    };
    const eof = rec(0, 1, []);
    const d16 = (seed: number) => Array.from({ length: 16 }, (_, i) => (i * 7 + seed) & 0xff);
    // No results are written out here: the reference decides whether a text is read or refused.
    // Some cases sit on number limits: 0xfff8 + 16 runs past 0xffff, and 0x8000 << 16 is negative
    // in JavaScript's signed 32-bit shifts.
    const cases: [string, string][] = [
      ['sound, CRLF', [rec(0, 0, d16(1)), rec(16, 0, d16(2)), eof].join('\r\n')],
      ['records with no line breaks, CR only', rec(0, 0, d16(1)) + rec(16, 0, d16(2)) + '\r' + eof],
      ['segments out of order that join', [rec(0x20, 0, d16(1)), rec(0x0, 0, d16(2)), rec(0x10, 0, d16(3)), eof].join('\n')],
      ['extended segment and linear addresses, start records', [rec(0, 2, [0x10, 0]), rec(0, 0, d16(1)), rec(0, 4, [0, 1]), rec(0, 0, d16(2)), rec(0, 3, [1, 2, 3, 4]), rec(0, 5, [1, 2, 3, 4]), eof].join('\n')],
      ['an empty data record', [rec(0, 0, d16(1)), rec(0x40, 0, []), eof].join('\n')],
      ['a short address record', [rec(0, 4, [1]), rec(0, 0, d16(1)), eof].join('\n')],
      ['a wrong checksum', [rec(0, 0, d16(1), 1), eof].join('\n')],
      ['a wrong length', [rec(0, 0, d16(1)).replace(':10', ':11'), eof].join('\n')],
      ['an odd number of digits', [rec(0, 0, d16(1)).slice(0, -2) + '0' + rec(0, 0, d16(1)).slice(-2), eof].join('\n')],
      ['junk between records', [rec(0, 0, d16(1)), 'junk here, more than sixteen characters', eof].join('\n')],
      ['a colon with too few digits', [rec(0, 0, d16(1)), ':0011', eof].join('\n')],
      ['data after the end record', [rec(0, 0, d16(1)), eof, ''].join('\n') + '\n'],
      ['no end record', rec(0, 0, d16(1))],
      ['no record at all', 'hello'],
      ['an unknown record type', [rec(0, 6, [1]), eof].join('\n')],
      ['an address record with an offset', [rec(4, 4, [0, 1]), eof].join('\n')],
      ['data written twice', [rec(0, 0, d16(1)), rec(16, 0, d16(2)), rec(0, 0, d16(3)), eof].join('\n')],
      ['data that overlaps', [rec(0, 0, d16(1)), rec(8, 0, d16(2)), eof].join('\n')],
      ['an empty record inside data', [rec(0, 0, d16(1)), rec(0x40, 0, d16(2)), rec(8, 0, []), eof].join('\n')],
      ['data that wraps over 64 KiB', [rec(0xfff8, 0, d16(1)), eof].join('\n')],
      ['an address past 2 GiB', [rec(0, 4, [0x80, 0]), rec(0, 0, d16(1)), eof].join('\n')],
    ];
    for (const [name, text] of cases) assert.deepEqual(await ours(text), reference(text), name);
  });

  test('files damaged at random read or fail as the reference does', async () => {
    const sound = [
      ':020000040001F9', ':10000000000102030405060708090A0B0C0D0E0F78', ':10001000101112131415161718191A1B1C1D1E1F68',
      ':020000040000FA', ':03004000010203B7', ':0200100004059D', ':020000021000EC', ':0100000009F6', ':00000001FF',
    ];
    const edit = fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), fc.constantFrom(' ', '\n', '\r\n', '\r', 'G', ':', '0', 'F', '\t'));
    // Takes a non-empty choice of the lines in any order, so address records can land before,
    // after or between data, and the end record can come early or be absent.
    await fc.assert(fc.asyncProperty(fc.shuffledSubarray(sound, { minLength: 1 }), fc.boolean(), fc.array(edit, { maxLength: 3 }), async (lines, crlf, edits) => {
      let text = lines.join(crlf ? '\r\n' : '\n');
      for (const [at, how, what] of edits) {
        // Folds the random number into the text as it stands after the earlier edits. The + 1
        // allows the very end, where an insert or a replace appends and a delete changes nothing.
        const p = at % (text.length + 1);
        // With "ABCD", p = 1 and "G": insert gives "AGBCD", replace "AGCD" and delete "ACD".
        text = text.slice(0, p) + (how === 'delete' ? '' : what) + text.slice(how === 'insert' ? p : p + 1);
      }
      // The text goes into the message as JSON so that its line breaks and tabs can be seen in a
      // failing example.
      assert.deepEqual(await ours(text), reference(text), JSON.stringify(text));
    }), { numRuns: 500 });
  });
});
