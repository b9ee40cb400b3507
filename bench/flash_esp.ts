// Flashing a 1 MiB image onto the simulated ESP32 ROM loader, whose line is
// paced to the speed set on it (each byte takes ten bit times, both ways),
// against the line's byte rate at that speed:
//   - the rate in theory (baud / 10);
//   - a raw pour of 1 MiB through the same paced line, measured in this run
//     (what the wire gives a client that sends and never waits).
// The flash runs the whole way: reset, sync, speed change, erase, write,
// MD5, reset. Two images: random bytes (deflate cannot shrink them, so the
// figure is the protocol's own cost) and firmware-like bytes (what the
// deflated write gains on a real program).
// Goal: the random image at least 0.8 of the byte rate.
//
//   node dist/bench/flash_esp.js [--bauds 460800,921600] [--mib N]
//
// Needs cc.

import { deflateSync } from 'node:zlib';
import { EspFamily } from '../app/flash/esp/esp_family.js';
import type { FirmwareImage } from '../app/flash/flash_types.js';
import { PtyFlashPort, wireSkip } from '../test/helpers/pty_wire.js';
import { EspRomSim } from '../test/flash/esp_rom_sim.js';
import { firmwareLike, harness, randomLike } from '../test/flash/flash_harness.js';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf('--' + name);
  return i > 0 ? process.argv[i + 1]! : fallback;
}

const bauds = arg('bauds', '460800,921600').split(',').map(Number);
const size = Math.round(Number(arg('mib', '1')) * 0x100000);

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

async function flash(baud: number, data: Uint8Array): Promise<{ total: number; write: number }> {
  const sim = await EspRomSim.start({ chip: 'ESP32', pace: true, flashSize: 0x400000 });
  try {
    let writeStart = 0;
    let writeEnd = 0;
    const h = harness({
      ports: () => [{ path: sim.portPath }],
      onSignals: (_p, s) => sim.onSignals(s),
      onProgress: (p) => {
        if (p.stage === 'erase' && p.done === 0 && !writeStart) writeStart = performance.now();
        if (p.stage === 'write' && p.done === p.total) writeEnd = performance.now();
      },
    });
    const image: FirmwareImage = { format: 'bin', segments: [{ address: 0x10000, data }] };
    const t0 = performance.now();
    await new EspFamily().flash({ type: 'serial', path: sim.portPath }, image, h.ctx, { baud });
    const t1 = performance.now();
    if (!Buffer.from(sim.flash.subarray(0x10000, 0x10000 + data.length)).equals(data)) throw new Error('the flash does not hold the image');
    return { total: data.length / ((t1 - t0) / 1000), write: data.length / ((writeEnd - writeStart) / 1000) };
  } finally {
    await sim.stop();
  }
}

const skip = wireSkip();
if (skip) {
  console.log('flash_esp: ' + skip);
} else {
  const kib = (bps: number) => (bps / 1024).toFixed(1) + ' KiB/s';
  for (const baud of bauds) {
    const line = baud / 10;
    const raw = await pour(baud);
    console.log(`flash_esp ${baud} baud: line ${kib(line)} in theory, raw pour ${kib(raw)} (${(raw / line).toFixed(2)} of it)`);
    for (const [name, data] of [['random', randomLike(size)], ['firmware-like', firmwareLike(size)]] as const) {
      const r = await flash(baud, data);
      const deflated = deflateSync(data, { level: 9 }).length / data.length;
      console.log(`flash_esp ${baud} baud, ${size / 0x100000} MiB ${name} (deflates to ${(deflated * 100).toFixed(0)}%): whole flash ${kib(r.total)}, ratio ${(r.total / line).toFixed(2)} of the line, `
        + `${(r.total / raw).toFixed(2)} of the raw pour; erase+write alone ${kib(r.write)}, ratio ${(r.write / line).toFixed(2)}`);
    }
  }
}
process.exit(0);
