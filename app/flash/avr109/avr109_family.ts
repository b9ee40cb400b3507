// AVR boards with a USB bootloader of the AVR109 kind (Leonardo, Micro and
// the other ATmega32U4 boards with Caterina): the program's own USB serial
// port opened at 1200 baud and closed asks the board to reset into its
// bootloader, which comes up as a new serial port for a few seconds; then
// the AVR109 conversation: identify, signature, erase, block writes, block
// read-back, exit into the new program.

import { FlashError, type FirmwareImage, type FlashContext, type FlashFamily, type FlashPort, type FlashTarget } from '../flash_types.js';
import { checkCancelled } from '../serial_flash_port.js';
import { HEARD_LOG_CHARS, heardWords, onPort, pause } from '../serial_steps.js';

const TOUCH_BAUD = 1200;
const BOOT_BAUD = 57600;
const WAIT_PORT_MS = 10_000;
const PROGRAM_PORT_MS = 5000;
const LIST_EVERY_MS = 250;
const ANSWER_MS = 1000;
const ERASE_MS = 10_000;
const CR = 0x0d;

export interface AvrChip { name: string; signature: [number, number, number]; flashBytes: number; bootBytes: number }

export const avr109Chips: AvrChip[] = [
  { name: 'ATmega32U4', signature: [0x1e, 0x95, 0x87], flashBytes: 0x8000, bootBytes: 0x1000 },
  { name: 'ATmega16U4', signature: [0x1e, 0x94, 0x88], flashBytes: 0x4000, bootBytes: 0x1000 },
];

/** USB ids of boards whose program and bootloader speak through their own USB (vendor:product, program and bootloader). */
const knownBoards: { vendorId: string; productIds: string[] }[] = [
  { vendorId: '2341', productIds: ['8036', '0036', '8037', '0037', '8041', '0041', '8042', '0042'] }, // Arduino Leonardo, Micro, Yún
  { vendorId: '2a03', productIds: ['8036', '0036', '8037', '0037'] },
  { vendorId: '1b4f', productIds: ['9205', '9206', '9203', '9204'] }, // SparkFun Pro Micro
  { vendorId: '239a', productIds: ['800c', '000c'] }, // Adafruit Feather 32u4
];

function isKnownBoard(p: { vendorId?: string; productId?: string } | undefined): boolean {
  if (!p?.vendorId || !p.productId) return false;
  const vid = p.vendorId.toLowerCase();
  const pid = p.productId.toLowerCase();
  return knownBoards.some((b) => b.vendorId === vid && b.productIds.includes(pid));
}

/** Bootloader product ids have the top bit clear where the program's have it set (0x8036 runs, 0x0036 bootloads). */
function isBootloaderId(p: { vendorId?: string; productId?: string } | undefined): boolean {
  return isKnownBoard(p) && (parseInt(p!.productId!, 16) & 0x8000) === 0;
}

/** One byte-level conversation with the bootloader. */
class Avr109Session {
  private _pending: number[] = [];
  private _heard: number[] = [];

  constructor(private readonly _port: FlashPort, private readonly _signal: AbortSignal) {}

  get path(): string {
    return this._port.path;
  }

  heard(): string {
    return Buffer.from(this._heard.slice(-160)).toString('latin1');
  }

  async send(bytes: number[] | Uint8Array): Promise<void> {
    await onPort(this._port, () => this._port.write(Uint8Array.from(bytes)));
  }

  /** Exactly `count` bytes, or undefined when they did not all come within `timeoutMs`. */
  async receive(count: number, timeoutMs = ANSWER_MS): Promise<Uint8Array | undefined> {
    const deadline = Date.now() + timeoutMs;
    while (this._pending.length < count) {
      checkCancelled(this._signal);
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      const got = await onPort(this._port, () => this._port.read(Math.max(count - this._pending.length, 64), Math.min(left, 200)));
      for (const b of got) { this._pending.push(b); this._heard.push(b); }
    }
    return Uint8Array.from(this._pending.splice(0, count));
  }

