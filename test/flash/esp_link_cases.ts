// Runs inside the serial namespace (or skips). The board's node
// /dev/ttyACM9 leads to the ESP simulator's pseudo-terminal; the shim
// swallows the modem lines, so the chip waits in its loader already (as
// when BOOT is held) and the flash is asked not to reset it by the lines.

import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import { describe, test } from 'node:test';
import { encodeBase64 } from '../../app/utils/base64.js';
import { serialLink } from '../helpers/serial_link.js';
import { BOARD_PATH, boardSkip, unplugLink } from '../helpers/serial_pty.js';
import { until } from '../helpers/until.js';
import { EspRomSim } from './esp_rom_sim.js';
import { firmwareLike } from './flash_harness.js';

describe('"flash" onto an ESP board over the link', { skip: boardSkip(), timeout: 120_000 }, () => {
  let sim: EspRomSim | undefined;
  const { server, editor, notes, dataOf } = serialLink({ first: async () => { await sim?.stop(); } });

  test('the port is taken from its link, flashed, verified, and given back', async () => {
    const url = await server('linux');
    sim = await EspRomSim.start({ chip: 'ESP32', startInLoader: true, echoProgram: true });
    unplugLink(BOARD_PATH);
    symlinkSync(sim.portPath, BOARD_PATH);
    const c = await editor(url);
    const connected = await c.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.ok(!connected.error, JSON.stringify(connected));

    const image = firmwareLike(0x12000, 9);
    const reply = await c.call('flash', {
      target: BOARD_PATH, kind: 'esp', data: encodeBase64(image), format: 'bin', address: 0x10000,
      options: { reset: 'none', baud: 115200 },
    });
    assert.ok(!reply.error, JSON.stringify(reply));
    assert.deepEqual(reply.result, { id: (reply.result as { id: number }).id, kind: 'esp', bytes: image.length });
    assert.deepEqual(sim.flash.subarray(0x10000, 0x10000 + image.length), image);
    assert.ok(sim.commands.includes(0x10) && sim.commands.includes(0x13), 'deflated, and checked by its MD5');
    const stages = [...new Set(notes(c, 'flashprogress').map((m) => (m.params as { stage: string }).stage))];
    assert.deepEqual(stages, ['reset', 'sync', 'erase', 'write', 'verify', 'reboot']);
    assert.equal(sim.bootedInto, 'program');

    // The program echoes at 115200 baud: the link has the port again, at its own speed.
    const before = dataOf(c).length;
    await c.call('write', { data: encodeBase64(Buffer.from('ping')) });
    await until(() => dataOf(c).subarray(before).includes('ping'), 'the echo through the link', 10_000);
  });
});
