// A conversation with the ESP ROM loader over a flash port: resets into the
// loader, sync, chip detection, flash writes (deflated where the ROM takes
// them), MD5 read-back, baud change and the reset that runs the program.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { deflate } from 'node:zlib';
import { FlashError, type FlashPort } from '../flash_types.js';
import { checkCancelled } from '../serial_flash_port.js';
import { HEARD_LOG_CHARS, heardWords, onPort, pause } from '../serial_steps.js';
import {
  CHIP_DETECT_MAGIC_REG, chipByImageId, chipByMagic, checksum, Command, decodeResponse, encodeCommand, esp8266EraseSize,
  FLASH_WRITE_SIZE, romErrors, SYNC_PAYLOAD, u32, type ChipInfo, type Response,
} from './rom_protocol.js';
import { slipEncode, SlipDecoder } from './slip.js';

const deflateAsync = promisify(deflate);

export type ResetKind = 'classic' | 'usb-jtag' | 'none';

const DEFAULT_TIMEOUT_MS = 3000;
const SYNC_TIMEOUT_MS = 100;
const ERASE_MS_PER_MB = 30_000;
const WRITE_MS_PER_MB = 40_000;
const MD5_MS_PER_MB = 8000;
const WRITE_ATTEMPTS = 3;
const ROM_INVALID_MESSAGE = 0x05;
const ROM_BAD_CHECKSUM = 0x07;

const perMb = (msPerMb: number, bytes: number) => Math.max(DEFAULT_TIMEOUT_MS, Math.ceil((msPerMb * bytes) / 0x100000));

/** An answer that said the command failed. */
export class RomStatusError extends Error {
  constructor(readonly op: number, readonly error: number) {
    super(`the ROM loader refused command 0x${op.toString(16)}: ${romErrors[error] ?? 'error 0x' + error.toString(16)}`);
  }
}

export interface WriteProgress { (doneBytes: number): void }

export class EspLoader {
  private readonly _slip = new SlipDecoder();
  private _chip: ChipInfo | undefined;
  private _baud: number;
  private _flashSize = 0x400000;

  constructor(private _port: FlashPort, private readonly _signal: AbortSignal, baud: number) {
    this._baud = baud;
  }

  get chip(): ChipInfo | undefined {
    return this._chip;
  }

  get baud(): number {
    return this._baud;
  }

  /** What the board said outside loader packets since the last reset. */
  heard(): string {
    return this._slip.heardText();
  }

  // ---- lines -------------------------------------------------------------

  /**
   * Puts the chip into its download mode through the lines a board wires to
   * EN and IO0. Classic boards (a USB-UART bridge with two transistors):
   * RTS holds EN low, then DTR holds IO0 low while EN is let go. The chip's
   * own USB-Serial/JTAG: passes through DTR and RTS both set (which latches
   * the download request) on the way into reset, so no state pulls EN and
   * IO0 low together.
   */
  async enterDownloadMode(kind: ResetKind, holdMs: number): Promise<void> {
    if (kind === 'none') return;
    const s = (dtr: boolean, rts: boolean) => onPort(this._port, () => this._port.setSignals({ dataTerminalReady: dtr, requestToSend: rts }));
    if (kind === 'classic') {
      await s(false, true);
      await pause(100, this._signal);
      await s(true, false);
      await pause(holdMs, this._signal);
      await s(false, false);
    } else {
      await s(false, false);
      await pause(100, this._signal);
      await s(true, false);
      await pause(100, this._signal);
      await s(true, true);
      await s(false, true);
      await pause(100, this._signal);
      await s(false, false);
    }
  }

  /** Resets the chip with IO0 high, so that it runs the program in flash. */
  async hardReset(): Promise<void> {
    await onPort(this._port, () => this._port.setSignals({ dataTerminalReady: false, requestToSend: true }));
    await pause(100, this._signal);
    await onPort(this._port, () => this._port.setSignals({ dataTerminalReady: false, requestToSend: false }));
  }

  // ---- packets -------------------------------------------------------------

