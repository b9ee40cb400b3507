// Runs inside the serial namespace (or skips): Pelko flashes the simulated
// board, and the board's flash read out of the simulator is compared with
// the image.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, describe, test } from 'node:test';
import { Flasher, type FlashOutcome } from '../../app/flash/flasher.js';
import { FlashError, type FlashProgress } from '../../app/flash/flash_types.js';
import { parseImage } from '../../app/flash/image.js';
import { Platform } from '../../app/platform/index.js';
import { onLogLine } from '../../app/utils/log.js';
import { BOARD_PATH } from '../helpers/serial_pty.js';
import { AvrBoard, avrSkip, BOOTLOADER, buildAvr, type BootloaderName } from './avr_sim.js';

const skip = avrSkip();

describe('STK500v1 flashing of a simulated AVR board', { skip, timeout: 300_000 }, () => {
  const boards: AvrBoard[] = [];
  let unlisten: () => void = () => undefined;

  before(() => {
    Platform.use(new Platform({ settings: { platform: 'linux' } }));
    unlisten = onLogLine(() => undefined);
  });
  after(() => unlisten());
  afterEach(async () => {
    for (const b of boards.splice(0)) await b.unplug();
  });

  async function board(name: BootloaderName, env: Record<string, string> = {}): Promise<AvrBoard> {
    const b = await AvrBoard.start(name, env);
    boards.push(b);
    return b;
  }

  async function flash(bytes: Uint8Array, kind?: string, progress: FlashProgress[] = []): Promise<FlashOutcome> {
    const image = parseImage(bytes);
    return Flasher.instance.flash({ target: { type: 'serial', path: BOARD_PATH }, image, ...(kind ? { kind } : {}) }, {
      onProgress: (_id, p) => progress.push(p),
    });
  }

  for (const name of ['optiboot', 'atmegaboot'] as const) {
    test(`${name} at ${BOOTLOADER[name].baud} baud: the board's flash holds the image, verified`, async () => {
      const b = await board(name);
      const image = randomBytes(6000);
      const progress: FlashProgress[] = [];
      const outcome = await flash(image, 'stk500v1', progress);
      assert.equal(outcome.kind, 'stk500v1');
      assert.equal(outcome.bytes, image.byteLength);
      const flashed = await b.flash();
      assert.deepEqual(flashed.subarray(0, image.byteLength), image);
      const stages = [...new Set(progress.map((p) => p.stage))];
      assert.deepEqual(stages, ['reset', 'sync', 'write', 'verify', 'reboot']);
      assert.ok(b.count('reset') >= 1, 'DTR reset the chip');
    });
  }

  test('without a kind, the board is found by what answers, and the program it gets runs', async () => {
    const b = await board('atmegaboot');
    const { hello } = buildAvr();
    const outcome = await flash(readFileSync(hello));
    assert.equal(outcome.kind, 'stk500v1');
    const program = parseImage(readFileSync(hello)).segments[0]!;
    assert.deepEqual((await b.flash()).subarray(0, program.data.byteLength), Buffer.from(program.data));
  });

  test('a board whose flash does not keep a byte fails "verify-mismatch" at that address', async () => {
    await board('optiboot', { PELKO_AVR_STUCK: '0x123' });
    await assert.rejects(flash(randomBytes(1024).fill(0x5a), 'stk500v1'), (err: FlashError) => {
      assert.equal(err.code, 'verify-mismatch');
      assert.match(err.message, /at 0x123 \(wrote 5a, read 00\)/);
      return true;
    });
  });
});