  /** Sends a command that answers a carriage return. */
  async expectCr(cmd: number[] | Uint8Array, what: string, timeoutMs = ANSWER_MS): Promise<void> {
    await this.send(cmd);
    const r = await this.receive(1, timeoutMs);
    if (!r) throw new FlashError('no-answer', `the bootloader stopped answering (${what}, heard ${heardWords(this.heard(), HEARD_LOG_CHARS, 'lines')}): press the board's reset button twice quickly and flash again`);
    if (r[0] !== CR) throw new FlashError('failed', `the bootloader refused to ${what} (it answered 0x${r[0].toString(16)}): flash again`);
  }

  async discard(): Promise<void> {
    this._pending = [];
    await onPort(this._port, () => this._port.discardInput());
  }
}

export interface Avr109Options { chip?: AvrChip; waitPortMs: number; verify: boolean }

export function readAvr109Options(o: Record<string, unknown>): Avr109Options {
  let chip: AvrChip | undefined;
  if (o.mcu !== undefined) {
    chip = typeof o.mcu === 'string' ? avr109Chips.find((c) => c.name.toLowerCase() === (o.mcu as string).toLowerCase()) : undefined;
    if (!chip) throw new FlashError('failed', `the AVR109 option "mcu" names no chip Pelko knows: use one of ${avr109Chips.map((c) => c.name).join(', ')}`);
  }
  const waitPortMs = o.waitPortMs === undefined ? WAIT_PORT_MS : Number(o.waitPortMs);
  if (!Number.isInteger(waitPortMs) || waitPortMs <= 0) throw new FlashError('failed', 'the AVR109 option "waitPortMs" is not valid');
  return { chip, waitPortMs, verify: o.verify !== false };
}

/** The image as one block from address 0, erased bytes (0xFF) between its parts, a whole number of `page` bytes. */
export function flatImage(image: FirmwareImage, page: number, limit: number): Uint8Array {
  const end = image.segments.reduce((n, s) => Math.max(n, s.address + s.data.length), 0);
  if (end === 0) throw new FlashError('bad-image', 'the image holds no data to write');
  if (end > limit) {
    throw new FlashError('bad-image', `the program is ${end} bytes, more than the ${limit} bytes the board has for it below its bootloader: make it smaller`);
  }
  const out = new Uint8Array(Math.ceil(end / page) * page).fill(0xff);
  for (const s of image.segments) out.set(s.data, s.address);
  return out;
}

export class Avr109Family implements FlashFamily {
  readonly kind = 'avr109';
  readonly targetType = 'serial' as const;

  /** Known by its USB ids alone: touching the port would reset the board. */
  async probe(target: FlashTarget, ctx: FlashContext): Promise<boolean> {
    if (target.type !== 'serial') return false;
    return isKnownBoard((await ctx.listPorts()).find((p) => p.path === target.path));
  }

  async flash(target: FlashTarget, image: FirmwareImage, ctx: FlashContext, options: Record<string, unknown>): Promise<void> {
    if (target.type !== 'serial') throw new FlashError('wrong-family', 'an AVR109 board is flashed through its serial port, not a drive');
    if (image.format === 'uf2') throw new FlashError('bad-image', 'a UF2 image goes onto a board drive; an AVR109 board takes a .hex or a .bin image');
    const opts = readAvr109Options(options);
    const bootPath = await this._enterBootloader(target.path, ctx, opts);
    const port = await this._openBootPort(bootPath, ctx);
    try {
      await this._program(new Avr109Session(port, ctx.signal), image, ctx, opts);
    } finally {
      await port.close().catch(() => {});
    }
    await this._awaitProgramPort(target.path, bootPath, ctx);
  }

