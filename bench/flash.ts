// Putting firmware on boards, against the established tool on the same
// simulated board in the same run.
//
// AVR: a 31.5 KiB image (the whole application space of an ATmega328P,
// which optiboot's 512 bytes at the top of its 32 KiB leave) written and
// verified through the real optiboot in simavr (test/flash/avr_sim.ts), by
// avrdude (Debian's, `-c arduino`, the Arduino IDE's way) and by Pelko, each
// on a fresh board. Figures: seconds from the start until the board runs the
// new program, median of the rounds; the ratio is avrdude's time over
// Pelko's (above 1: Pelko is faster). Goal: at least 1.0.
//
//   node dist/bench/flash.js [--rounds N]
//
// Needs root, cc, unshare, libserialport0, libsimavr-dev, arduino-core-avr,
// gcc-avr, avr-libc and avrdude.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Flasher } from '../app/flash/flasher.js';
import { parseImage } from '../app/flash/image.js';
import { Platform } from '../app/platform/index.js';
import { echoLogToConsole } from '../app/utils/log.js';
import { AvrBoard, avrSkip, buildAvr } from '../test/flash/avr_sim.js';
import { startPelko } from '../test/helpers/child.js';
import { hasCommand } from '../test/helpers/needs.js';
import { BOARD_PATH, enterSerialNamespace, inSerialNamespace } from '../test/helpers/serial_pty.js';
import { tempDir } from '../test/helpers/world.js';
import { median } from './common.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const ROUNDS = arg('--rounds', 3);
const IMAGE_BYTES = 0x7e00;

/** Intel HEX of `data` at address 0, 16 bytes a record, as avr-objcopy writes it. */
function intelHex(data: Uint8Array): string {
  const lines: string[] = [];
  for (let at = 0; at < data.byteLength; at += 16) {
    const chunk = data.subarray(at, Math.min(at + 16, data.byteLength));
    const record = [chunk.byteLength, (at >> 8) & 0xff, at & 0xff, 0, ...chunk];
    const sum = (-record.reduce((a, b) => a + b, 0)) & 0xff;
    lines.push(':' + [...record, sum].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(''));
  }
  lines.push(':00000001FF');
  return lines.join('\n') + '\n';
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

function avrdude(hexFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('avrdude', ['-q', '-q', '-p', 'atmega328p', '-c', 'arduino', '-P', BOARD_PATH, '-b', '115200', '-D', '-U', `flash:w:${hexFile}:i`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (b: Buffer) => { err += b.toString('utf8'); });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('avrdude failed: ' + err))));
  });
}

function pelkoCommand(hexFile: string): Promise<void> {
  const child = startPelko({ PELKO_DATA_DIR: tempDir(), PELKO_CONFIG_DIR: tempDir(), PELKO_BROWSER: '/nonexistent/browser' }, ['flash', BOARD_PATH, hexFile]);
  return child.exited.then((code) => {
    if (code !== 0) throw new Error('pelko flash failed: ' + child.lines.join('\n'));
  });
}

/** One flash of a fresh board by `how`; checks the board's flash and answers the seconds. */
async function round(how: () => Promise<void>, image: Uint8Array): Promise<number> {
  const board = await AvrBoard.start('optiboot');
  try {
    const seconds = await timed(how);
    const flash = await board.flash();
    if (!flash.subarray(0, image.byteLength).equals(image)) throw new Error('the board does not hold the image');
    return seconds;
  } finally {
    await board.unplug();
  }
}

async function main(): Promise<void> {
  const skip = avrSkip() || (hasCommand('avrdude') ? false : 'skipped: needs avrdude');
  if (skip) {
    console.log('flash (avr): ' + skip);
    return;
  }
  if (!inSerialNamespace()) {
    process.exitCode = (await enterSerialNamespace(import.meta.url, process.argv.slice(2))) ?? 0;
    return;
  }
  Platform.use(new Platform({ settings: { platform: 'linux' } }));
  echoLogToConsole(false);
  buildAvr();
  const image = randomBytes(IMAGE_BYTES);
  const hexFile = join(tempDir('pelko-bench-flash-'), 'image.hex');
  writeFileSync(hexFile, intelHex(image));
  const parsed = () => parseImage(readFileSync(hexFile));
  const times = { avrdude: [] as number[], pelko: [] as number[], command: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    times.avrdude.push(await round(() => avrdude(hexFile), image));
    times.pelko.push(await round(async () => {
      await Flasher.instance.flash({ target: { type: 'serial', path: BOARD_PATH }, image: await parsed(), kind: 'stk500v1' });
    }, image));
    times.command.push(await round(() => pelkoCommand(hexFile), image));
  }
  const a = median(times.avrdude);
  const p = median(times.pelko);
  const c = median(times.command);
  const kib = (IMAGE_BYTES / 1024).toFixed(1);
  console.log(`flash (avr, ${kib} KiB written and verified through optiboot at 115200 baud, median of ${ROUNDS}): ` +
    `pelko ${p.toFixed(2)} s, avrdude ${a.toFixed(2)} s, ratio ${(a / p).toFixed(2)} (goal 1.0)`);
  console.log(`flash (avr, the terminal command \`pelko flash\`, node's start included): ${c.toFixed(2)} s, ratio ${(a / c).toFixed(2)}`);
}

await main();
