// Flashing a 1 MiB image onto the simulated ESP32 ROM loader, whose line is
// paced to the speed set on it (each byte takes ten bit times, both ways),
// against the line's byte rate at that speed:
//   - the rate in theory (baud / 10);
//   - a raw pour of 1 MiB through the same paced line, measured in this run
//     (what the wire gives a client that sends and never waits).
// The flash runs the whole way: reset by DTR and RTS, sync, speed change,
// erase, write, MD5, reset. As root it runs as Pelko does, through the
// Flasher and the real libserialport port inside the serial namespace (the
// simulator behind /dev/ttyACM9, its lines told by the shim); otherwise the
// family runs on the tests' pseudo-terminal port. Two images: random bytes
// (deflate cannot shrink them, so the figure is the protocol's own cost)
// and firmware-like bytes (what the deflated write gains on a real program).
// Goal: the random image at least 0.8 of the byte rate.
//
//   node dist/bench/flash_esp.js [--bauds 460800,921600] [--mib N]
//
// Needs cc; root, unshare and libserialport0 for the real port.

import { symlinkSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { EspFamily } from '../app/flash/esp/esp_family.js';
import { Flasher } from '../app/flash/flasher.js';
import type { FirmwareImage, FlashProgress } from '../app/flash/flash_types.js';
import { Platform } from '../app/platform/index.js';
import { echoLogToConsole } from '../app/utils/log.js';
import { PtyFlashPort, wireSkip } from '../test/helpers/pty_wire.js';
import { BOARD_PATH, boardSkip, enterSerialNamespace, inSerialNamespace, unplugLink } from '../test/helpers/serial_pty.js';
import { EspRomSim } from '../test/flash/esp_rom_sim.js';
import { firmwareLike, harness, randomLike } from '../test/flash/flash_harness.js';
import { hearModemLines } from '../test/flash/modem_lines.js';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf('--' + name);
  return i > 0 ? process.argv[i + 1]! : fallback;
}

const bauds = arg('bauds', '460800,921600').split(',').map(Number);
const size = Math.round(Number(arg('mib', '1')) * 0x100000);
const realPort = !boardSkip();

async function pour(baud: number): Promise<number> {
  const sim = await EspRomSim.start({ pace: true });
  try {
    const port = await PtyFlashPort.open(sim.portPath, baud);
    const data = randomLike(size, 11);
    const t0 = performance.now();
    const chunk = 4096;
    for (let i = 0; i < data.length; i += chunk) await port.write(data.subarray(i, i + chunk));
    while (sim.received < data.length) await new Promise((r) => setTimeout(r, 2));
    const s = (performance.now() - t0) / 1000;
    await port.close();
    return data.length / s;
  } finally {
    await sim.stop();
  }
}

/** Times one flash: the whole of it, and from the first erase to the last byte written. */
function stopwatch() {
  let writeStart = 0;
  let writeEnd = 0;
  return {
    progress(p: FlashProgress) {
      if (p.stage === 'erase' && !writeStart) writeStart = performance.now();
      if (p.stage === 'write' && p.done === p.total) writeEnd = performance.now();
    },
    writeSeconds: () => (writeEnd - writeStart) / 1000,
  };
}

async function flash(baud: number, data: Uint8Array): Promise<{ total: number; write: number }> {
  const sim = await EspRomSim.start({ chip: 'ESP32', pace: true, flashSize: 0x400000 });
  const image: FirmwareImage = { format: 'bin', segments: [{ address: 0x10000, data }] };
  const watch = stopwatch();
  let stopHearing = () => {};
  try {
    const t0 = performance.now();
    if (realPort) {
      stopHearing = hearModemLines((terminal, dtr, rts) => {
        if (terminal === sim.portPath) sim.onSignals({ dataTerminalReady: dtr, requestToSend: rts });
      });
      unplugLink(BOARD_PATH);
      symlinkSync(sim.portPath, BOARD_PATH);
      await Flasher.instance.flash({ target: { type: 'serial', path: BOARD_PATH }, kind: 'esp', image, options: { baud } },
        { onProgress: (_id, p) => watch.progress(p) });
    } else {
      const h = harness({ ports: () => [{ path: sim.portPath }], onSignals: (_p, s) => sim.onSignals(s), onProgress: (p) => watch.progress(p) });
      await new EspFamily().flash({ type: 'serial', path: sim.portPath }, image, h.ctx, { baud });
    }
    const seconds = (performance.now() - t0) / 1000;
    if (!Buffer.from(sim.flash.subarray(0x10000, 0x10000 + data.length)).equals(data)) throw new Error('the flash does not hold the image');
    return { total: data.length / seconds, write: data.length / watch.writeSeconds() };
  } finally {
    stopHearing();
    await sim.stop();
  }
}

async function main(): Promise<void> {
  const skip = wireSkip();
  if (skip) {
    console.log('flash_esp: ' + skip);
    return;
  }
  if (realPort && !inSerialNamespace()) {
    process.exitCode = (await enterSerialNamespace(import.meta.url, process.argv.slice(2))) ?? 0;
    return;
  }
  if (realPort) {
    Platform.use(new Platform({ settings: { platform: 'linux' } }));
    echoLogToConsole(false);
  }
  const kib = (bps: number) => (bps / 1024).toFixed(1) + ' KiB/s';
  const how = realPort ? 'through the Flasher and libserialport' : 'on the tests\' pseudo-terminal port';
  for (const baud of bauds) {
    const line = baud / 10;
    const raw = await pour(baud);
    console.log(`flash_esp ${baud} baud: line ${kib(line)} in theory, raw pour ${kib(raw)} (${(raw / line).toFixed(2)} of it)`);
    for (const [name, data] of [['random', randomLike(size)], ['firmware-like', firmwareLike(size)]] as const) {
      const r = await flash(baud, data);
      const deflated = deflateSync(data, { level: 9 }).length / data.length;
      console.log(`flash_esp ${baud} baud, ${size / 0x100000} MiB ${name} (deflates to ${(deflated * 100).toFixed(0)}%) ${how}: `
        + `whole flash ${kib(r.total)}, ratio ${(r.total / line).toFixed(2)} of the line (goal 0.8 for random), `
        + `${(r.total / raw).toFixed(2)} of the raw pour; erase+write alone ${kib(r.write)}, ratio ${(r.write / line).toFixed(2)}`);
    }
  }
}

await main();
