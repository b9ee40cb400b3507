// `pelko flash TARGET FILE [--kind KIND] [--address ADDRESS]`: puts a
// firmware file on a board from a terminal, for a teacher preparing many
// boards. One progress line, then the result; the exit code says how it
// went (0 done, 1 the flash failed, 2 a wrong command line, 130 cancelled
// with ^C).

import { readFile, stat } from 'node:fs/promises';
import { Flasher } from './flash/flasher.js';
import { FlashError, type FlashProgress, type FlashTarget } from './flash/flash_types.js';
import { MAX_IMAGE_BYTES, parseImage } from './flash/image.js';

export interface FlashCommand {
  kind: 'flash';
  target: string;
  file: string;
  family?: string;
  address?: number;
}

export const FLASH_USAGE = 'pelko flash TARGET FILE [--kind KIND] [--address ADDRESS]';

/** The words after "flash"; a text for the user when they are wrong. */
export function parseFlashArgs(args: string[]): FlashCommand | string {
  const positional: string[] = [];
  let family: string | undefined;
  let address: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const value = (name: string): string | undefined => {
      if (a.startsWith(name + '=')) return a.slice(name.length + 1);
      if (a === name) return args[++i];
      return undefined;
    };
    if (a === '--kind' || a.startsWith('--kind=')) {
      family = value('--kind');
      if (!family) return '--kind takes a board family: stk500v1, avr109, esp or uf2';
    } else if (a === '--address' || a.startsWith('--address=')) {
      const text = value('--address');
      const n = text === undefined ? NaN : Number(text);
      if (!Number.isInteger(n) || n < 0 || n >= 2 ** 32) return '--address takes where a binary image starts, such as 0x10000';
      address = n;
    } else if (a.startsWith('--')) {
      return `unknown option "${a}" of flash`;
    } else {
      positional.push(a);
    }
  }
  if (positional.length !== 2) return `flash takes a board and a firmware file: ${FLASH_USAGE}`;
  const command: FlashCommand = { kind: 'flash', target: positional[0]!, file: positional[1]! };
  if (family !== undefined) command.family = family;
  if (address !== undefined) command.address = address;
  return command;
}

/** A board drive is a folder, or a block device not mounted yet; anything else is taken for a serial port. */
async function targetOf(name: string): Promise<FlashTarget> {
  try {
    const s = await stat(name);
    if (s.isDirectory()) return { type: 'drive', mountPoint: name };
    if (s.isBlockDevice()) return { type: 'drive', device: name };
  } catch {
    // not there: the serial family says so in its own words
  }
  return { type: 'serial', path: name };
}

const STAGE_WORDS: Record<FlashProgress['stage'], string> = {
  'reset': 'resetting the board',
  'sync': 'waiting for the bootloader',
  'erase': 'erasing',
  'write': 'writing',
  'verify': 'verifying',
  'reboot': 'starting the new firmware',
  'wait-port': 'waiting for the board\'s port',
};

/** Where the progress line goes: a terminal gets one line rewritten, anything else a line per stage. */
export interface ProgressOut {
  isTTY?: boolean;
  write(text: string): unknown;
}

function progressLine(p: FlashProgress): string {
  const words = STAGE_WORDS[p.stage];
  if (p.stage !== 'write' && p.stage !== 'verify' && p.stage !== 'erase') return words;
  const pct = p.total > 0 ? Math.floor((p.done * 100) / p.total) : 0;
  return `${words} ${p.done} of ${p.total} bytes (${pct}%)`;
}

/** Runs the flash; answers the exit code, having written the progress and the result to `out` and failures to `err`. */
export async function runFlashCommand(command: FlashCommand, out: ProgressOut, err: ProgressOut, signal?: AbortSignal): Promise<number> {
  let bytes: Uint8Array;
  try {
    const info = await stat(command.file);
    if (!info.isFile()) throw new Error(`${command.file} is not a file`);
    if (info.size > MAX_IMAGE_BYTES) throw new Error(`${command.file} is larger than any board's firmware`);
    bytes = await readFile(command.file);
  } catch (e) {
    err.write(`pelko: cannot read the firmware file: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}\n`);
    return 1;
  }
  let shown = '';
  let lastStage = '';
  const show = (p: FlashProgress) => {
    const line = progressLine(p);
    if (out.isTTY) {
      out.write('\r' + line.padEnd(shown.length));
      shown = line;
    } else if (p.stage !== lastStage) {
      out.write(line + '\n');
    }
    lastStage = p.stage;
  };
  const endLine = () => {
    if (out.isTTY && shown) out.write('\n');
    shown = '';
  };
  let id: number | undefined;
  const onAbort = () => { if (id !== undefined) Flasher.instance.cancel(undefined, id); };
  signal?.addEventListener('abort', onAbort);
  try {
    const image = await parseImage(bytes, command.address === undefined ? {} : { address: command.address });
    const job = { target: await targetOf(command.target), image, ...(command.family ? { kind: command.family } : {}) };
    const outcome = await Flasher.instance.flash(job, { onStart: (i) => { id = i; if (signal?.aborted) onAbort(); }, onProgress: (_i, p) => show(p) });
    endLine();
    // A board drive reads nothing back: its restart is the sign it took the file.
    const how = job.target.type === 'drive' ? 'written, and the board restarted with them' : 'written and verified';
    out.write(`${command.target}: ${outcome.bytes} bytes ${how} (${outcome.kind})\n`);
    return 0;
  } catch (e) {
    endLine();
    if (e instanceof FlashError) {
      err.write(`pelko: ${command.target}: ${e.code}: ${e.message}\n`);
      return e.code === 'cancelled' && signal?.aborted ? 130 : 1;
    }
    err.write(`pelko: ${command.target}: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
