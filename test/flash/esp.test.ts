// The ESP family against the ROM-loader simulator on a pseudo-terminal wire:
// the main paths for the ESP32 (classic board, deflated, faster line), the
// chip's USB-Serial/JTAG and the ESP8266 (no deflate, no MD5, no speed
// change), then the failures a teacher meets.

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { EspFamily, imageRegions } from '../../app/flash/esp/esp_family.js';
import { FlashError, type FirmwareImage } from '../../app/flash/flash_types.js';
import { wireSkip } from '../helpers/pty_wire.js';
import { until } from '../helpers/until.js';
import { EspRomSim, type SimOptions } from './esp_rom_sim.js';
import { firmwareLike, harness, randomLike, type ListedPort } from './flash_harness.js';

/**
 * Flashes simulated ESP chips through one shared EspFamily and judges each run by what the
 * simulator recorded: its flash bytes, the opcodes it received, the speeds data came at and its
 * boots. flashSim starts a simulator, lets the harness drive its lines and hands back a thrown
 * error as a value, so success tests compare it with undefined and failure tests pass it to
 * expectCode. The simulators gather in one list and are stopped together at the end.
 */
const skip = wireSkip();
const family = new EspFamily();
const sims: EspRomSim[] = [];
// A simulator's receive loop runs until stop() clears its flag, so one left out of the list would
// go on polling its wire after the tests.
after(async () => { await Promise.all(sims.map((s) => s.stop())); });

/** An application image for `chipId` (the ESP32 image header's chip id at byte 12). */
function appImage(size: number, chipId = 0): Uint8Array {
  const data = firmwareLike(size);
  data[0] = 0xe9;
  // Clears bytes 1 to 23, so nothing of the generated data is read as a header field and the byte
  // after the chip id stays 0. It must come before the two writes that follow.
  data.fill(0, 1, 24);
  data[1] = 3;
  data[12] = chipId;
  return data;
}

const bin = (address: number, data: Uint8Array): FirmwareImage => ({ format: 'bin', segments: [{ address, data }] });

/**
 * The caller has to check `error`, or a failed flash passes unnoticed. `listed` adds fields such
 * as USB ids to the port's listing, and `during` gets the harness before the flash starts, in time
 * to wrap its context.
 */
async function flashSim(sim: SimOptions, image: FirmwareImage, options: Record<string, unknown> = {}, listed: Partial<ListedPort> = {},
  during?: (h: ReturnType<typeof harness>, s: EspRomSim) => void) {
  const s = await EspRomSim.start(sim);
  sims.push(s);
  // The simulated board sees DTR and RTS only through this callback; without it no reset would
  // reach the chip.
  const h = harness({ ports: () => [{ path: s.portPath, ...listed }], onSignals: (_p, sig) => s.onSignals(sig) });
  during?.(h, s);
  let error: unknown;
  try {
    await family.flash({ type: 'serial', path: s.portPath }, image, h.ctx, options);
  } catch (err) {
    error = err;
  }
  return { sim: s, h, error };
}

/**
 * A flash that wrongly succeeded arrives here as undefined and fails the first assertion. That one
 * also narrows the type, so `code` and `message` can be read after it.
 */
function expectCode(error: unknown, code: string, words?: RegExp) {
  assert.ok(error instanceof FlashError, `expected a FlashError, got ${String(error)}`);
  assert.equal(error.code, code, error.message);
  if (words) assert.match(error.message, words);
}