  /**
   * The new program's USB port comes up a moment after the bootloader's goes
   * away: waiting for it lets the link that had the port open it again. A
   * program without a USB port never comes back, which is no failure.
   */
  private async _awaitProgramPort(path: string, bootPath: string, ctx: FlashContext): Promise<void> {
    const end = Date.now() + PROGRAM_PORT_MS;
    while (Date.now() < end) {
      const now = await ctx.listPorts();
      const program = now.find((p) => p.path === path && !isBootloaderId(p));
      if (program && (bootPath === path || !now.some((p) => p.path === bootPath))) return;
      await pause(LIST_EVERY_MS, ctx.signal);
    }
  }

  /** The 1200-baud touch, then the bootloader's port: a new one, or the old name back after it went away. */
  private async _enterBootloader(path: string, ctx: FlashContext, opts: Avr109Options): Promise<string> {
    const before = await ctx.listPorts();
    if (isBootloaderId(before.find((p) => p.path === path))) return path;
    ctx.progress({ stage: 'reset', done: 0, total: 1 });
    const touch = await ctx.openPort(path, TOUCH_BAUD);
    try {
      await touch.setSignals({ dataTerminalReady: false });
    } catch {
      // The board may drop off the bus at once: that is what the touch is for.
    } finally {
      await touch.close().catch(() => {});
    }
    ctx.progress({ stage: 'reset', done: 1, total: 1 });

    const known = new Set(before.map((p) => p.path));
    let oldGone = false;
    const start = Date.now();
    for (;;) {
      const elapsed = Date.now() - start;
      ctx.progress({ stage: 'wait-port', done: Math.min(elapsed, opts.waitPortMs), total: opts.waitPortMs });
      const now = await ctx.listPorts();
      const fresh = now.find((p) => !known.has(p.path));
      const again = oldGone ? now.find((p) => p.path === path) : undefined;
      if (fresh ?? again) {
        ctx.progress({ stage: 'wait-port', done: opts.waitPortMs, total: opts.waitPortMs });
        return (fresh ?? again)!.path;
      }
      if (!now.some((p) => p.path === path)) oldGone = true;
      if (elapsed >= opts.waitPortMs) break;
      await pause(LIST_EVERY_MS, ctx.signal);
    }
    throw new FlashError('no-answer', `no bootloader port came up after the 1200-baud touch of ${path}`
      + `${oldGone ? ' (its port went away and did not come back)' : ' (its port stayed as it was)'}: `
      + 'check that this is a Leonardo-type board, or press its reset button twice quickly and flash again at once');
  }

  /** The new port may not open at once while the system sets it up: try for a moment. */
  private async _openBootPort(path: string, ctx: FlashContext): Promise<FlashPort> {
    const end = Date.now() + 2000;
    for (;;) {
      try {
        return await ctx.openPort(path, BOOT_BAUD);
      } catch (err) {
        if (!(err instanceof FlashError) || !['permission', 'port-gone', 'busy', 'failed'].includes(err.code) || Date.now() > end) throw err;
        await pause(100, ctx.signal);
      }
    }
  }

