// A Leonardo-type board on pseudo-terminal wires. This machine has no USB
// CDC, so the board's USB ports are pseudo-terminals: its program's port
// (2341:8036) watches the speed the client sets (tcgetattr on the device
// end); opened at 1200 baud and closed, the board "resets": that port goes
// away and, a moment later, the bootloader's port (2341:0036) comes up on a
// new pseudo-terminal and speaks AVR109 as Caterina does: 'S' "CATERIN",
// 'V', 'p', 'a', 'b' with a 128-byte block, 't', 'T', 'P', 'L', 's' (the
// signature last byte first), 'e' (erases the program's part), 'A' (a word
// address), 'B'/'g' with 'F' (a page erased, then written; read back), 'E'
// (back to the program, whose port comes up anew). With no command for
// eight seconds it goes back to the program by itself. The ports are links
// to its terminals: named ttyACM0 and ttyACM1 in a folder of the board's, or
// wherever the `PortPlaces` given put them.

import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WireDevice } from '../helpers/pty_wire.js';

export interface CaterinaFaults {
  /** the chip's signature, first byte first */
  signature?: [number, number, number];
  /** the touch does nothing (not a Leonardo-type board) */
  ignoreTouch?: boolean;
  /** the bootloader's port comes up but says nothing */
  silent?: boolean;
  /** a flash byte that does not take what is written */
  stuckByteAt?: number;
  /** the board is unplugged after this many block writes */
  unplugAfterBlocks?: number;
  /** the program sends back what it receives */
  echoProgram?: boolean;
  /** the new port takes the old one's name (as on Linux once the old is gone); otherwise it gets a name of its own */
  reuseName?: boolean;
}

/** Where the board's ports appear: a path for each terminal, and its removal. */
export interface PortPlaces {
  plug(role: 'program' | 'bootloader', terminal: string): string;
  pull(path: string): void;
  done(): void;
}

