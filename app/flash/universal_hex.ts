// micro:bit universal hex: one Intel HEX file holding a section for each
// micro:bit version, each section opened by a Block Start record (type
// 0x0A) that names its board id. Records of types 0x0B (block end), 0x0C
// (padding) and 0x0E (other data) carry nothing for the flash; a V2 section
// holds its data in type 0x0D records so that a V1 interface chip passes
// them over. Pelko writes a board only its own section, as plain Intel HEX,
// which every interface firmware takes.

import { LoopSlices } from '../utils/loop_slices.js';
import { FlashError, type FirmwareImage, type ImageSegment } from './flash_types.js';

const DATA = 0x00;
const EOF = 0x01;
const SEGMENT_ADDRESS = 0x02;
const LINEAR_ADDRESS = 0x04;
const BLOCK_START = 0x0a;
const CUSTOM_DATA = 0x0d;

export interface UniversalHexSection { boardId: number; segments: ImageSegment[] }
export interface UniversalHexImage extends FirmwareImage {
  format: 'universal-hex';
  sections: UniversalHexSection[];
  /** The file as it came (less a leading byte-order mark), for an interface chip that picks its own section. */
  file: Uint8Array;
}

/** A fault at the `index`th record; its words are made once the record's line is known. */
class RecordFault {
  constructor(readonly index: number, readonly words: (line: number) => string) {}
}

const hexFault = (index: number, why: string) =>
  new RecordFault(index, (line) => `Line ${line} of the hex file ${why}. Build or download the file again.`);

/**
 * The length of the whitespace character at `at` (as a regular
 * expression's \s takes it: ASCII's, and Unicode's spaces and line
 * separators in UTF-8), or 0.
 */
function spaceAt(bytes: Uint8Array, at: number): number {
  const b = bytes[at]!;
  if (b === 0x20 || (b >= 0x09 && b <= 0x0d)) return 1;
  if (b < 0x80) return 0;
  const b1 = bytes[at + 1];
  const b2 = bytes[at + 2];
  if (b === 0xc2) return b1 === 0xa0 ? 2 : 0;
  if (b === 0xe1) return b1 === 0x9a && b2 === 0x80 ? 3 : 0;
  if (b === 0xe2 && b1 === 0x80) return b2 !== undefined && ((b2 >= 0x80 && b2 <= 0x8a) || b2 === 0xa8 || b2 === 0xa9 || b2 === 0xaf) ? 3 : 0;
  if (b === 0xe2 && b1 === 0x81) return b2 === 0x9f ? 3 : 0;
  if (b === 0xe3) return b1 === 0x80 && b2 === 0x80 ? 3 : 0;
  if (b === 0xef) return b1 === 0xbb && b2 === 0xbf ? 3 : 0;
  return 0;
}

const NIBBLE = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) NIBBLE[0x30 + i] = i;
for (let i = 0; i < 6; i++) NIBBLE[0x41 + i] = NIBBLE[0x61 + i] = 10 + i;

/** The number of the `index`th record's line (blank lines count as lines but hold no record). */
async function lineOf(bytes: Uint8Array, index: number, slices: LoopSlices): Promise<number> {
  let line = 1;
  let blank = true;
  let seen = -1;
  for (let at = 0; at <= bytes.length; at++) {
    if (slices.due()) await slices.pause();
    if (at === bytes.length || bytes[at] === 0x0a) {
      if (!blank && ++seen === index) return line;
      if (at === bytes.length) return line;
      line++;
      blank = true;
      continue;
    }
    const space = spaceAt(bytes, at);
    if (space === 0) blank = false;
    else at += space - 1;
  }
  return line;
}

/**
 * The record bytes of a hex file, every hex digit of it taken in turn with
 * the colons and whitespace left out, and the number of colons. The whole
 * file must be colons, hex digits and whitespace: a stray character is
 * blamed on the record it falls in.
 */
