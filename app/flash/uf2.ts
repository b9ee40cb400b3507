// UF2 images: a file of 512-byte blocks, each carrying its own target
// address, its place in the file and (when flagged) the family of chips it
// is built for, so that a bootloader can take them one by one as a drive
// receives them. Pelko writes UF2 files to board drives as they are; it
// reads them to check the blocks and to learn their family before writing.

import { LoopSlices } from '../utils/loop_slices.js';
import { FlashError, type FirmwareImage, type ImageSegment } from './flash_types.js';

export const UF2_BLOCK_SIZE = 512;
const MAGIC_START0 = 0x0a324655; // "UF2\n"
const MAGIC_START1 = 0x9e5d5157;
const MAGIC_END = 0x0ab16f30;
const DATA_OFFSET = 32;
const MAX_PAYLOAD = 476;

/** Block flags. */
export const UF2_FLAG_NOT_MAIN_FLASH = 0x00000001;
export const UF2_FLAG_FILE_CONTAINER = 0x00001000;
export const UF2_FLAG_FAMILY_ID = 0x00002000;

/** Family ids of the boards Pelko knows by name, from the UF2 family list. */
export const UF2_FAMILIES: Readonly<Record<string, number>> = {
  'RP2040': 0xe48bff56,
  'RP2XXX_ABSOLUTE': 0xe48bff57,
  'RP2XXX_DATA': 0xe48bff58,
  'RP2350_ARM_S': 0xe48bff59,
  'RP2350_RISCV': 0xe48bff5a,
  'RP2350_ARM_NS': 0xe48bff5b,
  'SAMD21': 0x68ed2b88,
  'SAMD51': 0x55114460,
  'NRF52840': 0xada52840,
  'NRF52833': 0x621e937a,
  'STM32F4': 0x57755a57,
  'ESP32S2': 0xbfdd4eee,
  'ESP32S3': 0xc47e5767,
};

export interface Uf2Block {
  flags: number;
  targetAddr: number;
  payloadSize: number;
  blockNo: number;
  numBlocks: number;
  /** The family id, when the block carries one. */
  familyId?: number;
  data: Uint8Array;
}

export function isUf2(bytes: Uint8Array): boolean {
  if (bytes.length < UF2_BLOCK_SIZE) return false;
  const v = new DataView(bytes.buffer, bytes.byteOffset, 8);
  return v.getUint32(0, true) === MAGIC_START0 && v.getUint32(4, true) === MAGIC_START1;
}

/** The block at `offset`, or null when the 512 bytes there are no UF2 block. */
export function readUf2Block(bytes: Uint8Array, offset: number): Uf2Block | null {
  if (offset + UF2_BLOCK_SIZE > bytes.length) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset + offset, UF2_BLOCK_SIZE);
  if (v.getUint32(0, true) !== MAGIC_START0 || v.getUint32(4, true) !== MAGIC_START1
    || v.getUint32(508, true) !== MAGIC_END) return null;
  const flags = v.getUint32(8, true);
  const payloadSize = v.getUint32(16, true);
  if (payloadSize > MAX_PAYLOAD) return null;
  return {
    flags,
    targetAddr: v.getUint32(12, true),
    payloadSize,
    blockNo: v.getUint32(20, true),
    numBlocks: v.getUint32(24, true),
    familyId: flags & UF2_FLAG_FAMILY_ID ? v.getUint32(28, true) : undefined,
    data: bytes.subarray(offset + DATA_OFFSET, offset + DATA_OFFSET + payloadSize),
  };
}

const hex32 = (n: number) => '0x' + n.toString(16).padStart(8, '0');

/**
 * Checks every block of a UF2 file and gathers what a drive's bootloader
 * will do with it: the family ids, and the main-flash payload as segments
 * (neighbouring blocks joined). A file whose blocks are broken, or whose
 * block numbers do not add up, is refused: a bootloader would wait for the
 * missing blocks for ever, or take a torn image.
 */
