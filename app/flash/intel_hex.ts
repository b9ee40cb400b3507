// Intel HEX files read a slice of records at a time, so that a 16 MiB ESP
// image (some 45 MB of text) never holds the event loop. The rules and the
// failure texts are nrf-intel-hex's (1.4.0), the reader Pelko used before:
// its parse runs in one go, with a Map entry per record, and took seconds
// and most of a gigabyte for such an image.

import { LoopSlices } from '../utils/loop_slices.js';

const COLON = 0x3a;
const CR = 0x0d;
const LF = 0x0a;
const COPY_BYTES = 1 << 20;

/** The value of each hex digit's character code; -1 for any other. */
const NIBBLE = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) NIBBLE[0x30 + i] = i;
for (let i = 0; i < 6; i++) NIBBLE[0x41 + i] = NIBBLE[0x61 + i] = 10 + i;

/** Data records that follow one another in the file and in memory, their bytes in the store. */
interface Piece { address: number; from: number; length: number }

/**
 * The data of an Intel HEX file (`text`, one byte a character) as blocks of
 * neighbouring bytes, in ascending address order. Fails with an Error whose
 * message says what is wrong and at which record.
 */
export async function readIntelHex(text: Uint8Array): Promise<Map<number, Uint8Array>> {
  const slices = new LoopSlices();
  const chars = (from: number, to: number) => Buffer.from(text.buffer, text.byteOffset + from, to - from).toString('latin1');
  const byteAt = (pos: number) => (NIBBLE[text[pos]!]! << 4) | NIBBLE[text[pos + 1]!]!;
  const hexRun = (from: number) => {
    let to = from;
    while (to < text.length && NIBBLE[text[to]!]! >= 0) to++;
    return to - from;
  };
  // Every data byte takes two characters: the store holds them all.
  const store = new Uint8Array(text.length >> 1);
  let stored = 0;
  const pieces: Piece[] = [];
  let open: Piece | null = null;
  // Where records start: a record at an address above them all is new; below, the set tells.
  const starts: number[] = [];
  let highest = -1;
  let startSet: Set<number> | null = null;

  let parsed = 0;
  let records = 0;
  let upper = 0;
  for (;;) {
    if (slices.due()) await slices.pause();
    // The next record: a colon with at least ten hex digits after it.
    let at = parsed;
    let digits = 0;
    for (;;) {
      at = text.indexOf(COLON, at);
      if (at < 0) break;
      digits = hexRun(at + 1);
      if (digits >= 10) break;
      at++;
    }
    if (at < 0) break;
    records++;
    if (parsed !== at) {
      throw new Error(`Malformed hex file: Could not parse between characters ${parsed} and ${at} ("${chars(parsed, Math.min(at, parsed + 16)).trim()}")`);
    }
    const recordEnd = at + 1 + digits;
    parsed = recordEnd;
    if (text[parsed] === CR) parsed += text[parsed + 1] === LF ? 2 : 1;
    else if (text[parsed] === LF) parsed++;

    // The last two digits are the checksum; an odd digit before them is left out.
    const count = (digits - 2) >> 1;
    const length = byteAt(at + 1);
    if (length + 4 !== count) {
      throw new Error(`Mismatched record length at record ${records} (${chars(at, recordEnd)}), expected ${length} data bytes but actual length is ${count - 4}`);
    }
    let sum = 0;
    for (let k = 0; k < count; k++) sum += byteAt(at + 1 + 2 * k);
    const checksum = -sum & 0xff;
    if (byteAt(recordEnd - 2) !== checksum) {
      throw new Error(`Checksum failed at record ${records} (${chars(at, recordEnd)}), should be ${checksum.toString(16)}`);
    }
    const offset = (byteAt(at + 3) << 8) + byteAt(at + 5);
    const type = byteAt(at + 7);
    const data = at + 9;

    if (type === 0) {
      const address = upper + offset;
      if (address <= highest) {
        if (!startSet) {
          startSet = new Set();
          for (let i = 0; i < starts.length; i++) {
            startSet.add(starts[i]!);
            if (slices.due()) await slices.pause();
          }
        }
        if (startSet.has(address)) throw new Error(`Duplicated data at record ${records} (${chars(at, recordEnd)})`);
      }
      if (offset + length > 0x10000) {
        throw new Error(`Data at record ${records} (${chars(at, recordEnd)}) wraps over 0xFFFF. This would trigger ambiguous behaviour. Please restructure your data so that for every record the data offset plus the data length do not exceed 0xFFFF.`);
      }
      if (address < 0) throw new Error('Address passed to MemoryMap is negative');
      starts.push(address);
      startSet?.add(address);
      if (address > highest) highest = address;
      if (!open || open.address + open.length !== address) {
        open = { address, from: stored, length: 0 };
        pieces.push(open);
      }
      for (let k = 0; k < length; k++) store[stored++] = byteAt(data + 2 * k);
      open.length += length;
      continue;
    }
    if (offset !== 0) throw new Error(`Record ${records} (${chars(at, recordEnd)}) must have 0000 as data offset.`);
    switch (type) {
      case 1:
        if (parsed !== text.length) throw new Error(`There is data after an EOF record at record ${records}`);
        return join(pieces, store, slices);
      case 2: // the segment base of the records that follow
        upper = length >= 2 ? ((byteAt(data) << 8) + byteAt(data + 2)) << 4 : 0;
        break;
      case 4: // the upper 16 bits of the addresses that follow
        upper = length >= 2 ? ((byteAt(data) << 8) + byteAt(data + 2)) << 16 : 0;
        break;
      case 3:
      case 5: // start addresses: nothing for the flash
        break;
      default:
        throw new Error(`Invalid record type 0x${type.toString(16).toUpperCase().padStart(2, '0')} at record ${records} (should be between 0x00 and 0x05)`);
    }
  }
  throw new Error(records ? 'No EOF record at end of file' : 'Malformed .hex file, could not parse any registers');
}

/** The pieces in address order, neighbours joined into one block; data written twice is refused. */
async function join(pieces: Piece[], store: Uint8Array, slices: LoopSlices): Promise<Map<number, Uint8Array>> {
  let sorted = true;
  for (let i = 1; i < pieces.length && sorted; i++) sorted = pieces[i - 1]!.address < pieces[i]!.address;
  if (!sorted) pieces.sort((a, b) => a.address - b.address);
  const groups: Piece[][] = [];
  let end = -1;
  for (const p of pieces) {
    if (p.address === end) groups[groups.length - 1]!.push(p);
    else if (end <= p.address) groups.push([p]);
    else throw new Error(`Overlapping data around address 0x${p.address.toString(16)}`);
    end = p.address + p.length;
  }
  const blocks = new Map<number, Uint8Array>();
  for (const group of groups) {
    const block = new Uint8Array(group.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of group) {
      // A megabyte at a time: copying into fresh memory costs some 0.6 ms a megabyte.
      for (let from = p.from; from < p.from + p.length; from += COPY_BYTES) {
        const to = Math.min(from + COPY_BYTES, p.from + p.length);
        block.set(store.subarray(from, to), at);
        at += to - from;
        if (slices.due()) await slices.pause();
      }
    }
    blocks.set(group[0]!.address, block);
  }
  return blocks;
}
