// Zip reader: decodes an archive held in memory into its entries.
//
// The central directory is read here and the entries are inflated with the
// runtime's own zlib. A general-purpose decoder would do the inflating, but
// archives come from the network and from uploads, and before anything is
// written we need what such decoders do not give: each entry's kind (a
// symbolic link must not become a link on disk), the declared sizes (to
// refuse an archive above the cap before inflating a byte, and to stop an
// entry that inflates past what it declared), and the checksum check. The
// content install decodes synchronously, so the reader stays synchronous.
// Unpacking a downloaded or uploaded archive checks it whole first and then
// decodes one entry at a time, so that a large archive is never held decoded
// all at once.

import { crc32, inflateRawSync } from 'node:zlib';
import type { Platform } from './index.js';

export type ZipEntryKind = 'file' | 'dir' | 'symlink';

export interface ZipEntry {
  /** The entry's name, backslashes turned into forward slashes. */
  name: string;
  isDir: boolean;
  /** A symbolic link's data is its target text; it is written as a plain file. */
  kind: ZipEntryKind;
  /** Uncompressed bytes of a file or link entry; empty for a folder. */
  data: Uint8Array;
}

export interface ZipReader {
  /**
   * Decodes every entry, in archive order. Fails with a clear error, before
   * anything can be written, for a truncated or corrupt archive, a wrong
   * checksum, an unsupported entry, or entries declaring more than the cap.
   */
  decode(bytes: Uint8Array): ZipEntry[];
  /**
   * Checks the whole archive as `decode` does, failing the same way before
   * it returns, but keeps no entry's bytes: the entries are decoded again one
   * at a time as the iteration reaches them. Memory stays near the archive
   * plus its largest entry, for the price of inflating twice.
   */
  decodeEach(bytes: Uint8Array): Iterable<ZipEntry>;
}

export class ZipFormatError extends Error {
  constructor(message: string) {
    super('invalid zip archive: ' + message);
    this.name = 'ZipFormatError';
  }
}

export class ZipTooLargeError extends Error {
  constructor(declared: number, cap: number) {
    super(`zip archive too large: its entries declare ${declared} bytes, more than the limit of ${cap}`);
    this.name = 'ZipTooLargeError';
  }
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;

const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const HOST_UNIX = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const DOS_DIRECTORY = 0x10;

const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;

// Code page 437, the encoding of names that are not marked as UTF-8, for
// bytes 0x80..0xff.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeName(raw: Uint8Array, utf8Flag: boolean): string {
  // Many tools write UTF-8 names without setting the flag; a name that is
  // valid UTF-8 is taken as such, anything else as code page 437.
  try {
    return utf8.decode(raw);
  } catch {
    if (utf8Flag) throw new ZipFormatError('an entry name is not valid UTF-8');
  }
  let out = '';
  for (const b of raw) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return out;
}

interface CentralRecord {
  name: string;
  kind: ZipEntryKind;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

class Bytes {
  readonly view: DataView;