export async function parseUf2(bytes: Uint8Array): Promise<FirmwareImage> {
  if (bytes.length === 0 || bytes.length % UF2_BLOCK_SIZE !== 0) {
    throw new FlashError('bad-image', `The UF2 file is ${bytes.length} bytes long, not a whole number of 512-byte blocks: it is cut short or is no UF2 file. Build or download it again.`);
  }
  const slices = new LoopSlices();
  const families = new Set<number>();
  const pieces: { address: number; parts: Uint8Array[] }[] = [];
  // Block numbers count per family: a file may hold one run of blocks per family.
  const runs = new Map<string, { numBlocks: number; seen: Set<number> }>();
  let open: { address: number; parts: Uint8Array[]; end: number } | null = null;
  let firstFamily: number | undefined;
  let familyChosen = false;
  const close = () => {
    if (!open) return;
    pieces.push({ address: open.address, parts: open.parts });
    open = null;
  };
  for (let offset = 0; offset < bytes.length; offset += UF2_BLOCK_SIZE) {
    if (slices.due()) await slices.pause();
    const b = readUf2Block(bytes, offset);
    const index = offset / UF2_BLOCK_SIZE;
    if (!b) throw new FlashError('bad-image', `Block ${index} of the UF2 file is damaged (its marks or its size are wrong). Build or download the file again.`);
    if (b.familyId !== undefined) families.add(b.familyId);
    const key = b.familyId === undefined ? '-' : String(b.familyId);
    let run = runs.get(key);
    if (!run) runs.set(key, (run = { numBlocks: b.numBlocks, seen: new Set() }));
    if (b.numBlocks !== run.numBlocks || b.blockNo >= b.numBlocks) {
      throw new FlashError('bad-image', `Block ${index} of the UF2 file says it is block ${b.blockNo} of ${b.numBlocks}, which does not fit the file's other blocks. Build or download the file again.`);
    }
    run.seen.add(b.blockNo);
    if (b.flags & (UF2_FLAG_NOT_MAIN_FLASH | UF2_FLAG_FILE_CONTAINER)) continue;
    // A file for several families holds the same addresses once for each: the segments are the first family's.
    if (!familyChosen) {
      firstFamily = b.familyId;
      familyChosen = true;
    } else if (b.familyId !== firstFamily) continue;
    if (open && open.end === b.targetAddr) {
      open.parts.push(b.data);
      open.end += b.data.length;
    } else {
      close();
      open = { address: b.targetAddr, parts: [b.data], end: b.targetAddr + b.data.length };
    }
  }
  close();
  for (const [key, run] of runs) {
    if (run.seen.size !== run.numBlocks) {
      const which = key === '-' ? '' : ` of family ${hex32(Number(key))}`;
      throw new FlashError('bad-image', `The UF2 file holds ${run.seen.size} of the ${run.numBlocks} blocks${which} it announces: it is incomplete. Build or download it again.`);
    }
  }
  const segments: ImageSegment[] = [];
  for (const r of pieces) segments.push({ address: r.address, data: await concat(r.parts, slices) });
  segments.sort((a, b) => a.address - b.address);
  return { format: 'uf2', segments, uf2: bytes, familyIds: [...families] };
}

/** A UF2 file of `segments`, 256 bytes a block, as bootloaders expect. */
export function buildUf2(segments: ImageSegment[], familyId?: number, payload = 256): Uint8Array {
  const chunks: { address: number; data: Uint8Array }[] = [];
  for (const s of segments) {
    for (let i = 0; i < s.data.length; i += payload) chunks.push({ address: s.address + i, data: s.data.subarray(i, i + payload) });
  }
  const out = new Uint8Array(chunks.length * UF2_BLOCK_SIZE);
  const v = new DataView(out.buffer);
  chunks.forEach((c, n) => {
    const o = n * UF2_BLOCK_SIZE;
    v.setUint32(o, MAGIC_START0, true);
    v.setUint32(o + 4, MAGIC_START1, true);
    v.setUint32(o + 8, familyId === undefined ? 0 : UF2_FLAG_FAMILY_ID, true);
    v.setUint32(o + 12, c.address, true);
    v.setUint32(o + 16, c.data.length, true);
    v.setUint32(o + 20, n, true);
    v.setUint32(o + 24, chunks.length, true);
    v.setUint32(o + 28, familyId ?? 0, true);
    out.set(c.data, o + DATA_OFFSET);
    v.setUint32(o + 508, MAGIC_END, true);
  });
  return out;
}

