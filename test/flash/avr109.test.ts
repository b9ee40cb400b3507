// The AVR109 family against a simulated Leonardo-type board whose USB
// ports are pseudo-terminals (this machine has no USB CDC): the 1200-baud
// touch, the bootloader's new port, then the Caterina conversation; and the
// failures: no bootloader port, a silent one, the wrong chip, a flash that
// does not keep what was written, unplugged and cancelled midway.

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Avr109Family } from '../../app/flash/avr109/avr109_family.js';
import { FlashError, type FirmwareImage } from '../../app/flash/flash_types.js';
import { wireSkip } from '../helpers/pty_wire.js';
import { until } from '../helpers/until.js';
import { CaterinaBoard, type CaterinaFaults } from './avr109_sim.js';
import { firmwareLike, harness } from './flash_harness.js';

const skip = wireSkip();
const family = new Avr109Family();
/**
 * Boards are listed here as soon as they are plugged in, so a test that fails halfway still gets
 * its board stopped. unplug() waits for the board's polling loop to end, then removes its folder
 * of links; it also copes with a board that a fault has already unplugged.
 */
const boards: CaterinaBoard[] = [];
after(async () => { await Promise.all(boards.map((b) => b.unplug())); });

const sketch = firmwareLike(0x1a40, 5);
/**
 * Two segments leave a gap from 0x100 to 0x2ff, four whole 128-byte pages that no segment covers.
 * The second one ends at 0x1a40, halfway through the page at 0x1a00, so both a hole and a partly
 * filled last page are exercised.
 */
const image: FirmwareImage = { format: 'ihex', segments: [{ address: 0, data: sketch.subarray(0, 0x100) }, { address: 0x300, data: sketch.subarray(0x300) }] };

/**
 * Hands the error back instead of throwing it, so a test can look at the board after a failed
 * flash as well. `during` gets the harness before the flash starts, which is the moment to replace
 * something in its context. The path is kept beforehand because board.path changes when the
 * bootloader's port comes up.
 */
async function flashBoard(faults: CaterinaFaults = {}, options: Record<string, unknown> = {}, img = image, during?: (h: ReturnType<typeof harness>) => void) {
  const board = await CaterinaBoard.plugIn(faults);
  boards.push(board);
  // The list is asked for afresh at each call: it is empty while the board reboots, then shows the
  // new port with product id 0036 instead of 8036.
  const h = harness({ ports: () => board.ports() });
  during?.(h);
  const appPath = board.path;
  let error: unknown;
  try {
    // The board takes 300 ms to bring up its next port, well inside these 2000 ms. The options
    // come last, so a case can override the limit.
    await family.flash({ type: 'serial', path: appPath }, img, h.ctx, { waitPortMs: 2000, ...options });
  } catch (err) {
    error = err;
  }
  return { board, h, error, appPath };
}