/** Links named ttyACM0 and ttyACM1 in a folder of the board's (the bootloader under the program's name with `reuseName`). */
function folderPlaces(reuseName: boolean): PortPlaces {
  const dir = mkdtempSync(join(tmpdir(), 'pelko-caterina-'));
  return {
    plug(role, terminal) {
      const path = join(dir, role === 'bootloader' && !reuseName ? 'ttyACM1' : 'ttyACM0');
      symlinkSync(terminal, path);
      return path;
    },
    pull: (path) => rmSync(path, { force: true }),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const PAGE = 128;
const FLASH = 0x8000;
const BOOT_START = 0x7000;

export class CaterinaBoard {
  readonly flash = new Uint8Array(FLASH).fill(0xff);
  /** what the board runs now */
  state: 'program' | 'bootloader' | 'unplugged' = 'program';
  touches = 0;
  blockWrites = 0;
  private _wire: WireDevice;
  private _running = true;
  private _loop: Promise<void>;
  private _address = 0;
  private _lastCommand = 0;
  private _path: string;

  private constructor(wire: WireDevice, private readonly _faults: CaterinaFaults, private readonly _bootDelayMs: number,
    private readonly _places: PortPlaces) {
    this._wire = wire;
    this._path = _places.plug('program', wire.portPath);
    this._loop = this._run();
  }

  static async plugIn(faults: CaterinaFaults = {}, bootDelayMs = 300, places?: PortPlaces): Promise<CaterinaBoard> {
    return new CaterinaBoard(await WireDevice.create(), faults, bootDelayMs, places ?? folderPlaces(faults.reuseName ?? false));
  }

  /** The board's port as the system lists it now. */
  ports(): { path: string; vendorId: string; productId: string }[] {
    if (this.state === 'unplugged' || this._wire.closed) return [];
    return [{ path: this.path, vendorId: '2341', productId: this.state === 'program' ? '8036' : '0036' }];
  }

  get path(): string {
    return this._path;
  }

  private async _run(): Promise<void> {
    while (this._running) {
      if (this.state === 'unplugged') return;
      if (this._wire.closed) { await sleep(10); continue; }
      const bytes = await this._wire.receive(4096, 20).catch(() => null);
      if (!this._running) return;
      if (this.state === 'program') {
        if (bytes && bytes.length > 0 && this._faults.echoProgram) await this._wire.send(bytes);
        // The program's USB code: a port closed while set to 1200 baud means "reset into the bootloader".
        if (bytes === null && this._wire.lineBaud() === 1200 && !this._faults.ignoreTouch) {
          this.touches++;
          await this._switch('bootloader');
        } else if (bytes === null) {
          await sleep(10);
        }
        continue;
      }
      if (bytes === null) {
        await sleep(10);
      } else if (bytes.length > 0 && !this._faults.silent) {
        await this._bootloaderBytes(bytes);
      }
      if (this.state === 'bootloader' && Date.now() - this._lastCommand > 8000) await this._switch('program');
    }
  }

  /** The old port goes away; after the reboot, the new one comes up. */
  private async _switch(to: 'program' | 'bootloader'): Promise<void> {
    this._wire.unplug();
    this._places.pull(this._path);
    this.state = to;
    await sleep(this._bootDelayMs);
    this._wire = await WireDevice.create();
    this._path = this._places.plug(to, this._wire.portPath);
    this._pending = [];
    this._lastCommand = Date.now();
  }

  private _pending: number[] = [];

  private async _bootloaderBytes(bytes: Uint8Array): Promise<void> {
    this._pending.push(...bytes);
    for (;;) {
      const need = this._commandLength();
      if (need === 0 || this._pending.length < need) return;
      const cmd = this._pending.splice(0, need);
      this._lastCommand = Date.now();
      const answer = this._answer(cmd);
      if (this.state !== 'bootloader') return;
      if (answer.length) await this._wire.send(Uint8Array.from(answer));
      if (cmd[0] === 0x45) { // 'E': into the program
        await sleep(20);
        await this._switch('program');
        return;
      }
    }
  }

  /** How many bytes the command at the head of the input takes, or 0 until that is known. */
  private _commandLength(): number {
    const p = this._pending;
    if (p.length === 0) return 0;
    switch (p[0]) {
      case 0x41: return 3; // 'A' hi lo
      case 0x54: return 2; // 'T' device
      case 0x42: return p.length < 4 ? Number.MAX_SAFE_INTEGER : 4 + ((p[1] << 8) | p[2]); // 'B' hi lo type data
      case 0x67: return 4; // 'g' hi lo type
      default: return 1;
    }
  }

  private _answer(cmd: number[]): number[] {
    const cr = [0x0d];
    switch (cmd[0]) {
      case 0x53: return [...Buffer.from('CATERIN')]; // 'S'
      case 0x56: return [0x31, 0x30]; // 'V'
      case 0x76: return [0x3f]; // 'v': no hardware version
      case 0x70: return [0x53]; // 'p': serial programmer
      case 0x61: return [0x59]; // 'a': auto-increment
      case 0x62: return [0x59, PAGE >> 8, PAGE & 0xff]; // 'b': blocks of one page
      case 0x74: return [0x44, 0x00]; // 't': device codes
      case 0x54: case 0x50: case 0x4c: case 0x45: return cr; // 'T', 'P', 'L', 'E'
      case 0x73: { // 's': last byte first
        const s = this._faults.signature ?? [0x1e, 0x95, 0x87];
        return [s[2], s[1], s[0]];
      }
      case 0x65: // 'e': erase the program's part
        this.flash.fill(0xff, 0, BOOT_START);
        return cr;
      case 0x41: // 'A': a word address
        this._address = ((cmd[1] << 8) | cmd[2]) * 2;
        return cr;
      case 0x42: { // 'B' size 'F' data
        const size = (cmd[1] << 8) | cmd[2];
        if (cmd[3] !== 0x46 || size > PAGE || this._address + size > BOOT_START) return [0x3f];
        const page = Math.floor(this._address / PAGE) * PAGE;
        this.flash.fill(0xff, page, page + PAGE);
        for (let i = 0; i < size; i++) this.flash[this._address + i] = cmd[4 + i];
        const stuck = this._faults.stuckByteAt;
        if (stuck !== undefined && stuck >= this._address && stuck < this._address + size) this.flash[stuck] ^= 0x10;
        this._address += size;
        this.blockWrites++;
        if (this._faults.unplugAfterBlocks !== undefined && this.blockWrites >= this._faults.unplugAfterBlocks) {
          this._wire.unplug();
          this._places.pull(this._path);
          this.state = 'unplugged';
          return [];
        }
        return cr;
      }
      case 0x67: { // 'g' size 'F'
        const size = (cmd[1] << 8) | cmd[2];
        const out = [...this.flash.subarray(this._address, this._address + size)];
        this._address += size;
        return out;
      }
      default:
        return [0x3f];
    }
  }

  async unplug(): Promise<void> {
    this._running = false;
    await this._loop;
    this._wire.unplug();
    if (this.state !== 'unplugged') this._places.pull(this._path);
    this._places.done();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
