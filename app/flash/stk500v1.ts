// AVR boards with an STK500v1 bootloader: optiboot (115200 baud) on the Uno
// and most boards since, the older ATmegaBOOT (57600) on Duemilanove,
// Nano and Pro Mini. The board resets when DTR goes on (a capacitor on its
// reset line); its bootloader then listens for about a second. Each command
// ends with CRC_EOP; each answer starts with STK_INSYNC and ends with STK_OK.

import { Platform } from '../platform/index.js';
import { imageBytes, imageEnd } from './image.js';
import { FlashError, type FirmwareImage, type FlashContext, type FlashFamily, type FlashPort, type FlashTarget } from './flash_types.js';
import { checkCancelled, readUpTo } from './serial_flash_port.js';
import { HEARD_ANSWER_BYTES, heardWords } from './serial_steps.js';

const STK_OK = 0x10;
const STK_INSYNC = 0x14;
const STK_NOSYNC = 0x15;
const CRC_EOP = 0x20;
const STK_GET_SYNC = 0x30;
const STK_ENTER_PROGMODE = 0x50;
const STK_LEAVE_PROGMODE = 0x51;
const STK_LOAD_ADDRESS = 0x55;
const STK_PROG_PAGE = 0x64;
const STK_READ_PAGE = 0x74;
const STK_READ_SIGN = 0x75;
const MEMORY_FLASH = 0x46; // 'F'

/** optiboot's speed first, then the older bootloader's. */
export const STK500_BAUDS = [115200, 57600];

/** DTR and RTS off this long before they go on again, so the reset line's capacitor has discharged. */
const RESET_LOW_MS = 250;
/** After the reset pulse: the bootloader starts within a few milliseconds. */
const RESET_SETTLE_MS = 50;
/** One sync attempt waits this long for its answer. */
const SYNC_WAIT_MS = 200;
/** Attempts per reset: the bootloader listens for about a second. */
const SYNC_TRIES = 5;
/** An answer may take this long beyond its bytes' time on the line (a page write takes about 5 ms). */
const ANSWER_MARGIN_MS = 500;

interface Chip {
  name: string;
  flashBytes: number;
  pageBytes: number;
}

/** The chips boards with these bootloaders carry, by signature. */
const CHIPS: Record<string, Chip> = {
  '1e950f': { name: 'ATmega328P', flashBytes: 32 * 1024, pageBytes: 128 },
  '1e9514': { name: 'ATmega328', flashBytes: 32 * 1024, pageBytes: 128 },
  '1e9516': { name: 'ATmega328PB', flashBytes: 32 * 1024, pageBytes: 128 },
  '1e9406': { name: 'ATmega168', flashBytes: 16 * 1024, pageBytes: 128 },
  '1e940b': { name: 'ATmega168P', flashBytes: 16 * 1024, pageBytes: 128 },
  '1e9307': { name: 'ATmega8', flashBytes: 8 * 1024, pageBytes: 64 },
  '1e930a': { name: 'ATmega88', flashBytes: 8 * 1024, pageBytes: 64 },
  '1e9703': { name: 'ATmega1280', flashBytes: 128 * 1024, pageBytes: 256 },
  '1e9705': { name: 'ATmega1284P', flashBytes: 128 * 1024, pageBytes: 256 },
  '1e960a': { name: 'ATmega644P', flashBytes: 64 * 1024, pageBytes: 256 },
};

/** The baud rates to try: the one asked for in the options, or both. */
function baudsOf(options: Record<string, unknown>): number[] {
  const baud = options.baud;
  if (baud === undefined) return STK500_BAUDS;
  if (typeof baud !== 'number' || !Number.isInteger(baud) || baud <= 0) {
    throw new FlashError('failed', '"baud" of an stk500v1 flash must be a whole number of bits per second');
  }
  return [baud];
}

/** One session with a bootloader that answered. */
class Stk500Session {
  constructor(readonly port: FlashPort, readonly baud: number, private readonly _ctx: FlashContext) {}

  private _lineMs(bytes: number): number {
    return Math.ceil((bytes * 10 * 1000) / this.baud);
  }

  /** Sends `command` and answers the `bodyBytes` between STK_INSYNC and STK_OK. */
  async command(command: number[] | Uint8Array, bodyBytes: number, what: string): Promise<Uint8Array> {
    checkCancelled(this._ctx.signal);
    await this.port.write(command instanceof Uint8Array ? command : Uint8Array.from(command));
    const want = bodyBytes + 2;
    const answer = await readUpTo(this.port, want, this._lineMs(want + command.length) + ANSWER_MARGIN_MS);
    checkCancelled(this._ctx.signal);
    if (answer.byteLength === want && answer[0] === STK_INSYNC && answer[want - 1] === STK_OK) return answer.subarray(1, want - 1);
    if (answer.byteLength === 0) {
      throw new FlashError('no-answer', `the bootloader stopped answering (${what}): reset the board and flash again`);
    }
    if (answer[0] === STK_NOSYNC) throw new FlashError('failed', `the bootloader lost track of the commands (${what}): flash again`);
    throw new FlashError('failed', `the bootloader answered ${what} unexpectedly (heard ${heardWords(answer, HEARD_ANSWER_BYTES, 'bytes')}): flash again`);
  }

