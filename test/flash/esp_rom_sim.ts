// An ESP ROM loader on the device end of a pseudo-terminal wire, written from
// Espressif's published serial protocol: SLIP packets with an 8-byte header,
// SYNC answered eight times, READ_REG with the chip's magic value, RAM and
// flash commands, deflated flash data (not on the ESP8266 ROM), MD5 as 32
// hex characters, CHANGE_BAUDRATE, and the boot log a reset prints.
//
// The chip's strapping follows the board's wiring of DTR and RTS (given to
// `lines`): a classic USB-UART board's two transistors, the chip's own
// USB-Serial/JTAG, or only EN wired (the chip then always runs its program).
// The UART runs at one speed: bytes sent at another arrive as garbage. With
// `pace`, bytes take the time they take on a real line at the speed used.
// Faults are injected through `faults`.

import { createHash } from 'node:crypto';
import { createInflate, type Inflate } from 'node:zlib';
import { slipEncode, SlipDecoder } from '../../app/flash/esp/slip.js';
import type { Signals } from '../helpers/pty_wire.js';
import { WireDevice } from '../helpers/pty_wire.js';

export type SimChip = 'ESP8266' | 'ESP32' | 'ESP32-S3' | 'ESP32-C3' | 'ESP32-C6';
export type Wiring = 'classic' | 'usb-jtag' | 'en-only';

const MAGIC: Record<SimChip, number> = {
  ESP8266: 0xfff0c101, ESP32: 0x00f01d83, 'ESP32-S3': 0x9, 'ESP32-C3': 0x1b31506f, 'ESP32-C6': 0x2ce0806f,
};
const CHIP_ID: Partial<Record<SimChip, number>> = { 'ESP32-S3': 9, 'ESP32-C3': 5, 'ESP32-C6': 13 };

export interface SimFaults {
  /** spoil the data packet with this sequence number once, as line noise would */
  badChecksumAtSeq?: number;
  /** spoil every data packet */
  badChecksumAlways?: boolean;
  /** never answer (the board's TX line broken, or no loader at all) */
  silent?: boolean;
  /** a flash byte at this address does not take the written value */
  stuckFlashByteAt?: number;
  /** the chip stops answering after this many flash data packets (a brown-out, a loose wire) */
  muteAfterBlocks?: number;
  /** the board is unplugged after this many flash data packets */
  unplugAfterBlocks?: number;
  /** the line does not carry speeds above this */
  maxLineBaud?: number;
}

export interface SimOptions {
  chip?: SimChip;
  wiring?: Wiring;
  flashSize?: number;
  pace?: boolean;
  /** the chip is in its loader already (someone held BOOT while it reset), whatever the lines do */
  startInLoader?: boolean;
  /** the program in flash sends back what it receives */
  echoProgram?: boolean;
  /** someone holds the BOOT button: IO0 is low whatever the lines do */
  bootHeld?: boolean;
  /** what the flash holds before (an older program); erased flash otherwise */
  oldFlash?: number;
  faults?: SimFaults;
}

const ROM_BAUD = 115200;
const EN_DELAY_MS = 3;

export class EspRomSim {
  readonly chip: SimChip;
  readonly flash: Uint8Array;
  /** commands received, by opcode, for tests that ask what the client did */
  readonly commands: number[] = [];
  /** how the chip last started: in its loader or its program */
  bootedInto: 'none' | 'download' | 'program' = 'none';
  boots = 0;
  /** bytes that have come over the line */
  received = 0;
  /** the speeds flash data came at */
  readonly dataBauds = new Set<number>();
  private readonly _wiring: Wiring;
  private readonly _faults: SimFaults;
  private readonly _pace: boolean;
  private readonly _echo: boolean;
  private readonly _bootHeld: boolean;
  private readonly _slip = new SlipDecoder();
  private _dtr = false;
  private _rts = false;
  private _inReset = false;
  private _io0 = true;
  private _enTimer: NodeJS.Timeout | undefined;
  private _downloadLatched = false;
  private _mode: 'program' | 'download' = 'program';
  private _uartBaud = ROM_BAUD;
  private _synced = false;
  private _running = true;
  private _loop: Promise<void> | undefined;
  private _rxFreeAt = 0;
  private _txFreeAt = 0;
  private _dataBlocks = 0;
  private _spoiled = new Set<number>();
  private _write: { offset: number; size: number; blockSize: number; seq: number; deflated: boolean; at: number; inflate?: Inflate } | undefined;
  private _pending: Promise<void> = Promise.resolve();