describe('AVR109 (Caterina) boards', { skip }, () => {
  test('touch, new port, write, read back, program started', async () => {
    const { board, h, error, appPath } = await flashBoard();
    assert.equal(error, undefined, String(error));
    assert.notEqual(h.opened[1].path, appPath, 'the bootloader came up on a port of its own');
    assert.equal(error, undefined, String(error));
    assert.equal(board.touches, 1);
    // What the flash must hold up to the end of the last page touched: 0x1a40 rounded up to
    // 0x1a80. The gap and the last 64 bytes keep the erased value 0xff.
    const want = new Uint8Array(0x1a80).fill(0xff);
    want.set(sketch.subarray(0, 0x100), 0);
    want.set(sketch.subarray(0x300), 0x300);
    assert.deepEqual(board.flash.subarray(0, want.length), want);
    assert.ok(board.flash.subarray(want.length).every((b) => b === 0xff));
    // The board answers the exit command first and changes state a little later, so the flash may
    // return before that; hence the polling.
    await until(() => board.state === 'program', 'the board to start its program', 2000);
    assert.deepEqual(h.stages(), ['reset', 'wait-port', 'sync', 'erase', 'write', 'verify', 'reboot']);
    assert.equal(h.opened.length, 2);
    assert.equal(h.opened[0].path, appPath);
    // 0x1a80 / 128 is 53 pages. The four in the gap hold nothing, so at most 49 need a write.
    assert.ok(board.blockWrites < want.length / 128, 'erased blocks were not written');
  });

  // With one name for both ports, a new path cannot give the bootloader away; what changes is that
  // the port leaves the list for a while and returns with other USB ids.
  test('the bootloader\'s port under the old port\'s name, once that went away', async () => {
    const { board, h, error, appPath } = await flashBoard({ reuseName: true });
    assert.equal(error, undefined, String(error));
    assert.equal(h.opened[1].path, appPath);
    assert.equal(board.touches, 1);
    assert.deepEqual(board.flash.subarray(0x300, 0x400), sketch.subarray(0x300, 0x400));
  });

  test('known by its USB ids, without touching the port', async () => {
    const board = await CaterinaBoard.plugIn();
    boards.push(board);
    const h = harness({ ports: () => [...board.ports(), { path: '/dev/ttyUSB7', vendorId: '1a86', productId: '7523' }] });
    assert.equal(await family.probe({ type: 'serial', path: board.path }, h.ctx), true);
    assert.equal(await family.probe({ type: 'serial', path: '/dev/ttyUSB7' }, h.ctx), false);
    assert.equal(board.touches, 0);
  });

  // Fields left out fall back to the defaults of flashBoard(). The stuck byte at 0x405 lies in the
  // second segment, and the board flips one bit of it after the write, so it reads back different.
  // The oversized image has 0x7001 bytes, one more than the 28672 below the bootloader.
  const cases: { name: string; faults?: CaterinaFaults; options?: Record<string, unknown>; image?: FirmwareImage; code: string; words: RegExp }[] = [
    { name: 'no bootloader port after the touch', faults: { ignoreTouch: true }, code: 'no-answer', words: /no bootloader port came up after the 1200-baud touch .*stayed as it was/ },
    { name: 'a bootloader port that says nothing', faults: { silent: true }, code: 'no-answer', words: /no answer from an AVR109 bootloader .*heard nothing/ },
    { name: 'another chip', faults: { signature: [0x1e, 0x95, 0x0f] }, code: 'wrong-chip', words: /signature 1e 95 0f/ },
    { name: 'firmware for another chip', options: { mcu: 'atmega16u4' }, code: 'wrong-chip', words: /has an ATmega32U4, not the ATmega16U4/ },
    { name: 'a flash that does not keep what was written', faults: { stuckByteAt: 0x405 }, code: 'verify-mismatch', words: /at 0x405 does not hold/ },
    { name: 'unplugged midway', faults: { unplugAfterBlocks: 5 }, code: 'port-gone', words: /went away/ },
    { name: 'a program too big for the space below the bootloader', image: { format: 'bin', segments: [{ address: 0, data: new Uint8Array(0x7001) }] }, code: 'bad-image', words: /28672 bytes/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { board, error } = await flashBoard(c.faults, c.options, c.image);
      assert.ok(error instanceof FlashError, String(error));
      assert.equal(error.code, c.code, error.message);
      assert.match(error.message, c.words);
      if (c.code === 'wrong-chip') assert.ok(board.flash.every((b) => b === 0xff), 'nothing was erased or written');
    });
  }

  test('cancelled midway', async () => {
    // The harness's own progress function still runs first, so its record stays complete. The
    // abort comes once 0x800 bytes are reported, which is sixteen blocks of 128.
    const { board, error } = await flashBoard({}, {}, image, (h) => {
      const orig = h.ctx.progress;
      h.ctx.progress = (p) => {
        orig(p);
        if (p.stage === 'write' && p.done >= 0x800) h.abort.abort();
      };
    });
    assert.ok(error instanceof FlashError && error.code === 'cancelled', String(error));
    // The image covers 49 pages in all (2 in the first segment, 47 in the second), so fewer than
    // 40 block writes means that the flash stopped early.
    assert.ok(board.blockWrites > 0 && board.blockWrites < 40, `${board.blockWrites} blocks`);
  });
});