async function concat(parts: Uint8Array[], slices: LoopSlices): Promise<Uint8Array> {
  if (parts.length === 1) return parts[0]!.slice();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
    if (slices.due()) await slices.pause();
  }
  return out;
}

/** What a drive's INFO_UF2.TXT says about its board. */
export interface Uf2DriveInfo {
  bootloader?: string;
  model?: string;
  boardId?: string;
  /** The family ids the board takes; empty when the file does not tell. */
  familyIds: number[];
}

/**
 * Reads INFO_UF2.TXT ("Model: ...", "Board-ID: ...", and on some
 * bootloaders "Family-ID: 0x..."). Where the file names no family, the
 * board id or model names the chip for the boards Pelko knows.
 */
export function readInfoUf2(text: string): Uf2DriveInfo {
  const info: Uf2DriveInfo = { familyIds: [] };
  const lines = text.split(/\r?\n/);
  info.bootloader = lines[0]?.startsWith('UF2 Bootloader') ? lines[0].trim() : undefined;
  for (const line of lines) {
    const m = /^\s*([A-Za-z-]+)\s*:\s*(.*?)\s*$/.exec(line);
    if (!m) continue;
    const key = m[1]!.toLowerCase();
    const value = m[2]!;
    if (key === 'model') info.model = value;
    else if (key === 'board-id') info.boardId = value;
    else if (key === 'family-id' || key === 'family') {
      for (const word of value.split(/[\s,]+/)) {
        const id = /^0x[0-9a-f]{1,8}$/i.test(word) ? parseInt(word, 16) : UF2_FAMILIES[word.toUpperCase()];
        if (id !== undefined && !info.familyIds.includes(id)) info.familyIds.push(id);
      }
    }
  }
  if (info.familyIds.length === 0) info.familyIds = familiesByName(`${info.boardId ?? ''} ${info.model ?? ''}`);
  return info;
}

/** The families a board takes, told by the chip its board id or model names. */
function familiesByName(name: string): number[] {
  const n = name.toUpperCase();
  const rp = [UF2_FAMILIES.RP2XXX_ABSOLUTE!, UF2_FAMILIES.RP2XXX_DATA!];
  if (/RP2350/.test(n)) return [UF2_FAMILIES.RP2350_ARM_S!, UF2_FAMILIES.RP2350_RISCV!, UF2_FAMILIES.RP2350_ARM_NS!, ...rp];
  if (/RPI-RP2|RP2040|RASPBERRY PI RP2/.test(n)) return [UF2_FAMILIES.RP2040!, ...rp];
  if (/SAMD21/.test(n)) return [UF2_FAMILIES.SAMD21!];
  if (/SAMD51/.test(n)) return [UF2_FAMILIES.SAMD51!];
  if (/NRF52840/.test(n)) return [UF2_FAMILIES.NRF52840!];
  if (/NRF52833/.test(n)) return [UF2_FAMILIES.NRF52833!];
  if (/ESP32-?S2/.test(n)) return [UF2_FAMILIES.ESP32S2!];
  if (/ESP32-?S3/.test(n)) return [UF2_FAMILIES.ESP32S3!];
  if (/STM32F4/.test(n)) return [UF2_FAMILIES.STM32F4!];
  return [];
}

/** The name of a family id for messages: "RP2040 (0xe48bff56)". */
export function familyName(id: number): string {
  const name = Object.entries(UF2_FAMILIES).find(([, v]) => v === id)?.[0];
  return name ? `${name} (${hex32(id)})` : hex32(id);
}