  private constructor(readonly wire: WireDevice, opts: SimOptions) {
    this.chip = opts.chip ?? 'ESP32';
    this._wiring = opts.wiring ?? 'classic';
    this._faults = opts.faults ?? {};
    this._pace = opts.pace ?? false;
    this._echo = opts.echoProgram ?? false;
    this._bootHeld = opts.bootHeld ?? false;
    this.flash = new Uint8Array(opts.flashSize ?? 0x400000).fill(opts.oldFlash ?? 0xff);
  }

  static async start(opts: SimOptions = {}): Promise<EspRomSim> {
    const sim = new EspRomSim(await WireDevice.create(), opts);
    if (opts.startInLoader) sim._boot(true);
    sim._loop = sim._run();
    return sim;
  }

  get portPath(): string {
    return this.wire.portPath;
  }

  private get _esp8266(): boolean {
    return this.chip === 'ESP8266';
  }

  // ---- the board's wiring ------------------------------------------------

  /** DTR and RTS as the client sets them. */
  onSignals = (s: Signals): void => {
    if (s.dataTerminalReady !== undefined) this._dtr = s.dataTerminalReady;
    if (s.requestToSend !== undefined) this._rts = s.requestToSend;
    let en: boolean;
    let io0: boolean;
    switch (this._wiring) {
      case 'classic':
        // Two transistors: RTS pulls EN low only while DTR is not set, DTR pulls IO0 low only while RTS is not set.
        en = !(this._rts && !this._dtr);
        io0 = !(this._dtr && !this._rts);
        break;
      case 'usb-jtag':
        // Both lines set latches the download request; RTS without DTR holds the chip in reset.
        if (this._dtr && this._rts) this._downloadLatched = true;
        en = !(this._rts && !this._dtr);
        io0 = !this._downloadLatched;
        break;
      case 'en-only':
        en = !(this._rts && !this._dtr);
        io0 = true;
        break;
    }
    this._io0 = io0 && !this._bootHeld;
    if (!en) {
      if (this._enTimer) clearTimeout(this._enTimer);
      this._enTimer = undefined;
      this._inReset = true;
      this._mode = 'program';
      this._synced = false;
      this._write = undefined;
      return;
    }
    // EN rises through the board's RC: the chip starts a moment later and reads IO0 then, so
    // the lines may pass through other states on the way (one line set after the other).
    if (this._inReset && !this._enTimer) {
      this._enTimer = setTimeout(() => {
        this._enTimer = undefined;
        this._inReset = false;
        this._boot(!this._io0);
      }, EN_DELAY_MS);
    }
  };

  private _boot(download: boolean): void {
    this.boots++;
    this._downloadLatched = false;
    this._mode = download ? 'download' : 'program';
    this.bootedInto = this._mode;
    this._uartBaud = ROM_BAUD;
    this._synced = false;
    this._slip.clear();
    if (this._faults.silent) return;
    if (this._esp8266) {
      // The ESP8266 prints its boot log at 74880 baud: at 115200 it arrives as noise.
      this._queueSend(Uint8Array.from([0x00, 0x8c, 0x9e, 0x72, 0x6c, 0x6c, 0x8c, 0x9c, 0x0e, 0x62]));
      return;
    }
    const log = download
      ? 'ets Jun  8 2016 00:22:57\r\n\r\nrst:0x1 (POWERON_RESET),boot:0x3 (DOWNLOAD_BOOT(UART0/UART1/SDIO_REI_REO_V2))\r\nwaiting for download\r\n'
      : 'ets Jun  8 2016 00:22:57\r\n\r\nrst:0x1 (POWERON_RESET),boot:0x13 (SPI_FAST_FLASH_BOOT)\r\nload:0x3fff0030,len:4\r\nentry 0x400806a8\r\nHello from the program\r\n';
    this._queueSend(Buffer.from(log, 'latin1'));
  }

  // ---- the UART ----------------------------------------------------------

  private _byteMs(n: number, baud: number): number {
    return (n * 10 * 1000) / baud;
  }

  private _queueSend(bytes: Uint8Array): void {
    this._pending = this._pending.then(() => this._sendNow(bytes)).catch(() => {});
  }

  private async _sendNow(bytes: Uint8Array): Promise<void> {
    if (this._pace) {
      const now = performance.now();
      this._txFreeAt = Math.max(now, this._txFreeAt) + this._byteMs(bytes.length, this._uartBaud);
      const wait = this._txFreeAt - now;
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    }
    // Sent at the chip's speed and read at another, the bytes are garbage.
    const line = this.wire.lineBaud();
    const out = line === this._uartBaud && !this._lineTooFast(line) ? bytes : bytes.map((b) => (b * 7 + 0x31) & 0xff);
    await this.wire.send(out);
  }