  private async _program(s: Avr109Session, image: FirmwareImage, ctx: FlashContext, opts: Avr109Options): Promise<void> {
    ctx.progress({ stage: 'sync', done: 0, total: 1 });
    await s.discard();
    let id: Uint8Array | undefined;
    for (let i = 0; i < 3 && !id; i++) {
      await s.send([0x53]); // 'S': who are you
      id = await s.receive(7, 500);
      if (!id) await s.discard();
    }
    if (!id) {
      throw new FlashError('no-answer', `no answer from an AVR109 bootloader on ${s.path} (heard ${heardWords(s.heard(), HEARD_LOG_CHARS, 'lines')}): `
        + 'press the board\'s reset button twice quickly and flash again at once');
    }
    await s.send([0x61]); // 'a': auto-increment?
    const auto = await s.receive(1);
    await s.send([0x62]); // 'b': block size?
    const block = await s.receive(3);
    if (!auto || auto[0] !== 0x59 || !block || block[0] !== 0x59) {
      throw new FlashError('wrong-family', `the bootloader (${heardWords(Buffer.from(id).toString('latin1'), HEARD_LOG_CHARS, 'lines')}) does not take block writes: flash it with the maker's tool`);
    }
    const blockSize = (block[1] << 8) | block[2];
    await s.send([0x73]); // 's': signature, last byte first
    const sig = await s.receive(3);
    if (!sig) throw new FlashError('no-answer', `the bootloader did not tell its chip's signature (heard ${heardWords(s.heard(), HEARD_LOG_CHARS, 'lines')}): flash again`);
    const signature = [sig[2], sig[1], sig[0]];
    const sigText = signature.map((b) => b.toString(16).padStart(2, '0')).join(' ');
    const chip = avr109Chips.find((c) => c.signature.every((b, i) => b === signature[i]));
    if (!chip) throw new FlashError('wrong-chip', `the board's chip (signature ${sigText}) is not one Pelko knows for this bootloader: check the board, or use the maker's tool`);
    if (opts.chip && opts.chip !== chip) {
      throw new FlashError('wrong-chip', `this board has an ${chip.name}, not the ${opts.chip.name} the firmware was chosen for: choose the firmware for an ${chip.name}`);
    }
    const data = flatImage(image, blockSize, chip.flashBytes - chip.bootBytes);
    ctx.progress({ stage: 'sync', done: 1, total: 1 });

    await s.expectCr([0x50], 'enter programming mode'); // 'P'
    ctx.progress({ stage: 'erase', done: 0, total: 1 });
    await s.expectCr([0x65], 'erase the chip', ERASE_MS); // 'e'
    ctx.progress({ stage: 'erase', done: 1, total: 1 });

    const blocks = data.length / blockSize;
    for (let i = 0; i < blocks; i++) {
      checkCancelled(ctx.signal);
      const part = data.subarray(i * blockSize, (i + 1) * blockSize);
      // Erased flash reads 0xFF already: such blocks need no writing.
      if (part.some((b) => b !== 0xff)) {
        const word = (i * blockSize) >> 1;
        await s.expectCr([0x41, word >> 8, word & 0xff], 'take an address'); // 'A'
        await s.expectCr([0x42, blockSize >> 8, blockSize & 0xff, 0x46, ...part], 'write a block'); // 'B' size 'F' data
      }
      ctx.progress({ stage: 'write', done: (i + 1) * blockSize, total: data.length });
    }

    if (opts.verify) {
      await s.expectCr([0x41, 0, 0], 'take an address');
      for (let i = 0; i < blocks; i++) {
        checkCancelled(ctx.signal);
        await s.send([0x67, blockSize >> 8, blockSize & 0xff, 0x46]); // 'g' size 'F'
        const got = await s.receive(blockSize);
        if (!got) throw new FlashError('no-answer', `the bootloader stopped answering while reading back (heard ${heardWords(s.heard(), HEARD_LOG_CHARS, 'lines')}): flash again`);
        const want = data.subarray(i * blockSize, (i + 1) * blockSize);
        const bad = want.findIndex((b, j) => b !== got[j]);
        if (bad >= 0) {
          throw new FlashError('verify-mismatch', `the board's flash at 0x${(i * blockSize + bad).toString(16)} does not hold what was written: flash it again; if this repeats, its flash may be worn`);
        }
        ctx.progress({ stage: 'verify', done: (i + 1) * blockSize, total: data.length });
      }
    }

    ctx.progress({ stage: 'reboot', done: 0, total: 1 });
    await s.expectCr([0x4c], 'leave programming mode'); // 'L'
    // 'E': the bootloader answers and starts the program, and its port goes away, maybe before the answer is read.
    await s.send([0x45]);
    await s.receive(1, 300).catch(() => undefined);
    ctx.progress({ stage: 'reboot', done: 1, total: 1 });
  }
}

export const avr109: FlashFamily = new Avr109Family();