  async loadAddress(byteAddress: number): Promise<void> {
    const word = byteAddress >> 1;
    await this.command([STK_LOAD_ADDRESS, word & 0xff, (word >> 8) & 0xff, CRC_EOP], 0, `address 0x${byteAddress.toString(16)}`);
  }

  /** LOAD_ADDRESS and PROG_PAGE in one write: the bootloader reads the second while it answers the first. */
  async writePage(byteAddress: number, data: Uint8Array): Promise<void> {
    const word = byteAddress >> 1;
    const n = data.byteLength;
    const out = new Uint8Array(4 + 4 + n + 1);
    out.set([STK_LOAD_ADDRESS, word & 0xff, (word >> 8) & 0xff, CRC_EOP, STK_PROG_PAGE, (n >> 8) & 0xff, n & 0xff, MEMORY_FLASH]);
    out.set(data, 8);
    out[8 + n] = CRC_EOP;
    const where = `the page at 0x${byteAddress.toString(16)}`;
    await this.port.write(out);
    await this._answers(2, [0, 0], where);
  }

  async readPage(byteAddress: number, n: number): Promise<Uint8Array> {
    const word = byteAddress >> 1;
    await this.port.write(Uint8Array.from([
      STK_LOAD_ADDRESS, word & 0xff, (word >> 8) & 0xff, CRC_EOP, STK_READ_PAGE, (n >> 8) & 0xff, n & 0xff, MEMORY_FLASH, CRC_EOP,
    ]));
    const [, body] = await this._answers(2, [0, n], `reading 0x${byteAddress.toString(16)}`);
    return body!;
  }

  // The answers of commands sent together, each INSYNC, its body, OK.
  private async _answers(count: number, bodies: number[], what: string): Promise<Uint8Array[]> {
    const total = bodies.reduce((n, b) => n + b + 2, 0);
    const answer = await readUpTo(this.port, total, this._lineMs(total) + ANSWER_MARGIN_MS * count);
    checkCancelled(this._ctx.signal);
    const out: Uint8Array[] = [];
    let at = 0;
    for (const body of bodies) {
      if (answer.byteLength < at + body + 2) {
        if (answer.byteLength === 0) throw new FlashError('no-answer', `the bootloader stopped answering (${what}): reset the board and flash again`);
        throw new FlashError('failed', `the bootloader's answer broke off (${what}, heard ${heardWords(answer, HEARD_ANSWER_BYTES, 'bytes')}): flash again`);
      }
      if (answer[at] !== STK_INSYNC || answer[at + body + 1] !== STK_OK) {
        throw new FlashError('failed', `the bootloader answered ${what} unexpectedly (heard ${heardWords(answer.subarray(at), HEARD_ANSWER_BYTES, 'bytes')}): flash again`);
      }
      out.push(answer.subarray(at + 1, at + 1 + body));
      at += body + 2;
    }
    return out;
  }
}

/** Resets the board through DTR and RTS and syncs with its bootloader; null with what was heard when nothing answered. */
async function resetAndSync(port: FlashPort, ctx: FlashContext, heard: Uint8Array[]): Promise<boolean> {
  const clock = Platform.instance.clock;
  ctx.progress({ stage: 'reset', done: 0, total: 1 });
  await port.setSignals({ dataTerminalReady: false, requestToSend: false });
  await clock.sleep(RESET_LOW_MS);
  checkCancelled(ctx.signal);
  await port.setSignals({ dataTerminalReady: true, requestToSend: true });
  await clock.sleep(RESET_SETTLE_MS);
  ctx.progress({ stage: 'reset', done: 1, total: 1 });
  // What a running sketch printed before the reset is not the bootloader's.
  await port.discardInput();
  for (let attempt = 0; attempt < SYNC_TRIES; attempt++) {
    ctx.progress({ stage: 'sync', done: attempt, total: SYNC_TRIES });
    await port.write(Uint8Array.from([STK_GET_SYNC, CRC_EOP]));
    const answer = await readUpTo(port, 2, SYNC_WAIT_MS);
    checkCancelled(ctx.signal);
    if (answer.byteLength === 2 && answer[0] === STK_INSYNC && answer[1] === STK_OK) {
      // Answers to earlier attempts may still be on their way.
      const late = await readUpTo(port, 64, 30);
      void late;
      ctx.progress({ stage: 'sync', done: SYNC_TRIES, total: SYNC_TRIES });
      return true;
    }
    if (answer.byteLength > 0) heard.push(answer);
  }
  return false;
}