  private _lineTooFast(baud: number): boolean {
    return this._faults.maxLineBaud !== undefined && baud > this._faults.maxLineBaud;
  }

  private async _run(): Promise<void> {
    while (this._running) {
      const bytes = await this.wire.receive(65536, 50).catch(() => null);
      if (!this._running) break;
      if (bytes === null) {
        await new Promise((r) => setTimeout(r, 10));
        continue;
      }
      if (bytes.length === 0) continue;
      const line = this.wire.lineBaud();
      if (this._pace) {
        const now = performance.now();
        this._rxFreeAt = Math.max(now, this._rxFreeAt) + this._byteMs(bytes.length, line || this._uartBaud);
        const wait = this._rxFreeAt - now;
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      }
      this.received += bytes.length;
      if (this._mode === 'program' && this._echo) this._queueSend(bytes);
      if (this._mode !== 'download' || this._faults.silent) continue;
      // The ROM finds the speed from the first SYNC's 0x55 bytes.
      if (!this._synced) this._uartBaud = line;
      const heard = line === this._uartBaud && !this._lineTooFast(line) ? bytes : bytes.map((b) => (b ^ 0x5a));
      this._slip.push(heard);
      for (let pkt = this._slip.next(); pkt; pkt = this._slip.next()) {
        await this._handle(pkt);
        await this._pending;
        if (this.wire.closed) return;
      }
    }
  }

  // ---- commands ------------------------------------------------------------

  private _reply(op: number, value: number, data: Uint8Array = new Uint8Array(0), error = 0): void {
    const status = this._esp8266 ? [error ? 1 : 0, error] : [error ? 1 : 0, error, 0, 0];
    const body = new Uint8Array(data.length + status.length);
    body.set(data);
    body.set(status, data.length);
    const pkt = new Uint8Array(8 + body.length);
    const v = new DataView(pkt.buffer);
    pkt[0] = 0x01;
    pkt[1] = op;
    v.setUint16(2, body.length, true);
    v.setUint32(4, value >>> 0, true);
    pkt.set(body, 8);
    this._queueSend(slipEncode(pkt));
  }

  private async _handle(pkt: Uint8Array): Promise<void> {
    if (pkt.length < 8 || pkt[0] !== 0x00) return;
    const v = new DataView(pkt.buffer, pkt.byteOffset, pkt.byteLength);
    const op = pkt[1];
    const size = v.getUint16(2, true);
    const check = v.getUint32(4, true);
    const data = pkt.subarray(8);
    if (data.length !== size) return this._reply(op, 0, undefined, 0x05);
    const word = (i: number) => (data.length >= (i + 1) * 4 ? new DataView(data.buffer, data.byteOffset).getUint32(i * 4, true) : 0);
    this.commands.push(op);
    switch (op) {
      case 0x08: // SYNC
        if (size !== 36 || data[0] !== 0x07 || data[1] !== 0x07 || data[2] !== 0x12 || data[3] !== 0x20 || data.subarray(4).some((b) => b !== 0x55)) return;
        this._synced = true;
        for (let i = 0; i < 8; i++) this._reply(op, 0x20120707);
        return;
      case 0x0a: // READ_REG
        return this._reply(op, word(0) === 0x40001000 ? MAGIC[this.chip] : 0);
      case 0x09: // WRITE_REG
      case 0x0b: // SPI_SET_PARAMS
      case 0x0d: // SPI_ATTACH
        if (this._esp8266 && op !== 0x09) return this._reply(op, 0, undefined, 0x05);
        return this._reply(op, 0);
      case 0x14: { // GET_SECURITY_INFO
        const id = CHIP_ID[this.chip];
        if (id === undefined) return this._reply(op, 0, undefined, 0x05);
        const info = new Uint8Array(20);
        new DataView(info.buffer).setUint32(12, id, true);
        return this._reply(op, 0, info);
      }
      case 0x05: case 0x06: case 0x07: // MEM_BEGIN, MEM_END, MEM_DATA: RAM is taken and forgotten
        return this._reply(op, 0);
      case 0x0f: { // CHANGE_BAUDRATE
        if (this._esp8266) return this._reply(op, 0, undefined, 0x05);
        this._reply(op, 0);
        await this._pending;
        this._uartBaud = word(0);
        return;
      }
      case 0x02: case 0x10: // FLASH_BEGIN, FLASH_DEFL_BEGIN
        return this._begin(op, word(0), word(1), word(2), word(3));
      case 0x03: case 0x11: // FLASH_DATA, FLASH_DEFL_DATA
        return this._data(op, data, check, word(0), word(1));
      case 0x04: case 0x12: { // FLASH_END, FLASH_DEFL_END
        if (op === 0x12 && this._esp8266) return this._reply(op, 0, undefined, 0x05);
        await this._finishInflate();
        this._write = undefined;
        this._reply(op, 0);
        if (word(0) === 0) {
          await this._pending;
          this._boot(false);
        }
        return;
      }
      case 0x13: { // SPI_FLASH_MD5
        if (this._esp8266) return this._reply(op, 0, undefined, 0x05);
        const at = word(0);
        const len = word(1);
        if (at + len > this.flash.length) return this._reply(op, 0, undefined, 0x0a);
        const md5 = createHash('md5').update(this.flash.subarray(at, at + len)).digest('hex');
        return this._reply(op, 0, Buffer.from(md5, 'latin1'));
      }
      default:
        return this._reply(op, 0, undefined, 0x05);
    }
  }