  private async _nextPacket(deadline: number): Promise<Uint8Array | undefined> {
    for (;;) {
      const pkt = this._slip.next();
      if (pkt) return pkt;
      checkCancelled(this._signal);
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      const bytes = await onPort(this._port, () => this._port.read(65536, Math.min(left, 200)));
      if (bytes.length > 0) this._slip.push(bytes);
    }
  }

  /** Waits for the answer to `op`; undefined when none came in time. */
  private async _answer(op: number, timeoutMs: number): Promise<Response | undefined> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const pkt = await this._nextPacket(deadline);
      if (!pkt) return undefined;
      const r = decodeResponse(pkt);
      if (!r) continue;
      if (r.op === op) return r;
      // Some ROMs refuse a command they do not know under another command number.
      if (op !== Command.sync && r.data.length >= 2 && r.data[0] !== 0 && r.data[1] === ROM_INVALID_MESSAGE) return { ...r, op };
      // An older command's answers (sync repeats itself) are skipped.
    }
  }

  private async _send(op: number, data: Uint8Array, check: number): Promise<void> {
    this._slip.clear();
    const frame = slipEncode(encodeCommand(op, data, check));
    await onPort(this._port, () => this._port.write(frame));
  }

  /**
   * Sends a command and checks its answer. `resultLength` is the count of
   * data bytes before the status bytes (32 for the ROM's MD5 text).
   */
  async command(op: number, data: Uint8Array, opts: { check?: number; timeoutMs?: number; resultLength?: number } = {}): Promise<Response> {
    await this._send(op, data, opts.check ?? 0);
    const r = await this._answer(op, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    if (!r) throw this._noAnswer(op);
    const at = opts.resultLength ?? 0;
    if (r.data.length < at + 2) throw new RomStatusError(op, ROM_INVALID_MESSAGE);
    if (r.data[at] !== 0) throw new RomStatusError(op, r.data[at + 1]);
    return r;
  }

  private _noAnswer(op: number): FlashError {
    return new FlashError('no-answer', `the ESP board stopped answering (command 0x${op.toString(16)}, heard ${heardWords(this.heard(), HEARD_LOG_CHARS, 'lines')}): `
      + 'check the cable, try a lower speed, and flash again');
  }

  // ---- sync and chip -------------------------------------------------------

  /** One SYNC; true when the loader answered. Later copies of its answer are drained. */
  async sync(): Promise<boolean> {
    await this._send(Command.sync, SYNC_PAYLOAD, 0);
    const r = await this._answer(Command.sync, SYNC_TIMEOUT_MS);
    if (!r) return false;
    // The ROM answers one SYNC several times over; let those go by.
    while (await this._answer(Command.sync, SYNC_TIMEOUT_MS)) { /* drain */ }
    this._slip.clear();
    return true;
  }

  /**
   * Resets into the loader and syncs, alternating the ways given, `attempts`
   * times. Throws 'no-answer' with what the board said instead.
   */
  async connect(resets: { kind: ResetKind; holdMs: number }[], attempts = 7): Promise<void> {
    let bootLog = '';
    for (let i = 0; i < attempts; i++) {
      const reset = resets[i % resets.length];
      await onPort(this._port, () => this._port.discardInput());
      this._slip.clear();
      this._slip.clearHeard();
      await this.enterDownloadMode(reset.kind, reset.holdMs);
      for (let t = 0; t < 5; t++) {
        if (await this.sync()) {
          // From here on, what the board says outside answers is news.
          this._slip.clearHeard();
          return;
        }
      }
      if (/boot:0x[0-9a-f]+/i.test(this.heard())) bootLog = this.heard();
    }
    const heard = bootLog || this.heard();
    const mode = /boot:(0x[0-9a-f]+)/i.exec(heard);
    if (mode && !/waiting for download/i.test(heard)) {
      throw new FlashError('no-answer', `the ESP board started its program instead of its loader (boot mode ${mode[1]}, heard ${heardWords(heard, HEARD_LOG_CHARS, 'lines')}): `
        + 'hold its BOOT (IO0) button down, flash again, and let go once the writing starts');
    }
    throw new FlashError('no-answer', `no answer from the ESP ROM loader on ${this._port.path} (heard ${heardWords(heard, HEARD_LOG_CHARS, 'lines')}): `
      + 'check that this is an ESP board; hold its BOOT (IO0) button down, flash again, and let go once the writing starts');
  }

  async readReg(address: number): Promise<number> {
    const r = await this.command(Command.readReg, u32(address));
    return r.value >>> 0;
  }

  /** Finds the chip from its magic register, or from GET_SECURITY_INFO on chips that have no magic value. */
  async detectChip(): Promise<ChipInfo> {
    const magic = await this.readReg(CHIP_DETECT_MAGIC_REG);
    let chip = chipByMagic(magic);
    if (!chip) {
      try {
        const r = await this.command(Command.getSecurityInfo, new Uint8Array(0), { resultLength: 20 });
        chip = chipByImageId(new DataView(r.data.buffer, r.data.byteOffset).getUint32(12, true));
      } catch (err) {
        if (!(err instanceof RomStatusError)) throw err;
      }
    }
    if (!chip) {
      throw new FlashError('wrong-chip', `this board's chip is not one Pelko can flash (magic value 0x${magic.toString(16).padStart(8, '0')}): `
        + 'use the maker\'s own tool for it');
    }
    this._chip = chip;
    return chip;
  }

  private _needChip(): ChipInfo {
    if (!this._chip) throw new Error('detectChip first');
    return this._chip;
  }

  /** Makes the ROM ready for flash commands: the SPI flash attached and its size given. */
  async prepareFlash(flashSize: number): Promise<void> {
    this._flashSize = flashSize;
    const chip = this._needChip();
    if (chip.needsAttach) await this.command(Command.spiAttach, u32(0, 0));
    if (chip.name !== 'ESP8266') {
      await this.command(Command.spiSetParams, u32(0, flashSize, 0x10000, 0x1000, 0x100, 0xffff));
    }
  }

  // ---- speed ---------------------------------------------------------------

  /**
   * Asks the ROM for another speed and follows it. False when the chip
   * cannot (the ESP8266 ROM) or stopped answering at the new speed; then it
   * has been reset and synced again at the old one.
   */
  async changeBaud(baud: number, resets: { kind: ResetKind; holdMs: number }[]): Promise<boolean> {
    const chip = this._needChip();
    if (!chip.romChangeBaud || baud === this._baud) return false;
    const old = this._baud;
    await this.command(Command.changeBaudrate, u32(baud, 0));
    let followed = true;
    try {
      await onPort(this._port, () => this._port.configure({ baud }));
    } catch (err) {
      // This port cannot go at that speed: the chip already does, so it is reset below.
      if (!(err instanceof FlashError) || err.code !== 'failed') throw err;
      followed = false;
    }
    await pause(50, this._signal);
    await onPort(this._port, () => this._port.discardInput());
    this._baud = baud;
    for (let i = 0; followed && i < 3; i++) {
      try {
        await this.command(Command.readReg, u32(CHIP_DETECT_MAGIC_REG), { timeoutMs: 300 });
        return true;
      } catch (err) {
        if (!(err instanceof FlashError && err.code === 'no-answer')) throw err;
      }
    }
    // The line does not carry this speed: start again at the old one.
    await onPort(this._port, () => this._port.configure({ baud: old }));
    this._baud = old;
    await this.connect(resets);
    await this.prepareFlash(this._flashSize);
    return false;
  }

  // ---- flash ---------------------------------------------------------------

  /** Whether this chip's ROM takes deflated data. */
  get canDeflate(): boolean {
    return this._needChip().romDeflate;
  }

  get canMd5(): boolean {
    return this._needChip().romMd5;
  }

  /**
   * Writes `data` at `address`, erasing first (the ROM erases on BEGIN).
   * `onErased` runs once the erase is done; `onWritten` after each packet,
   * with the count of image bytes written so far.
   */
  async writeRegion(address: number, data: Uint8Array, compress: boolean, onErased: () => void, onWritten: WriteProgress): Promise<void> {
    const chip = this._needChip();
    const deflated = compress && chip.romDeflate;
    const payload = deflated ? new Uint8Array(await deflateAsync(data, { level: 9 })) : data;
    const blocks = Math.ceil(payload.length / FLASH_WRITE_SIZE);
    const extra = chip.beginHasEncryptWord ? [0] : [];
    if (deflated) {
      const eraseSize = Math.ceil(data.length / FLASH_WRITE_SIZE) * FLASH_WRITE_SIZE;
      await this.command(Command.flashDeflBegin, u32(eraseSize, blocks, FLASH_WRITE_SIZE, address, ...extra),
        { timeoutMs: perMb(ERASE_MS_PER_MB, eraseSize) });
    } else {
      const eraseSize = chip.name === 'ESP8266' ? esp8266EraseSize(address, data.length) : data.length;
      await this.command(Command.flashBegin, u32(eraseSize, blocks, FLASH_WRITE_SIZE, address, ...extra),
        { timeoutMs: perMb(ERASE_MS_PER_MB, data.length) });
    }
    onErased();
    const perBlockImage = data.length / blocks;
    const blockTimeout = perMb(WRITE_MS_PER_MB, deflated ? Math.max(FLASH_WRITE_SIZE, perBlockImage * 4) : FLASH_WRITE_SIZE);
    for (let seq = 0; seq < blocks; seq++) {
      let block = payload.subarray(seq * FLASH_WRITE_SIZE, (seq + 1) * FLASH_WRITE_SIZE);
      if (!deflated && block.length < FLASH_WRITE_SIZE) {
        const padded = new Uint8Array(FLASH_WRITE_SIZE).fill(0xff);
        padded.set(block);
        block = padded;
      }
      const packet = new Uint8Array(16 + block.length);
      packet.set(u32(block.length, seq, 0, 0));
      packet.set(block, 16);
      const op = deflated ? Command.flashDeflData : Command.flashData;
      for (let attempt = 1; ; attempt++) {
        try {
          await this.command(op, packet, { check: checksum(block), timeoutMs: blockTimeout });
          break;
        } catch (err) {
          // A packet spoilt on the line is refused with a checksum error: send it again.
          if (!(err instanceof RomStatusError && err.error === ROM_BAD_CHECKSUM) || attempt >= WRITE_ATTEMPTS) throw this._writeFailed(err, address);
        }
      }
      onWritten(Math.min(data.length, Math.round((seq + 1) * perBlockImage)));
    }
    // Leave the write with the loader still running, so the MD5 can follow.
    await this.command(deflated ? Command.flashDeflEnd : Command.flashEnd, u32(1));
  }

  private _writeFailed(err: unknown, address: number): Error {
    if (err instanceof RomStatusError) {
      return new FlashError('failed', `the ESP board could not write its flash at 0x${address.toString(16)} (${err.message}): `
        + 'try again, at a lower speed if it fails again');
    }
    return err as Error;
  }

  /** The flash's MD5 over a region, as lowercase hex. */
  async flashMd5(address: number, size: number): Promise<string> {
    const r = await this.command(Command.spiFlashMd5, u32(address, size, 0, 0), { timeoutMs: perMb(MD5_MS_PER_MB, size), resultLength: 32 });
    const text = Buffer.from(r.data.subarray(0, 32)).toString('latin1');
    if (/^[0-9a-fA-F]{32}$/.test(text)) return text.toLowerCase();
    return Buffer.from(r.data.subarray(0, 16)).toString('hex');
  }

  /** Starts the program in flash through the loader itself, for boards whose reset line Pelko cannot drive. */
  async runFromLoader(): Promise<void> {
    await this._send(Command.flashBegin, u32(0, 0, FLASH_WRITE_SIZE, 0, ...(this._needChip().beginHasEncryptWord ? [0] : [])), 0);
    await this._answer(Command.flashBegin, DEFAULT_TIMEOUT_MS);
    await this._send(Command.flashEnd, u32(0), 0);
    await this._answer(Command.flashEnd, 500);
  }
}

export function md5Hex(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}
