// Firmware images as the families take them: segments of bytes at
// addresses, whatever the file's format. Raw binary lands at the address
// given; the text formats are read a slice at a time (intel_hex.ts, uf2.ts,
// universal_hex.ts), since an ESP's Intel HEX file runs to tens of megabytes.

import { FlashError, type FirmwareImage, type ImageSegment } from './flash_types.js';
import { readIntelHex } from './intel_hex.js';
import { parseUf2 } from './uf2.js';
import { parseUniversalHex } from './universal_hex.js';

export type ImageFormat = FirmwareImage['format'];

export interface ImageOptions {
  /** The file's format; found from the bytes when absent. */
  format?: ImageFormat;
  /** Where a raw binary image starts; 0 when absent. */
  address?: number;
}

/** The most a firmware image may hold: more than any board Pelko flashes has. */
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

const UF2_MAGIC_START0 = 0x0a324655;

/** The format of `bytes` when the caller did not name one. */
export function detectFormat(bytes: Uint8Array): ImageFormat {
  if (bytes.byteLength >= 4 && new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) === UF2_MAGIC_START0) {
    return 'uf2';
  }
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 64)).toString('latin1');
  if (/^(\uFEFF|\xEF\xBB\xBF)?\s*:[0-9A-Fa-f]{10}/.test(head)) {
    return isUniversalHex(bytes) ? 'universal-hex' : 'ihex';
  }
  return 'bin';
}

// A micro:bit universal hex carries a block-start record (type 0A) for each
// board it holds, right after its first extended address record.
function isUniversalHex(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 512)).toString('latin1');
  return /^\s*:[0-9A-Fa-f]{6}0A/m.test(head);
}

/** Turns the bytes of a firmware file into segments; fails with 'bad-image' and the reason. */
export async function parseImage(bytes: Uint8Array, options: ImageOptions = {}): Promise<FirmwareImage> {
  if (bytes.byteLength === 0) throw new FlashError('bad-image', 'the firmware file is empty');
  if (bytes.byteLength > MAX_IMAGE_BYTES) {
    throw new FlashError('bad-image', `the firmware file is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MiB: no board takes that much`);
  }
  const format = options.format ?? detectFormat(bytes);
  switch (format) {
    case 'ihex': return parseIntelHex(bytes);
    case 'bin': return parseBinary(bytes, options.address ?? 0);
    case 'uf2': return parseUf2(bytes);
    case 'universal-hex': return parseUniversalHex(bytes);
    default: throw new FlashError('bad-image', `unknown image format "${String(format)}": use ihex, bin, uf2 or universal-hex`);
  }
}

function parseBinary(bytes: Uint8Array, address: number): FirmwareImage {
  if (!Number.isInteger(address) || address < 0 || address + bytes.byteLength > 2 ** 32) {
    throw new FlashError('bad-image', 'the address of a binary image must be a whole number from 0 that leaves the image below 4 GiB');
  }
  return { format: 'bin', segments: [{ address, data: bytes }] };
}

async function parseIntelHex(bytes: Uint8Array): Promise<FirmwareImage> {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  let map: Map<number, Uint8Array>;
  try {
    map = await readIntelHex(bom ? bytes.subarray(3) : bytes);
  } catch (err) {
    throw new FlashError('bad-image', `the Intel HEX file is damaged (${err instanceof Error ? err.message : String(err)}): build or download it again`);
  }
  const segments: ImageSegment[] = [...map.entries()]
    .filter(([, data]) => data.byteLength > 0)
    .sort(([a], [b]) => a - b)
    .map(([address, data]) => ({ address, data }));
  if (segments.length === 0) throw new FlashError('bad-image', 'the Intel HEX file holds no data');
  return { format: 'ihex', segments };
}

/** The image's bytes from `start` to `end` (exclusive), with `fill` where no segment has any. */
export function imageBytes(image: FirmwareImage, start: number, end: number, fill = 0xff): Uint8Array {
  const out = new Uint8Array(end - start).fill(fill);
  for (const s of image.segments) {
    const from = Math.max(start, s.address);
    const to = Math.min(end, s.address + s.data.byteLength);
    if (from < to) out.set(s.data.subarray(from - s.address, to - s.address), from - start);
  }
  return out;
}

/** The first address past the image's last byte. */
export function imageEnd(image: FirmwareImage): number {
  return image.segments.reduce((end, s) => Math.max(end, s.address + s.data.byteLength), 0);
}