  constructor(readonly b: Uint8Array) {
    this.view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  get length(): number {
    return this.b.length;
  }

  need(at: number, n: number, what: string): void {
    if (at < 0 || at + n > this.b.length) throw new ZipFormatError('truncated ' + what);
  }

  u16(at: number): number {
    return this.view.getUint16(at, true);
  }

  u32(at: number): number {
    return this.view.getUint32(at, true);
  }

  u64(at: number): number {
    const v = this.view.getBigUint64(at, true);
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('a size or offset is out of range');
    return Number(v);
  }
}

interface Directory {
  count: number;
  offset: number;
  size: number;
  /** Bytes in front of the archive (a self-extracting stub), added to every offset. */
  shift: number;
}

function findDirectory(z: Bytes): Directory {
  if (z.length < END_SIZE) throw new ZipFormatError('too short to be a zip archive');
  let end = -1;
  const stop = Math.max(0, z.length - END_SIZE - MAX_COMMENT);
  for (let at = z.length - END_SIZE; at >= stop; at--) {
    if (z.u32(at) === SIG_END && at + END_SIZE + z.u16(at + 20) <= z.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('no end of central directory record (truncated or not a zip file)');

  let count = z.u16(end + 10);
  let size = z.u32(end + 12);
  let offset = z.u32(end + 16);
  let recordStart = end;
  const locator = end - 20;
  if (locator >= 0 && z.u32(locator) === SIG_END64_LOCATOR) {
    // The locator holds the record's offset as written; with a stub in
    // front of the archive the record is found right before the locator.
    let end64 = z.u64(locator + 8);
    const isRecord = (at: number) => at >= 0 && at + 56 <= locator && z.u32(at) === SIG_END64;
    if (!isRecord(end64)) end64 = locator - 56;
    if (!isRecord(end64)) throw new ZipFormatError('bad zip64 end of central directory');
    count = z.u64(end64 + 32);
    size = z.u64(end64 + 40);
    offset = z.u64(end64 + 48);
    recordStart = end64;
  } else {
    // Some streaming writers saturate these fields without writing the
    // zip64 record; the directory then lies right before the end record.
    if (size === U32_MAX) throw new ZipFormatError('zip64 archive without its zip64 end record');
    if (offset === U32_MAX) offset = end - size;
    if (count === U16_MAX) count = Infinity;
  }
  const shift = recordStart - size - offset;
  if (shift < 0) throw new ZipFormatError('central directory out of bounds (truncated archive?)');
  return { count, size, offset, shift };
}

function zip64Fields(z: Bytes, at: number, len: number, rec: { size: number; compressedSize: number; localOffset: number }): void {
  const end = at + len;
  while (at + 4 <= end) {
    const id = z.u16(at);
    const n = z.u16(at + 2);
    let p = at + 4;
    if (p + n > end) break;
    if (id === 0x0001) {
      // Only the fields whose 32-bit value is saturated are present, in this order.
      if (rec.size === U32_MAX) { if (p + 8 > end) break; rec.size = z.u64(p); p += 8; }
      if (rec.compressedSize === U32_MAX) { if (p + 8 > end) break; rec.compressedSize = z.u64(p); p += 8; }
      if (rec.localOffset === U32_MAX) { if (p + 8 > end) break; rec.localOffset = z.u64(p); p += 8; }
      return;
    }
    at = p + n;
  }
  if (rec.size === U32_MAX || rec.compressedSize === U32_MAX || rec.localOffset === U32_MAX) {
    throw new ZipFormatError('zip64 entry without its zip64 sizes');
  }
}

function readCentral(z: Bytes, dir: Directory): CentralRecord[] {
  const out: CentralRecord[] = [];
  let at = dir.offset + dir.shift;
  const end = at + dir.size;
  z.need(at, dir.size, 'central directory');
  for (let i = 0; i < dir.count; i++) {
    if (dir.count === Infinity && at === end) break;
    if (at + 46 > end || z.u32(at) !== SIG_CENTRAL) throw new ZipFormatError('bad central directory entry ' + i);
    const madeBy = z.u16(at + 4) >> 8;
    const flags = z.u16(at + 8);
    const method = z.u16(at + 10);
    const crc = z.u32(at + 16);
    const nameLen = z.u16(at + 28);
    const extraLen = z.u16(at + 30);
    const commentLen = z.u16(at + 32);
    const external = z.u32(at + 38);
    const next = at + 46 + nameLen + extraLen + commentLen;
    if (next > end) throw new ZipFormatError('bad central directory entry ' + i);
    const rec = { size: z.u32(at + 24), compressedSize: z.u32(at + 20), localOffset: z.u32(at + 42) };
    zip64Fields(z, at + 46 + nameLen, extraLen, rec);

    const name = decodeName(z.b.subarray(at + 46, at + 46 + nameLen), (flags & FLAG_UTF8) !== 0).replace(/\\/g, '/');
    const mode = madeBy === HOST_UNIX ? external >>> 16 : 0;
    let kind: ZipEntryKind = 'file';
    if (name.endsWith('/') || (mode & S_IFMT) === S_IFDIR || (external & DOS_DIRECTORY) !== 0) kind = 'dir';
    else if ((mode & S_IFMT) === S_IFLNK) kind = 'symlink';
    out.push({ name, kind, method, flags, crc, ...rec, localOffset: rec.localOffset + dir.shift });
    at = next;
  }
  return out;
}

// The entry's compressed bytes, once its header and method have been found sound.
function packedData(z: Bytes, rec: CentralRecord): Uint8Array {
  if (rec.flags & FLAG_ENCRYPTED) throw new ZipFormatError(`entry ${rec.name} is encrypted`);
  const at = rec.localOffset;
  z.need(at, 30, 'local header of ' + rec.name);
  if (z.u32(at) !== SIG_LOCAL) throw new ZipFormatError('bad local header of ' + rec.name);
  const start = at + 30 + z.u16(at + 26) + z.u16(at + 28);
  z.need(start, rec.compressedSize, 'data of ' + rec.name);
  if (rec.method === METHOD_STORED) {
    if (rec.compressedSize !== rec.size) throw new ZipFormatError(`stored entry ${rec.name} has mismatched sizes`);
  } else if (rec.method !== METHOD_DEFLATED) {
    throw new ZipFormatError(`entry ${rec.name} uses unsupported compression method ${rec.method}`);
  }
  return z.b.subarray(start, start + rec.compressedSize);
}

const pastDeclared = (rec: CentralRecord) =>
  new ZipFormatError(`entry ${rec.name} inflates past its declared size of ${rec.size} bytes`);
const notDeclared = (rec: CentralRecord, size: number) =>
  new ZipFormatError(`entry ${rec.name} inflates to ${size} bytes, not its declared ${rec.size}`);
const notInflatable = (rec: CentralRecord, err: unknown) =>
  new ZipFormatError(`entry ${rec.name} cannot be inflated (${(err as Error).message})`);
const badChecksum = (rec: CentralRecord) => new ZipFormatError(`checksum mismatch in entry ${rec.name}`);

function entryData(z: Bytes, rec: CentralRecord, verify = true): Uint8Array {
  const packed = packedData(z, rec);
  let data = packed;
  if (rec.method === METHOD_DEFLATED) {
    try {
      // Never more than the entry declared: a lying entry fails here
      // instead of filling memory. Room for one byte more than declared
      // lets zlib inflate in one go and still see an entry that lies.
      data = inflateRawSync(packed, { maxOutputLength: Math.max(1, rec.size), chunkSize: Math.max(64, rec.size + 1) });
    } catch (err) {
      throw (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? pastDeclared(rec) : notInflatable(rec, err);
    }
    if (data.length !== rec.size) throw notDeclared(rec, data.length);
  }
  if (verify && crc32(data) !== rec.crc) throw badChecksum(rec);
  return data;
}

const EMPTY = new Uint8Array(0);

function entry(r: CentralRecord, data: Uint8Array): ZipEntry {
  return { name: r.name, isDir: r.kind === 'dir', kind: r.kind, data };
}

export interface ZipReaderOptions {
  /** Largest total of the entries' declared uncompressed sizes. */
  cap: number;
}

export class CentralDirectoryZipReader implements ZipReader {
  constructor(private readonly _options: ZipReaderOptions) {}

  decode(bytes: Uint8Array): ZipEntry[] {
    const z = new Bytes(bytes);
    return this._records(z).map((r) => entry(r, r.kind === 'dir' ? EMPTY : entryData(z, r)));
  }

  decodeEach(bytes: Uint8Array): Iterable<ZipEntry> {
    const z = new Bytes(bytes);
    const records = this._records(z);
    // The first pass proves every entry whole and keeps none of its output.
    for (const r of records) if (r.kind !== 'dir') entryData(z, r);
    // The second inflates the same bytes again, so the checksum holds already.
    return (function* () {
      for (const r of records) yield entry(r, r.kind === 'dir' ? EMPTY : entryData(z, r, false));
    })();
  }

  private _records(z: Bytes): CentralRecord[] {
    const records = readCentral(z, findDirectory(z));
    let declared = 0;
    for (const r of records) if (r.kind !== 'dir') declared += r.size;
    if (declared > this._options.cap) throw new ZipTooLargeError(declared, this._options.cap);
    return records;
  }
}

export function createZipReader(p: Platform): ZipReader {
  // Read at each decode, so the cap follows the settings.
  return new CentralDirectoryZipReader({ get cap() { return p.settings.archiveCap; } });
}
