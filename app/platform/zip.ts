// Zip reader: reads an archive from its file by random access. Opening it
// reads only the end record and the central directory; each entry's bytes
// are then read, inflated and checked as they stream out, so memory stays
// flat whatever the archive's size.
//
// The runtime's zlib does the inflating, in the worker pool. The directory
// is read here rather than by a general-purpose reader because archives come
// from the network and from uploads and, before anything is written, we need
// what those readers do not all give: each entry's kind (a symbolic link
// must not become a link on disk), the declared sizes (to refuse an archive
// above the cap before inflating a byte, and to stop an entry that inflates
// past what it declared), the checksum, entries that overlap (one compressed
// stream shared by many entries, a known bomb shape), and the same choice of
// end record and zip64 record that Info-ZIP's unzip and Python's zipfile make.

import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { crc32, createInflateRaw, inflateRaw } from 'node:zlib';
import { promisify } from 'node:util';
import type { Platform } from './index.js';

export type ZipEntryKind = 'file' | 'dir' | 'symlink';

export interface ZipEntry {
  /** The entry's name, backslashes turned into forward slashes. */
  readonly name: string;
  readonly isDir: boolean;
  /** A symbolic link's data is its target text; it is written as a plain file. */
  readonly kind: ZipEntryKind;
  /** Declared uncompressed size in bytes; 0 for a folder. */
  readonly size: number;
  /** Declared compressed size in bytes. */
  readonly compressedSize: number;
}

export interface ZipArchive {
  /** Every entry, in archive order. */
  readonly entries: readonly ZipEntry[];
  /**
   * The whole uncompressed bytes of a small entry (up to `SMALL_ENTRY`
   * declared and compressed), inflated in the worker pool. Fails with a
   * `ZipFormatError` when the entry is not whole: wrong size or checksum,
   * overlapping another entry, an unsupported method.
   */
  read(entry: ZipEntry): Promise<Uint8Array>;
  /**
   * The uncompressed bytes of any entry as a stream, checked as they pass:
   * the stream fails as soon as the entry inflates past its declared size,
   * and at its end when the size or checksum does not hold.
   */
  stream(entry: ZipEntry): Readable;
  /** Closes the file; streams still open fail. */
  close(): Promise<void>;
}

export interface ZipReader {
  /**
   * Opens the archive at `path` and reads its directory. Fails with a clear
   * error, before any entry is read, for a file that is not a whole zip
   * archive, for a file or entries declaring more than the cap, and for
   * entries overlapping.
   */
  open(path: string): Promise<ZipArchive>;
}

/** Entries at most this large (declared and compressed) may be read whole. */
export const SMALL_ENTRY = 512 * 1024;

/** True for an entry that `read` takes whole. */
export const isSmallEntry = (e: ZipEntry): boolean => e.size <= SMALL_ENTRY && e.compressedSize <= SMALL_ENTRY;

export class ZipFormatError extends Error {
  readonly code = 'ZIP_FORMAT';

  constructor(message: string) {
    super('invalid zip archive: ' + message);
    this.name = 'ZipFormatError';
  }
}

export class ZipTooLargeError extends Error {
  readonly code = 'ZIP_TOO_LARGE';

  constructor(message: string) {
    super('zip archive too large: ' + message);
    this.name = 'ZipTooLargeError';
  }
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
const END_SIZE = 22;
const LOCATOR_SIZE = 20;
const END64_SIZE = 56;
const LOCAL_SIZE = 30;
const CENTRAL_SIZE = 46;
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
const EXTRA_ZIP64 = 0x0001;
const EXTRA_UNICODE_PATH = 0x7075;

const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;

// The directory is read in slices of this size, so that a large one is
// parsed in steps that each hold the event loop only briefly.
const DIRECTORY_SLICE = 256 * 1024;
// Compressed bytes of a streamed entry are read in chunks of this size.
const READ_CHUNK = 128 * 1024;
// Room read after a local header's fixed part, for its name and extra field.
const LOCAL_SLACK = 256;

// Code page 437, the encoding of names that are not marked as UTF-8, for
// bytes 0x80..0xff.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const inflateRawAsync = promisify(inflateRaw);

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

interface Record extends ZipEntry {
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  /** Offset of the local header in the file, the stub in front included. */
  readonly localOffset: number;
  readonly nameLength: number;
  /** Where the next entry's local header, or the directory, begins: this entry's data must end by then. */
  limit: number;
}

function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

function u64(v: DataView, at: number): number {
  const n = v.getBigUint64(at, true);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('a size or offset is out of range');
  return Number(n);
}

async function readAt(fh: FileHandle, position: number, length: number, what: string): Promise<Buffer> {
  // Every position comes from the archive's own fields: one that leads
  // before the file is damage, never a position for the runtime to reinterpret
  // (a negative one once meant "the current position").
  if (!Number.isSafeInteger(position) || position < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new ZipFormatError(what + ' out of bounds');
  }
  const buf = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, position + done);
    if (bytesRead === 0) throw new ZipFormatError('truncated ' + what);
    done += bytesRead;
  }
  return buf;
}