describe('ESP ROM loader: main paths', { skip }, () => {
  test('an ESP32 on a classic board: two regions, deflated at 460800 baud, MD5 checked, program started', async () => {
    const boot = appImage(0x5000);
    const app = appImage(0x14000);
    // The higher address is listed first on purpose of the check: the boot part ends at 0x1000 +
    // 0x5000 = 0x6000, far enough below 0x10000 for the two to stay separate regions.
    const image: FirmwareImage = { format: 'bin', segments: [{ address: 0x10000, data: app }, { address: 0x1000, data: boot }] };
    const { sim, h, error } = await flashSim({ chip: 'ESP32' }, image);
    assert.equal(error, undefined, String(error));
    assert.deepEqual(sim.flash.subarray(0x1000, 0x6000), boot);
    assert.deepEqual(sim.flash.subarray(0x10000, 0x24000), app);
    // No baud option was given, so this is the family's default. The set takes a speed only from
    // accepted data packets, so a single entry means no block went at the ROM's 115200.
    assert.deepEqual([...sim.dataBauds], [460800], 'the data went at the raised speed');
    assert.ok(sim.commands.includes(0x10) && !sim.commands.includes(0x02), 'the data went deflated');
    assert.equal(sim.commands.filter((c) => c === 0x13).length, 2, 'one MD5 per region');
    // The simulated chip boots a few milliseconds after EN rises, so flash() may return before the
    // program has started.
    await until(() => sim.bootedInto === 'program', 'the chip to start its program', 2000);
    assert.deepEqual(h.stages(), ['reset', 'sync', 'erase', 'write', 'verify', 'reboot']);
    const writes = h.progress.filter((p) => p.stage === 'write');
    // Progress counts image bytes, not deflated ones: 0x5000 + 0x14000 = 0x19000 over both
    // regions.
    assert.deepEqual(writes.at(-1), { stage: 'write', done: boot.length + app.length, total: boot.length + app.length });
    assert.ok(writes.every((p, i) => i === 0 || p.done >= writes[i - 1].done), 'write progress only grows');
    assert.equal(h.opened.length, 1);
  });

  test('an ESP32-C3 on its own USB-Serial/JTAG port (found by its USB ids) takes the USB reset', async () => {
    const app = appImage(0x8000, 5);
    // With this wiring the simulator enters its loader only if DTR and RTS were both set at some
    // moment since its last boot. Chip id 5 in the image is the one it reports for an ESP32-C3.
    const { sim, error } = await flashSim({ chip: 'ESP32-C3', wiring: 'usb-jtag' }, bin(0x10000, app), {}, { vendorId: '303a', productId: '1001' });
    assert.equal(error, undefined, String(error));
    assert.deepEqual(sim.flash.subarray(0x10000, 0x18000), app);
    await until(() => sim.bootedInto === 'program', 'the chip to start its program', 2000);
  });

  test('an ESP8266: plain data at the ROM speed, no MD5 (its ROM has neither), its ROM\'s erase count allowed for', async () => {
    // One byte more than 0x3000 leaves a last word with a single byte in it, and reaches into a
    // fourth sector.
    const data = firmwareLike(0x3001);
    // An older program fills the flash: what the ROM erases beyond the image would show as 0xFF.
    const { sim, h, error } = await flashSim({ chip: 'ESP8266', oldFlash: 0x5a }, bin(0x1000, data));
    assert.equal(error, undefined, String(error));
    assert.deepEqual(sim.flash.subarray(0x1000, 0x1000 + data.length), data);
    // Erasing leaves 0xff here and programming only clears bits, so padding with any other value
    // would show.
    assert.deepEqual([...sim.flash.subarray(0x1000 + data.length, 0x1000 + data.length + 3)], [0xff, 0xff, 0xff], 'the last word padded');
    // The image's four sectors end at 0x5000. Asking this ROM to erase four would erase 4 + min(16
    // - 1, 4) = 8, up to 0x9000; asking for two erases 2 + 2 = 4 and stops at 0x5000.
    assert.ok(sim.flash.subarray(0x5000, 0x10000).every((b) => b === 0x5a), 'nothing erased past the image\'s sectors');
    assert.ok(sim.flash.subarray(0, 0x1000).every((b) => b === 0x5a));
    // The simulator records an opcode before it refuses it, so the deflated begin (0x10), the
    // speed change (0x0f) and the MD5 (0x13) were not even tried.
    assert.ok(sim.commands.includes(0x02) && !sim.commands.includes(0x10) && !sim.commands.includes(0x0f) && !sim.commands.includes(0x13));
    assert.ok(!h.stages().includes('verify'));
    await until(() => sim.bootedInto === 'program', 'the chip to start its program', 2000);
  });

  test('a board held in its loader by hand: no lines touched, the program started by the loader itself', async () => {
    const app = randomLike(0x2000);
    // With only EN wired, a reset over the lines would start the program and end the loader
    // session, so `reset: 'none'` is needed here.
    const { sim, error } = await flashSim({ chip: 'ESP32', wiring: 'en-only', startInLoader: true }, bin(0x10000, app), { reset: 'none' });
    assert.equal(error, undefined, String(error));
    assert.deepEqual(sim.flash.subarray(0x10000, 0x12000), app);
    await until(() => sim.bootedInto === 'program', 'the chip to start its program', 2000);
    assert.equal(sim.boots, 2, 'the boot by hand, then the one FLASH_END asked for');
  });

  test('a board whose lines do not reach IO0 flashes with BOOT held down, as the failure advises', async () => {
    const app = randomLike(0x1000);
    // While BOOT is held, a reset by EN leads into the loader even after the flash, so the last
    // boot is no measure of success here.
    const { sim, error } = await flashSim({ chip: 'ESP32', wiring: 'en-only', bootHeld: true }, bin(0x10000, app));
    assert.equal(error, undefined, String(error));
    assert.deepEqual(sim.flash.subarray(0x10000, 0x11000), app);
  });

  test('a line that does not carry the faster speed: back to 115200 and the flash still succeeds', async () => {
    const app = randomLike(0x4000);
    const { sim, error } = await flashSim({ chip: 'ESP32', faults: { maxLineBaud: 115200 } }, bin(0x10000, app), { baud: 921600 });
    assert.equal(error, undefined, String(error));
    // Above 115200 the simulator garbles both directions, and it keeps a changed speed until its
    // next reset. Falling back therefore takes a new reset and sync, and no data packet may have
    // been accepted before that.
    assert.deepEqual([...sim.dataBauds], [115200]);
    assert.deepEqual(sim.flash.subarray(0x10000, 0x14000), app);
  });

  test('a packet spoilt once on the line is sent again', async () => {
    const app = randomLike(0x3000);
    // Sequence numbers start at 0, so the second packet is spoilt. The simulator answers with a
    // checksum error and still expects number 1, so the same packet must come again.
    const { sim, error } = await flashSim({ chip: 'ESP32', faults: { badChecksumAtSeq: 1 } }, bin(0x10000, app), { compress: false });
    assert.equal(error, undefined, String(error));
    assert.deepEqual(sim.flash.subarray(0x10000, 0x13000), app);
  });

  test('probe: an ESP loader answers; a board that does not fails with what it said', async () => {
    const yes = await EspRomSim.start({ chip: 'ESP32' });
    const no = await EspRomSim.start({ chip: 'ESP32', wiring: 'en-only' });
    sims.push(yes, no);
    const on = (s: EspRomSim) => harness({ ports: () => [{ path: s.portPath }], onSignals: (_p, sig) => s.onSignals(sig) });
    assert.equal(await family.probe({ type: 'serial', path: yes.portPath }, on(yes).ctx), true);
    // The board with only EN wired boots its program, and the error has to quote the boot mode
    // from the log it printed.
    await assert.rejects(family.probe({ type: 'serial', path: no.portPath }, on(no).ctx),
      (e: unknown) => e instanceof FlashError && e.code === 'no-answer' && /boot mode 0x13/.test(e.message));
  });

  test('segments close together are joined with erased bytes, each region whole words', () => {
    // The segments come unsorted. Byte 0 and bytes 0x20 to 0x22 join into 0x23 bytes, rounded up
    // to 0x24; the byte at 0x9000 is too far off and becomes a region of one word.
    const regions = imageRegions({ format: 'ihex', segments: [{ address: 0x20, data: Uint8Array.of(1, 2, 3) }, { address: 0, data: Uint8Array.of(9) }, { address: 0x9000, data: Uint8Array.of(7) }] });
    assert.deepEqual(regions.map((r) => [r.address, r.data.length]), [[0, 0x24], [0x9000, 4]]);
    assert.deepEqual([...regions[0].data.subarray(0, 2)], [9, 0xff]);
    assert.deepEqual([...regions[0].data.subarray(0x20)], [1, 2, 3, 0xff]);
    // Bytes 4 to 7 belong to both segments, and an overlap is refused instead of letting one
    // segment win.
    assert.throws(() => imageRegions({ format: 'ihex', segments: [{ address: 0, data: new Uint8Array(8) }, { address: 4, data: new Uint8Array(8) }] }),
      (e: unknown) => e instanceof FlashError && e.code === 'bad-image');
  });
});