async function recordBytes(bytes: Uint8Array, slices: LoopSlices): Promise<{ all: Uint8Array; starts: number }> {
  const all = new Uint8Array(bytes.length >> 1);
  let length = 0;
  let starts = 0;
  let high = -1;
  let first = true;
  for (let at = 0; at < bytes.length; at++) {
    if (slices.due()) await slices.pause();
    const b = bytes[at]!;
    const nibble = NIBBLE[b]!;
    if (nibble >= 0) {
      if (first) throw hexFault(0, 'is no Intel HEX record');
      if (high < 0) high = nibble;
      else {
        all[length++] = (high << 4) | nibble;
        high = -1;
      }
      continue;
    }
    if (b === 0x3a) {
      starts++;
      first = false;
      continue;
    }
    const space = spaceAt(bytes, at);
    if (space === 0) throw hexFault(Math.max(0, starts - 1), 'is no Intel HEX record');
    at += space - 1;
  }
  // An odd digit over.
  if (high >= 0) throw hexFault(0, 'is no Intel HEX record');
  return { all: all.subarray(0, length), starts };
}

/**
 * Walks the records of a hex file, handing each to `visit` as its place,
 * type, 16-bit address and where its data lies in `all`, a slice of records
 * per turn of the event loop (a micro:bit's file is over a megabyte), no
 * object made per record: records follow one another by their length
 * bytes, and a record of the wrong length shows as a wrong checksum or as
 * a count of records that does not match the count of colons.
 */
async function walkRecords(bytes: Uint8Array, slices: LoopSlices, visit: (index: number, type: number, address: number, all: Uint8Array, start: number, length: number) => boolean): Promise<void> {
  const { all, starts } = await recordBytes(bytes, slices);
  let index = 0;
  let off = 0;
  while (off < all.length) {
    if (slices.due()) await slices.pause();
    const count = all[off]!;
    const end = off + count + 5;
    if (end > all.length) throw hexFault(index, 'has the wrong length');
    let sum = 0;
    for (let k = off; k < end; k++) sum += all[k]!;
    if ((sum & 0xff) !== 0) throw hexFault(index, 'has a wrong checksum');
    if (!visit(index, all[off + 3]!, (all[off + 1]! << 8) | all[off + 2]!, all, off + 4, count)) return;
    index++;
    off = end;
  }
  if (index !== starts) throw hexFault(Math.min(index, starts), 'has the wrong length');
}

/** The sections of a universal hex, each with its data as segments. */
export async function parseUniversalHex(bytes: Uint8Array): Promise<UniversalHexImage> {
  const slices = new LoopSlices();
  // By board id, in the order the sections come; the blocks layout repeats
  // a board's Block Start for every block, which adds to the same section.
  const byBoard = new Map<number, SegmentBuilder>();
  let current: SegmentBuilder | null = null;
  let upper = 0;
  const word = (all: Uint8Array, at: number) => (all[at]! << 8) | all[at + 1]!;
  try {
    await walkRecords(bytes, slices, (index, type, address, all, at, length) => {
      if (type === LINEAR_ADDRESS && length === 2) upper = word(all, at) * 0x10000;
      else if (type === SEGMENT_ADDRESS && length === 2) upper = word(all, at) * 16;
      else if (type === BLOCK_START) {
        if (length < 2) throw new RecordFault(index, (line) => `Line ${line} of the universal hex opens a section without a board id. Build or download the file again.`);
        const boardId = word(all, at);
        current = byBoard.get(boardId) ?? new SegmentBuilder();
        byBoard.set(boardId, current);
      } else if (type === DATA || type === CUSTOM_DATA) {
        if (!current) throw new RecordFault(index, (line) => `Line ${line} of the universal hex holds data before any section's board id. Build or download the file again.`);
        current.add(upper + address, all, at, length);
      } else if (type === EOF) return false;
      return true;
    });
  } catch (err) {
    if (err instanceof RecordFault) throw new FlashError('bad-image', err.words(await lineOf(bytes, err.index, slices)));
    throw err;
  }
  const sections = [...byBoard].map(([boardId, b]) => ({ boardId, segments: inOrder(b.segments()) }));
  if (sections.length === 0) throw new FlashError('bad-image', 'The file is no micro:bit universal hex: it has no sections. Build or download it again.');
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return { format: 'universal-hex', sections, segments: sections[0]!.segments, file: bom ? bytes.subarray(3) : bytes };
}