interface Directory {
  count: number;
  offset: number;
  size: number;
  /** Bytes in front of the archive (a self-extracting stub), added to every offset. */
  shift: number;
}

async function findDirectory(fh: FileHandle, fileSize: number): Promise<Directory> {
  if (fileSize < END_SIZE) throw new ZipFormatError('too short to be a zip archive');
  const tailSize = Math.min(fileSize, END_SIZE + MAX_COMMENT + LOCATOR_SIZE + END64_SIZE);
  const tailStart = fileSize - tailSize;
  const tail = await readAt(fh, tailStart, tailSize, 'end of archive');
  const t = view(tail);
  // The end record nearest the end of the file is the archive's, as unzip
  // and zipfile take it, even when its comment runs past the end (a
  // truncated comment): an earlier record is hidden content, not a fallback.
  let end = -1;
  const stop = Math.max(0, tailSize - END_SIZE - MAX_COMMENT);
  for (let at = tailSize - END_SIZE; at >= stop; at--) {
    if (t.getUint32(at, true) === SIG_END) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('no end of central directory record (truncated or not a zip file)');

  const count16 = t.getUint16(end + 10, true);
  const size32 = t.getUint32(end + 12, true);
  const offset32 = t.getUint32(end + 16, true);
  const endAt = tailStart + end;

  // A zip64 locator right before the end record is believed only when it
  // leads to a sound zip64 record: four bytes that merely look like its
  // signature (the tail of a file name, say) leave the plain record in force.
  const zip64 = await findZip64(fh, t, tailStart, end);
  if (zip64) {
    const shift = zip64.recordAt - zip64.size - zip64.offset;
    if (shift >= 0) return { count: zip64.count, size: zip64.size, offset: zip64.offset, shift };
  }
  let count = count16;
  let offset = offset32;
  // Some streaming writers saturate these fields without writing the zip64
  // record; the directory then lies right before the end record.
  if (size32 === U32_MAX) throw new ZipFormatError('zip64 archive without its zip64 end record');
  if (offset === U32_MAX) offset = endAt - size32;
  if (count === U16_MAX) count = Infinity;
  const shift = endAt - size32 - offset;
  if (shift < 0) throw new ZipFormatError('central directory out of bounds (truncated archive?)');
  return { count, size: size32, offset, shift };
}

async function findZip64(
  fh: FileHandle,
  t: DataView,
  tailStart: number,
  end: number,
): Promise<{ count: number; size: number; offset: number; recordAt: number } | undefined> {
  const locator = end - LOCATOR_SIZE;
  if (locator < 0 || t.getUint32(locator, true) !== SIG_END64_LOCATOR) return undefined;
  const locatorAt = tailStart + locator;
  const isRecord = async (at: number): Promise<DataView | undefined> => {
    if (at < 0 || at + END64_SIZE > locatorAt) return undefined;
    const r = view(await readAt(fh, at, END64_SIZE, 'zip64 end record'));
    return r.getUint32(0, true) === SIG_END64 ? r : undefined;
  };
  let recordAt: number;
  try {
    recordAt = u64(t, locator + 8);
  } catch {
    recordAt = -1;
  }
  // The locator holds the record's offset as written; with a stub in front
  // of the archive the record is found right before the locator.
  let r = await isRecord(recordAt);
  if (!r) {
    recordAt = locatorAt - END64_SIZE;
    r = await isRecord(recordAt);
  }
  if (!r) return undefined;
  try {
    return { count: u64(r, 32), size: u64(r, 40), offset: u64(r, 48), recordAt };
  } catch {
    return undefined;
  }
}

interface Sizes {
  size: number;
  compressedSize: number;
  localOffset: number;
}

// Only the fields whose 32-bit value is saturated are in the zip64 field, in
// this order. Without the field a saturated value is taken as it stands:
// 4,294,967,295 is a size like any other.
function zip64Fields(v: DataView, at: number, end: number, rec: Sizes): void {
  const want = (rec.size === U32_MAX ? 8 : 0) + (rec.compressedSize === U32_MAX ? 8 : 0) + (rec.localOffset === U32_MAX ? 8 : 0);
  if (want === 0) return;
  while (at + 4 <= end) {
    const id = v.getUint16(at, true);
    const n = v.getUint16(at + 2, true);
    let p = at + 4;
    if (p + n > end) return;
    if (id === EXTRA_ZIP64) {
      if (n < want) throw new ZipFormatError('zip64 entry without its zip64 sizes');
      if (rec.size === U32_MAX) { rec.size = u64(v, p); p += 8; }
      if (rec.compressedSize === U32_MAX) { rec.compressedSize = u64(v, p); p += 8; }
      if (rec.localOffset === U32_MAX) { rec.localOffset = u64(v, p); p += 8; }
      return;
    }
    at = p + n;
  }
}

// Info-ZIP's Unicode Path field: the name in UTF-8, believed only while the
// checksum it carries matches the header's own name, so that a tool that
// renamed the entry without knowing the field is not overruled by it.
function unicodePath(b: Uint8Array, v: DataView, at: number, end: number, rawName: Uint8Array): string | undefined {
  while (at + 4 <= end) {
    const id = v.getUint16(at, true);
    const n = v.getUint16(at + 2, true);
    const p = at + 4;
    if (p + n > end) return undefined;
    if (id === EXTRA_UNICODE_PATH && n >= 5 && b[p] === 1 && v.getUint32(p + 1, true) === crc32(rawName)) {
      try {
        return utf8.decode(b.subarray(p + 5, p + n));
      } catch {
        return undefined;
      }
    }
    at = p + n;
  }
  return undefined;
}

/** Parses the directory records in `slice` from `at`; answers where the first unparsed record begins. */
function parseRecords(slice: Buffer, at: number, final: boolean, dir: Directory, out: Record[]): number {
  const v = view(slice);
  while (out.length < dir.count) {
    if (at + CENTRAL_SIZE > slice.length) {
      if (final) {
        if (dir.count === Infinity && at === slice.length) break;
        throw new ZipFormatError('bad central directory entry ' + out.length);
      }
      return at;
    }
    if (v.getUint32(at, true) !== SIG_CENTRAL) {
      throw new ZipFormatError('bad central directory entry ' + out.length);
    }
    const nameLength = v.getUint16(at + 28, true);
    const extraLength = v.getUint16(at + 30, true);
    const next = at + CENTRAL_SIZE + nameLength + extraLength + v.getUint16(at + 32, true);
    if (next > slice.length) {
      if (final) throw new ZipFormatError('bad central directory entry ' + out.length);
      return at;
    }
    const madeBy = v.getUint16(at + 4, true) >> 8;
    const flags = v.getUint16(at + 8, true);
    const external = v.getUint32(at + 38, true);
    const sizes = { size: v.getUint32(at + 24, true), compressedSize: v.getUint32(at + 20, true), localOffset: v.getUint32(at + 42, true) };
    const extraAt = at + CENTRAL_SIZE + nameLength;
    zip64Fields(v, extraAt, extraAt + extraLength, sizes);
    const rawName = slice.subarray(at + CENTRAL_SIZE, extraAt);
    const name = (unicodePath(slice, v, extraAt, extraAt + extraLength, rawName) ?? decodeName(rawName, (flags & FLAG_UTF8) !== 0))
      .replace(/\\/g, '/');
    const mode = madeBy === HOST_UNIX ? external >>> 16 : 0;
    let kind: ZipEntryKind = 'file';
    if (name.endsWith('/') || (mode & S_IFMT) === S_IFDIR || (external & DOS_DIRECTORY) !== 0) kind = 'dir';
    else if ((mode & S_IFMT) === S_IFLNK) kind = 'symlink';
    out.push({
      name, kind, isDir: kind === 'dir',
      method: v.getUint16(at + 10, true), flags, crc: v.getUint32(at + 16, true), nameLength,
      size: kind === 'dir' ? 0 : sizes.size, compressedSize: sizes.compressedSize,
      localOffset: sizes.localOffset + dir.shift, limit: 0,
    });
    at = next;
  }
  return at;
}

async function readDirectory(fh: FileHandle, fileSize: number, dir: Directory): Promise<Record[]> {
  const start = dir.offset + dir.shift;
  if (start < 0) throw new ZipFormatError('central directory out of bounds');
  if (start + dir.size > fileSize) throw new ZipFormatError('truncated central directory');
  const out: Record[] = [];
  const end = start + dir.size;
  let carry: Buffer = Buffer.alloc(0);
  for (let pos = start; pos < end;) {
    const n = Math.min(DIRECTORY_SLICE, end - pos);
    const slice = Buffer.concat([carry, await readAt(fh, pos, n, 'central directory')]);
    pos += n;
    // A record is at most 46 + 3 * 65535 bytes, so the carry stays small.
    carry = slice.subarray(parseRecords(slice, 0, pos >= end, dir, out));
  }
  if (out.length < dir.count && dir.count !== Infinity) throw new ZipFormatError('bad central directory entry ' + out.length);
  // Each entry's data must end before the next entry begins, and the last
  // before the directory. An entry's header and data take at least its fixed
  // header, name and compressed size, so overlaps show here already; the
  // exact end is checked once its local header has been read.
  const byOffset = out.filter((r) => r.kind !== 'dir' || r.compressedSize > 0).sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 0; i < byOffset.length; i++) {
    const r = byOffset[i]!;
    r.limit = i + 1 < byOffset.length ? byOffset[i + 1]!.localOffset : start;
    if (r.localOffset + LOCAL_SIZE + r.nameLength + r.compressedSize > r.limit) {
      throw new ZipFormatError(`entry ${r.name} overlaps ${i + 1 < byOffset.length ? 'entry ' + byOffset[i + 1]!.name : 'the central directory'}`);
    }
  }
  return out;
}