describe('ESP ROM loader: failures', { skip }, () => {
  const app = appImage(0x6000);
  // The fault numbers depend on the default image: 0x10123 lies inside its range from 0x10000 to
  // 0x15fff, and it must deflate to at least three packets for the unplugging to happen. The last
  // case runs from 0x3ff000 to 0x401000, past the simulator's default 0x400000 bytes.
  const cases: { name: string; sim: SimOptions; options?: Record<string, unknown>; image?: FirmwareImage; code: string; words: RegExp }[] = [
    { name: 'no answer at all', sim: { faults: { silent: true } }, code: 'no-answer', words: /no answer from the ESP ROM loader .*heard nothing.*BOOT/ },
    { name: 'the chip boots its program (IO0 not wired)', sim: { wiring: 'en-only' }, code: 'no-answer', words: /started its program instead of its loader \(boot mode 0x13, heard ".*SPI_FAST_FLASH_BOOT.*BOOT \(IO0\) button down/ },
    { name: 'the wrong chip for the chosen firmware', sim: { chip: 'ESP32' }, options: { chip: 'esp32s3' }, code: 'wrong-chip', words: /is an ESP32, not the ESP32-S3/ },
    { name: 'an image built for another chip', sim: { chip: 'ESP32' }, image: bin(0x10000, appImage(0x2000, 9)), code: 'wrong-chip', words: /built for an ESP32-S3, but the board is an ESP32/ },
    { name: 'a flash that does not keep what was written', sim: { faults: { stuckFlashByteAt: 0x10123 } }, code: 'verify-mismatch', words: /at 0x10000 does not hold what was written/ },
    { name: 'every packet spoilt', sim: { faults: { badChecksumAlways: true } }, code: 'failed', words: /could not write its flash at 0x10000 \(.*checksum/ },
    { name: 'silent midway', sim: { faults: { muteAfterBlocks: 2 } }, code: 'no-answer', words: /stopped answering \(command 0x11, heard nothing\)/ },
    { name: 'unplugged midway', sim: { faults: { unplugAfterBlocks: 3 } }, code: 'port-gone', words: /went away during the flash/ },
    { name: 'an image past the end of the flash', sim: {}, image: bin(0x3ff000, new Uint8Array(0x2000)), code: 'bad-image', words: /past the end of the flash/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { sim, error } = await flashSim(c.sim, c.image ?? bin(0x10000, app), c.options);
      expectCode(error, c.code, c.words);
      // The simulator erases on either begin command, so without both the old program is still
      // whole.
      if (c.code === 'wrong-chip') assert.ok(!sim.commands.includes(0x10) && !sim.commands.includes(0x02), 'nothing was erased');
    });
  }

  test('cancelled midway: the write stops and the answer says so', async () => {
    const { sim, h, error } = await flashSim({ chip: 'ESP32' }, bin(0x10000, randomLike(0x20000)), { compress: false }, {}, (hh) => {
      let seen = 0;
      const abort = hh.abort;
      const orig = hh.ctx.progress;
      // The original callback runs first, so the harness still records every report. Counting up
      // to exactly 4 aborts once, on the fourth write report.
      hh.ctx.progress = (p) => {
        orig(p);
        if (p.stage === 'write' && ++seen === 4) abort.abort();
      };
    });
    expectCode(error, 'cancelled', /cancelled/);
    const blocks = sim.commands.filter((c) => c === 0x03).length;
    // 0x03 is FLASH_DATA, counted on arrival; the upper bound leaves room for some packets after
    // the abort.
    assert.ok(blocks >= 4 && blocks < 20, `${blocks} blocks went out`);
    assert.ok(!h.stages().includes('verify'));
  });
});