/** Segments in ascending address order; overlapping data is a broken file. */
function inOrder(segments: ImageSegment[]): ImageSegment[] {
  segments.sort((a, b) => a.address - b.address);
  for (let i = 1; i < segments.length; i++) {
    const prev = segments[i - 1]!;
    if (prev.address + prev.data.length > segments[i]!.address) {
      throw new FlashError('bad-image', `The hex file writes the bytes at 0x${segments[i]!.address.toString(16)} twice. Build or download the file again.`);
    }
  }
  return segments;
}

/** Joins data records that follow one another into segments, copying each record's bytes once. */
class SegmentBuilder {
  private readonly _done: ImageSegment[] = [];
  private _buf = Buffer.allocUnsafe(4096);
  private _length = 0;
  private _start = 0;

  add(address: number, from: Uint8Array, at: number, length: number): void {
    if (this._length > 0 && address !== this._start + this._length) this._close();
    if (this._length === 0) this._start = address;
    if (this._length + length > this._buf.length) {
      const bigger = Buffer.allocUnsafe(Math.max(this._buf.length * 2, this._length + length));
      this._buf.copy(bigger, 0, 0, this._length);
      this._buf = bigger;
    }
    this._buf.set(from.subarray(at, at + length), this._length);
    this._length += length;
  }

  private _close(): void {
    if (this._length === 0) return;
    this._done.push({ address: this._start, data: Uint8Array.prototype.slice.call(this._buf, 0, this._length) });
    this._length = 0;
  }

  segments(): ImageSegment[] {
    this._close();
    return this._done;
  }
}

const V1_IDS = [0x9900, 0x9901];
const V2_IDS = [0x9903, 0x9904, 0x9905, 0x9906];

/** "micro:bit V2 (9904)" for messages. */
export function boardName(id: number): string {
  const hex = id.toString(16).padStart(4, '0');
  if (V1_IDS.includes(id)) return `micro:bit V1 (${hex})`;
  if (V2_IDS.includes(id)) return `micro:bit V2 (${hex})`;
  return `board ${hex}`;
}

/**
 * The section for a board: the one with its own board id, else one of its
 * version (every V2 board takes the 9903 section).
 */
export function sectionFor(image: UniversalHexImage, boardId: number): ImageSegment[] {
  const exact = image.sections.find((s) => s.boardId === boardId);
  if (exact) return exact.segments;
  const kin = [V1_IDS, V2_IDS].find((ids) => ids.includes(boardId));
  const near = kin && image.sections.find((s) => kin.includes(s.boardId));
  if (near) return near.segments;
  const has = image.sections.map((s) => boardName(s.boardId)).join(', ');
  throw new FlashError('wrong-family', `This universal hex has no part for the ${boardName(boardId)} on the drive, only for ${has}. Use a hex file made for this board.`);
}

/** Intel HEX text of `segments`: 16 data bytes a line, linear address records, an end record. */
export function toIntelHex(segments: ImageSegment[]): string {
  return [...intelHexLines(segments)].join('\n') + '\n';
}

/** The records of `segments` one by one, so a long image can be written out in steps. */
export function* intelHexLines(segments: ImageSegment[]): Generator<string> {
  let upper = -1;
  for (const s of segments) {
    let i = 0;
    while (i < s.data.length) {
      const address = s.address + i;
      const high = Math.floor(address / 0x10000);
      // A line never crosses a 64 KiB boundary.
      const n = Math.min(16, s.data.length - i, 0x10000 - (address % 0x10000));
      if (high !== upper) {
        yield record(0, LINEAR_ADDRESS, Uint8Array.of(high >> 8, high & 0xff));
        upper = high;
      }
      yield record(address & 0xffff, DATA, s.data.subarray(i, i + n));
      i += n;
    }
  }
  yield record(0, EOF, new Uint8Array(0));
}

function record(address: number, type: number, data: Uint8Array): string {
  const b = Buffer.allocUnsafe(data.length + 5);
  b[0] = data.length;
  b[1] = address >> 8;
  b[2] = address & 0xff;
  b[3] = type;
  b.set(data, 4);
  let sum = 0;
  for (let k = 0; k < data.length + 4; k++) sum += b[k]!;
  b[data.length + 4] = (0x100 - (sum & 0xff)) & 0xff;
  return ':' + b.toString('hex').toUpperCase();
}