const pastDeclared = (rec: Record) =>
  new ZipFormatError(`entry ${rec.name} inflates past its declared size of ${rec.size} bytes`);
const notDeclared = (rec: Record, size: number) =>
  new ZipFormatError(`entry ${rec.name} inflates to ${size} bytes, not its declared ${rec.size}`);
const notInflatable = (rec: Record, err: unknown) =>
  new ZipFormatError(`entry ${rec.name} cannot be inflated (${(err as Error).message})`);
const badChecksum = (rec: Record) => new ZipFormatError(`checksum mismatch in entry ${rec.name}`);

function checkMethod(rec: Record): void {
  if (rec.flags & FLAG_ENCRYPTED) throw new ZipFormatError(`entry ${rec.name} is encrypted`);
  if (rec.method === METHOD_STORED) {
    if (rec.compressedSize !== rec.size) throw new ZipFormatError(`stored entry ${rec.name} has mismatched sizes`);
  } else if (rec.method !== METHOD_DEFLATED) {
    throw new ZipFormatError(`entry ${rec.name} uses unsupported compression method ${rec.method}`);
  }
}

class FileZipArchive implements ZipArchive {
  private _closed = false;

  constructor(private readonly _fh: FileHandle, readonly entries: readonly Record[]) {}

  // Where the entry's compressed bytes begin, after its local header; with
  // `more` bytes of them read along in the same read when asked.
  private async _locate(rec: Record, more = 0): Promise<{ start: number; head: Buffer; headStart: number }> {
    checkMethod(rec);
    const want = LOCAL_SIZE + rec.nameLength + LOCAL_SLACK + more;
    const length = Math.min(want, Math.max(LOCAL_SIZE, rec.limit - rec.localOffset));
    const head = await readAt(this._fh, rec.localOffset, length, 'local header of ' + rec.name);
    const v = view(head);
    if (v.getUint32(0, true) !== SIG_LOCAL) throw new ZipFormatError('bad local header of ' + rec.name);
    const start = rec.localOffset + LOCAL_SIZE + v.getUint16(26, true) + v.getUint16(28, true);
    if (start + rec.compressedSize > rec.limit) throw new ZipFormatError(`entry ${rec.name} overlaps the entry after it`);
    return { start, head, headStart: rec.localOffset };
  }