/** Opens the port and finds the bootloader at one of `bauds`; the session, or 'no-answer' with what was heard. */
async function connect(path: string, bauds: number[], ctx: FlashContext): Promise<Stk500Session> {
  const tried: string[] = [];
  for (const baud of bauds) {
    const port = await ctx.openPort(path, baud);
    const heard: Uint8Array[] = [];
    try {
      if (await resetAndSync(port, ctx, heard)) return new Stk500Session(port, baud, ctx);
    } catch (err) {
      await port.close();
      throw err;
    }
    await port.close();
    const all = Buffer.concat(heard);
    tried.push(`${baud} baud: heard ${heardWords(all, HEARD_ANSWER_BYTES, 'bytes')}`);
  }
  throw new FlashError('no-answer', `no STK500 bootloader answered on ${path} (${tried.join('; ')}): ` +
    'check that the board is an Arduino-type AVR board and its cable carries data; on a board without auto-reset, press its reset button as the flash starts');
}

/** The chip the bootloader reports, checked against the image. */
async function readChip(session: Stk500Session, image: FirmwareImage): Promise<Chip> {
  const sig = await session.command([STK_READ_SIGN, CRC_EOP], 3, 'the chip signature');
  const key = [...sig].map((b) => b.toString(16).padStart(2, '0')).join('');
  const chip = CHIPS[key];
  if (!chip) {
    throw new FlashError('wrong-chip', `the board's chip has the signature ${key}, which is not an AVR chip Pelko knows for this bootloader: check the board's kind`);
  }
  const end = imageEnd(image);
  if (end > chip.flashBytes) {
    throw new FlashError('wrong-chip', `the image reaches to ${end} bytes, but the board's ${chip.name} has ${chip.flashBytes} bytes of flash: build the firmware for this board`);
  }
  return chip;
}

/** The pages the image touches, in address order. */
function pagesOf(image: FirmwareImage, pageBytes: number): number[] {
  const pages = new Set<number>();
  for (const s of image.segments) {
    for (let a = Math.floor(s.address / pageBytes) * pageBytes; a < s.address + s.data.byteLength; a += pageBytes) pages.add(a);
  }
  return [...pages].sort((a, b) => a - b);
}

async function flashStk500(target: FlashTarget, image: FirmwareImage, ctx: FlashContext, options: Record<string, unknown>): Promise<void> {
  if (target.type !== 'serial') throw new FlashError('wrong-family', 'stk500v1 boards are flashed through their serial port');
  // A probe of this run left its session open: the bootloader still listens.
  const found = known.get(ctx);
  known.delete(ctx);
  const session = found ?? await connect(target.path, baudsOf(options), ctx);
  try {
    await session.command([STK_ENTER_PROGMODE, CRC_EOP], 0, 'entering programming mode');
    const chip = await readChip(session, image);
    const pages = pagesOf(image, chip.pageBytes);
    const total = pages.length * chip.pageBytes;
    let done = 0;
    ctx.progress({ stage: 'write', done, total });
    for (const page of pages) {
      await session.writePage(page, imageBytes(image, page, page + chip.pageBytes));
      done += chip.pageBytes;
      ctx.progress({ stage: 'write', done, total });
    }
    done = 0;
    ctx.progress({ stage: 'verify', done, total });
    for (const page of pages) {
      const read = await session.readPage(page, chip.pageBytes);
      const want = imageBytes(image, page, page + chip.pageBytes);
      for (let i = 0; i < want.byteLength; i++) {
        if (read[i] !== want[i] && inImage(image, page + i)) {
          throw new FlashError('verify-mismatch', `the board's flash differs from the image at 0x${(page + i).toString(16)} ` +
            `(wrote ${want[i]!.toString(16).padStart(2, '0')}, read ${read[i]!.toString(16).padStart(2, '0')}): flash again; ` +
            'if it keeps failing, the image may overlap the bootloader or the chip is worn');
        }
      }
      done += chip.pageBytes;
      ctx.progress({ stage: 'verify', done, total });
    }
    ctx.progress({ stage: 'reboot', done: 0, total: 1 });
    // The bootloader starts the new program once it leaves programming mode.
    await session.command([STK_LEAVE_PROGMODE, CRC_EOP], 0, 'leaving programming mode');
    ctx.progress({ stage: 'reboot', done: 1, total: 1 });
  } finally {
    await session.port.close();
  }
}

function inImage(image: FirmwareImage, address: number): boolean {
  return image.segments.some((s) => address >= s.address && address < s.address + s.data.byteLength);
}

/** The session a probe found, for the flash that follows at once in the same run. */
const known = new WeakMap<FlashContext, Stk500Session>();

export const stk500v1: FlashFamily = {
  kind: 'stk500v1',
  targetType: 'serial',
  async probe(target, ctx) {
    if (target.type !== 'serial') return false;
    known.set(ctx, await connect(target.path, STK500_BAUDS, ctx));
    return true;
  },
  flash: flashStk500,
};
