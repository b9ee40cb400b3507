// The ESP ROM loader's packets: an 8-byte header (direction, command, size,
// checksum or value) and a payload, both ways framed with SLIP.

export const Command = {
  flashBegin: 0x02,
  flashData: 0x03,
  flashEnd: 0x04,
  memBegin: 0x05,
  memEnd: 0x06,
  memData: 0x07,
  sync: 0x08,
  writeReg: 0x09,
  readReg: 0x0a,
  spiSetParams: 0x0b,
  spiAttach: 0x0d,
  changeBaudrate: 0x0f,
  flashDeflBegin: 0x10,
  flashDeflData: 0x11,
  flashDeflEnd: 0x12,
  spiFlashMd5: 0x13,
  getSecurityInfo: 0x14,
} as const;

/** The error byte of a failed answer, as the loader's documentation names them. */
export const romErrors: Record<number, string> = {
  0x05: 'the message was not valid',
  0x06: 'the message could not be acted on',
  0x07: 'the checksum was wrong',
  0x08: 'flash write error',
  0x09: 'flash read error',
  0x0a: 'flash read length error',
  0x0b: 'deflate error',
};

export const CHECKSUM_SEED = 0xef;
export const CHIP_DETECT_MAGIC_REG = 0x40001000;
export const SYNC_PAYLOAD = Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);
export const FLASH_WRITE_SIZE = 0x400;   // what the ROM takes per data packet
export const FLASH_SECTOR_SIZE = 0x1000;

export interface ChipInfo {
  name: string;
  /** values of the magic register at CHIP_DETECT_MAGIC_REG */
  magic: number[];
  /** the chip id in the image header and in GET_SECURITY_INFO; undefined for the ESP8266 */
  imageChipId?: number;
  /** the ROM takes FLASH_DEFL_*, CHANGE_BAUDRATE and SPI_FLASH_MD5 */
  romDeflate: boolean;
  romChangeBaud: boolean;
  romMd5: boolean;
  /** the ROM wants SPI_ATTACH before flash commands */
  needsAttach: boolean;
  /** FLASH_BEGIN and FLASH_DEFL_BEGIN carry a fifth word (encrypted) in the ROM */
  beginHasEncryptWord: boolean;
  /** bytes of status at the end of each answer */
  statusBytes: 2 | 4;
}

const esp32Family = { romDeflate: true, romChangeBaud: true, romMd5: true, needsAttach: true, statusBytes: 4 as const };

export const chips: ChipInfo[] = [
  { name: 'ESP8266', magic: [0xfff0c101], romDeflate: false, romChangeBaud: false, romMd5: false, needsAttach: false, beginHasEncryptWord: false, statusBytes: 2 },
  { name: 'ESP32', magic: [0x00f01d83], imageChipId: 0, ...esp32Family, beginHasEncryptWord: false },
  { name: 'ESP32-S2', magic: [0x000007c6], imageChipId: 2, ...esp32Family, beginHasEncryptWord: true },
  { name: 'ESP32-S3', magic: [0x00000009], imageChipId: 9, ...esp32Family, beginHasEncryptWord: true },
  { name: 'ESP32-C3', magic: [0x6921506f, 0x1b31506f, 0x4881606f, 0x4361606f], imageChipId: 5, ...esp32Family, beginHasEncryptWord: true },
  { name: 'ESP32-C2', magic: [0x6f51306f, 0x7c41a06f], imageChipId: 12, ...esp32Family, beginHasEncryptWord: true },
  { name: 'ESP32-C6', magic: [0x2ce0806f], imageChipId: 13, ...esp32Family, beginHasEncryptWord: true },
  { name: 'ESP32-H2', magic: [0xd7b73e80], imageChipId: 16, ...esp32Family, beginHasEncryptWord: true },
];

export function chipByMagic(magic: number): ChipInfo | undefined {
  return chips.find((c) => c.magic.includes(magic >>> 0));
}

export function chipByImageId(id: number): ChipInfo | undefined {
  return chips.find((c) => c.imageChipId === id);
}

/** Finds a chip by a name as people write it: "esp32s3", "ESP32-S3", "esp8266". */
export function chipByName(name: string): ChipInfo | undefined {
  const plain = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');
  return chips.find((c) => plain(c.name) === plain(name));
}

export function checksum(data: Uint8Array): number {
  let c = CHECKSUM_SEED;
  for (const b of data) c ^= b;
  return c;
}

export function u32(...words: number[]): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  const v = new DataView(out.buffer);
  words.forEach((w, i) => v.setUint32(i * 4, w >>> 0, true));
  return out;
}

export function encodeCommand(op: number, data: Uint8Array, check = 0): Uint8Array {
  const pkt = new Uint8Array(8 + data.length);
  const v = new DataView(pkt.buffer);
  pkt[0] = 0x00;
  pkt[1] = op;
  v.setUint16(2, data.length, true);
  v.setUint32(4, check >>> 0, true);
  pkt.set(data, 8);
  return pkt;
}

export interface Response { op: number; value: number; data: Uint8Array }

/** A response packet, or undefined for anything else (a command echoed, noise). */
export function decodeResponse(pkt: Uint8Array): Response | undefined {
  if (pkt.length < 8 || pkt[0] !== 0x01) return undefined;
  const v = new DataView(pkt.buffer, pkt.byteOffset, pkt.byteLength);
  const size = v.getUint16(2, true);
  if (pkt.length < 8 + size) return undefined;
  return { op: pkt[1], value: v.getUint32(4, true), data: pkt.subarray(8, 8 + size) };
}

/**
 * The size to ask the ESP8266 ROM to erase: its FLASH_BEGIN erases more than
 * it is asked for (it counts the first partial block twice), so ask for less
 * and the region that results is the one wanted.
 */
export function esp8266EraseSize(offset: number, size: number): number {
  const sectorsPerBlock = 16;
  const sectors = Math.ceil(size / FLASH_SECTOR_SIZE);
  const startSector = Math.floor(offset / FLASH_SECTOR_SIZE);
  let head = sectorsPerBlock - (startSector % sectorsPerBlock);
  if (sectors < head) head = sectors;
  if (sectors < 2 * head) return Math.floor((sectors + 1) / 2) * FLASH_SECTOR_SIZE;
  return (sectors - head) * FLASH_SECTOR_SIZE;
}
