// A simulated Arduino-type board for the flash tests and the benchmark:
// simavr running the real optiboot or ATmegaBOOT from Debian's
// arduino-core-avr (test/flash/avr_board.c, built here with the C compiler
// against Debian's libsimavr), its UART on a pseudo-terminal reachable as
// /dev/ttyACM9 inside the serial namespace (test/helpers/serial_pty.ts), its
// reset wired to DTR through the preloaded ioctl shim and a FIFO.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasCommand, needs } from '../helpers/needs.js';
import { BOARD_PATH, boardSkip, unplugLink } from '../helpers/serial_pty.js';
import { tempDir } from '../helpers/world.js';

const BOOTLOADERS = '/usr/share/arduino/hardware/arduino/avr/bootloaders';

export const BOOTLOADER = {
  optiboot: { hex: join(BOOTLOADERS, 'optiboot/optiboot_atmega328.hex'), baud: 115200, base: 0x7e00 },
  atmegaboot: { hex: join(BOOTLOADERS, 'atmega/ATmegaBOOT_168_atmega328.hex'), baud: 57600, base: 0x7800 },
} as const;
export type BootloaderName = keyof typeof BOOTLOADER;

/** Where the sources of the board and its test program are (beside the compiled test). */
function sourceDir(): string {
  const here = fileURLToPath(new URL('.', import.meta.url));
  // dist/test/flash -> test/flash
  return join(here, '..', '..', '..', 'test', 'flash');
}

/** node:test `skip` value: what the simulated board needs from this machine. */
export function avrSkip(): string | false {
  return boardSkip() || needs(
    { name: 'gcc', present: hasCommand('gcc') },
    { name: 'libsimavr-dev', present: existsSync('/usr/include/simavr/sim_avr.h') },
    { name: 'arduino-core-avr', present: existsSync(BOOTLOADER.optiboot.hex) && existsSync(BOOTLOADER.atmegaboot.hex) },
    { name: 'gcc-avr and avr-libc', present: hasCommand('avr-gcc') && existsSync('/usr/lib/avr/include/avr/io.h') },
    { name: 'mkfifo (coreutils)', present: hasCommand('mkfifo') },
  );
}

let built: { board: string; hello: string; fifo: string; dir: string } | undefined;

/** Builds the board and the program it runs once per process; the FIFO for the modem lines goes in the environment. */
export function buildAvr(): { board: string; hello: string; fifo: string } {
  if (built) return built;
  const dir = tempDir('pelko-avr-');
  const src = sourceDir();
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  };
  const board = join(dir, 'avr_board');
  run('gcc', ['-O2', '-I/usr/include/simavr', '-o', board, join(src, 'avr_board.c'), '-lsimavr']);
  const elf = join(dir, 'hello.elf');
  const hello = join(dir, 'hello.hex');
  run('avr-gcc', ['-mmcu=atmega328p', '-DF_CPU=16000000UL', '-Os', '-o', elf, join(src, 'avr_hello.c')]);
  run('avr-objcopy', ['-O', 'ihex', '-R', '.eeprom', elf, hello]);
  const fifo = join(dir, 'modem-lines');
  run('mkfifo', [fifo]);
  // The preloaded shim reads it at each change of the lines.
  process.env.PELKO_MODEM_FIFO = fifo;
  built = { board, hello, fifo, dir };
  return built;
}

/** One simulated board on /dev/ttyACM9. */
export class AvrBoard {
  /** Lines the board printed ("reset", "dumped"). */
  readonly lines: string[] = [];
  private _waiters = new Set<() => void>();
  private _exited = false;

  private constructor(private readonly _child: ChildProcess, readonly pty: string, private readonly _dump: string) {}

  /** Starts a board with `bootloader` and points /dev/ttyACM9 at its terminal. */
  static async start(bootloader: BootloaderName, env: Record<string, string> = {}): Promise<AvrBoard> {
    const b = buildAvr();
    const dump = join(tempDir('pelko-avr-dump-'), 'flash.bin');
    const child = spawn(b.board, [BOOTLOADER[bootloader].hex, b.fifo], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PELKO_AVR_DUMP: dump, LD_PRELOAD: '', ...env },
    });
    // simavr's own word on the bootloaders' start-address records is no news.
    child.stderr!.on('data', (b: Buffer) => {
      for (const line of b.toString('utf8').split('\n')) {
        if (line !== '' && !/read_ihex_chunks|ihex contains more chunks/.test(line)) process.stderr.write(line + '\n');
      }
    });
    let pending = '';
    let board: AvrBoard | undefined;
    const pty = await new Promise<string>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error('the simulated board ended at once, code ' + code)));
      child.stdout!.on('data', (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        let nl: number;
        while ((nl = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, nl);
          pending = pending.slice(nl + 1);
          if (line.startsWith('pty ')) resolve(line.slice(4));
          else if (board) board._heard(line);
        }
      });
    });
    board = new AvrBoard(child, pty, dump);
    child.removeAllListeners('exit');
    child.once('exit', () => {
      board!._exited = true;
      board!._heard('exit');
    });
    unplugLink(BOARD_PATH);
    symlinkSync(pty, BOARD_PATH);
    return board;
  }

  private _heard(line: string): void {
    this.lines.push(line);
    for (const w of [...this._waiters]) w();
  }

  /** Waits until the board printed `count` lines equal to `line` in all. */
  async waitLine(line: string, count = 1, timeoutMs = 10_000): Promise<void> {
    const seen = () => this.lines.filter((l) => l === line).length >= count;
    if (seen()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`the board did not print "${line}" ${count} times; it printed ${JSON.stringify(this.lines)}`));
      }, timeoutMs);
      const check = () => {
        if (!seen()) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      this._waiters.add(check);
    });
  }

  count(line: string): number {
    return this.lines.filter((l) => l === line).length;
  }

  /** The board's whole flash memory, read out of the simulator. */
  async flash(): Promise<Buffer> {
    const before = this.count('dumped');
    this._child.kill('SIGUSR1');
    await this.waitLine('dumped', before + 1);
    return readFileSync(this._dump);
  }

  /** The board goes, as when its cable is pulled: its terminal hangs up. */
  async unplug(): Promise<void> {
    unplugLink(BOARD_PATH);
    if (this._exited) return;
    const gone = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.kill('SIGKILL');
    await gone;
  }
}