  async read(entry: ZipEntry): Promise<Uint8Array> {
    const rec = entry as Record;
    if (rec.kind === 'dir') return new Uint8Array(0);
    if (!isSmallEntry(rec)) throw new RangeError(`entry ${rec.name} is too large to read whole`);
    const { start, head, headStart } = await this._locate(rec, rec.compressedSize);
    const from = start - headStart;
    const packed = from + rec.compressedSize <= head.length
      ? head.subarray(from, from + rec.compressedSize)
      : await readAt(this._fh, start, rec.compressedSize, 'data of ' + rec.name);
    let data: Uint8Array = packed;
    if (rec.method === METHOD_DEFLATED) {
      try {
        // Never more than the entry declared: a lying entry fails here
        // instead of filling memory.
        data = await inflateRawAsync(packed, { maxOutputLength: Math.max(1, rec.size) });
      } catch (err) {
        throw (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? pastDeclared(rec) : notInflatable(rec, err);
      }
    }
    if (data.length !== rec.size) throw notDeclared(rec, data.length);
    if (crc32(data) !== rec.crc) throw badChecksum(rec);
    return data;
  }

  stream(entry: ZipEntry): Readable {
    return Readable.from(this._checked(entry as Record), { objectMode: false });
  }

  private async *_packed(rec: Record): AsyncGenerator<Buffer> {
    const { start } = await this._locate(rec);
    for (let pos = start, left = rec.compressedSize; left > 0;) {
      if (this._closed) throw new ZipFormatError('the archive was closed while ' + rec.name + ' was read');
      const chunk = await readAt(this._fh, pos, Math.min(READ_CHUNK, left), 'data of ' + rec.name);
      pos += chunk.length;
      left -= chunk.length;
      yield chunk;
    }
  }

  private async *_checked(rec: Record): AsyncGenerator<Buffer> {
    if (rec.kind === 'dir') return;
    checkMethod(rec);
    let crc = 0;
    let size = 0;
    const pass = (chunk: Buffer): Buffer => {
      size += chunk.length;
      if (size > rec.size) throw pastDeclared(rec);
      crc = crc32(chunk, crc);
      return chunk;
    };
    if (rec.method === METHOD_STORED) {
      for await (const chunk of this._packed(rec)) yield pass(chunk);
    } else {
      const source = Readable.from(this._packed(rec), { objectMode: false });
      const inflate = createInflateRaw({ chunkSize: 64 * 1024 });
      source.on('error', (err) => inflate.destroy(err));
      source.pipe(inflate);
      try {
        for await (const chunk of inflate) yield pass(chunk as Buffer);
      } catch (err) {
        throw err instanceof ZipFormatError ? err : notInflatable(rec, err);
      } finally {
        source.destroy();
        inflate.destroy();
      }
    }
    if (size !== rec.size) throw notDeclared(rec, size);
    if (crc !== rec.crc) throw badChecksum(rec);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._fh.close();
  }
}

export interface ZipReaderOptions {
  /** Largest total of the entries' declared uncompressed sizes, and largest archive file. */
  cap: number;
}

export class FileZipReader implements ZipReader {
  constructor(private readonly _options: ZipReaderOptions) {}

  async open(path: string): Promise<ZipArchive> {
    const fh = await open(path, 'r');
    try {
      const { cap } = this._options;
      const { size } = await fh.stat();
      // An archive larger than the cap cannot unpack to less than it in any
      // sound way; it is refused before its directory is read.
      if (size > cap) throw new ZipTooLargeError(`${path} has ${size} bytes, more than the limit of ${cap}`);
      const records = await readDirectory(fh, size, await findDirectory(fh, size));
      let declared = 0;
      for (const r of records) declared += r.size;
      if (declared > cap) throw new ZipTooLargeError(`its entries declare ${declared} bytes, more than the limit of ${cap}`);
      return new FileZipArchive(fh, records);
    } catch (err) {
      await fh.close();
      throw err;
    }
  }
}

export function createZipReader(p: Platform): ZipReader {
  // Read at each open, so the cap follows the settings.
  return new FileZipReader({ get cap() { return p.settings.archiveCap; } });
}