  private _begin(op: number, size: number, _blocks: number, blockSize: number, offset: number): void {
    const deflated = op === 0x10;
    if (deflated && this._esp8266) return this._reply(op, 0, undefined, 0x05);
    if (offset + size > this.flash.length || blockSize === 0) return this._reply(op, 0, undefined, 0x06);
    // The ROM erases the whole region on BEGIN, sector by sector. The ESP8266's counts the
    // sectors up to the first 64 KiB boundary twice, so it erases that many more.
    const from = Math.floor(offset / 0x1000) * 0x1000;
    let sectors = Math.ceil(size / 0x1000);
    if (this._esp8266 && !deflated) sectors += Math.min(16 - ((offset / 0x1000) % 16), sectors);
    const to = Math.min(this.flash.length, from + sectors * 0x1000);
    this.flash.fill(0xff, from, to);
    this._write = { offset, size, blockSize, seq: 0, deflated, at: offset };
    if (deflated) {
      const inflate = createInflate();
      inflate.on('data', (chunk: Buffer) => this._program(chunk));
      inflate.on('error', () => {});
      this._write.inflate = inflate;
    }
    this._reply(op, 0);
  }

  private _program(chunk: Uint8Array): void {
    const w = this._write;
    if (!w) return;
    const n = Math.min(chunk.length, this.flash.length - w.at);
    // Flash programming only clears bits.
    for (let i = 0; i < n; i++) this.flash[w.at + i] &= chunk[i];
    const stuck = this._faults.stuckFlashByteAt;
    if (stuck !== undefined && stuck >= w.at && stuck < w.at + n) this.flash[stuck] ^= 0x01;
    w.at += n;
  }

  private async _data(op: number, data: Uint8Array, check: number, len: number, seq: number): Promise<void> {
    const w = this._write;
    if (!w || w.deflated !== (op === 0x11)) return this._reply(op, 0, undefined, 0x06);
    let block = data.subarray(16, 16 + len);
    const f = this._faults;
    if (f.badChecksumAlways || (f.badChecksumAtSeq === seq && !this._spoiled.has(seq))) {
      this._spoiled.add(seq);
      block = Uint8Array.from(block);
      block[0] ^= 0xff;
    }
    let sum = 0xef;
    for (const b of block) sum ^= b;
    if (sum !== check) return this._reply(op, 0, undefined, 0x07);
    if (seq !== w.seq) return this._reply(op, 0, undefined, 0x06);
    w.seq++;
    this.dataBauds.add(this._uartBaud);
    if (w.inflate) {
      const inflate = w.inflate;
      await new Promise<void>((resolve) => inflate.write(block, () => inflate.flush(() => resolve())));
      // The stream hands out what it inflated on a later turn: let it land before answering.
      await new Promise((r) => setImmediate(r));
    } else {
      this._program(block);
    }
    this._dataBlocks++;
    if (f.muteAfterBlocks !== undefined && this._dataBlocks >= f.muteAfterBlocks) {
      this._mode = 'program';
      return;
    }
    if (f.unplugAfterBlocks !== undefined && this._dataBlocks >= f.unplugAfterBlocks) {
      this.wire.unplug();
      return;
    }
    this._reply(op, 0);
  }

  private async _finishInflate(): Promise<void> {
    const inflate = this._write?.inflate;
    if (!inflate) return;
    await new Promise<void>((resolve) => {
      inflate.once('end', resolve);
      inflate.once('error', () => resolve());
      inflate.end();
    });
  }

  async stop(): Promise<void> {
    if (this._enTimer) clearTimeout(this._enTimer);
    this._running = false;
    await this._loop;
    await this._pending;
    this.wire.unplug();
  }
}
