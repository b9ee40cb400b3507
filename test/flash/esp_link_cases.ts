// Runs inside the serial namespace (or skips). The board's node
// /dev/ttyACM9 leads to the ESP simulator's pseudo-terminal; the preloaded
// shim keeps DTR and RTS for it and tells each change through a FIFO
// (PELKO_MODEM_FIFO), which here drives the simulated board's EN and IO0.

import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import { describe, test } from 'node:test';
import { encodeBase64 } from '../../app/utils/base64.js';
import { serialLink } from '../helpers/serial_link.js';
import { BOARD_PATH, boardSkip, unplugLink } from '../helpers/serial_pty.js';
import { until } from '../helpers/until.js';
import { EspRomSim } from './esp_rom_sim.js';
import { hearModemLines } from './modem_lines.js';
import { firmwareLike } from './flash_harness.js';

// Flashes a simulated ESP32 through the link's own `flash` call, once for each speed, while an
// editor is already connected to the same port. The simulator, the listener for its modem lines
// and the board's node must be in place before the editor connects. The checks then follow the
// reply, the flash bytes, the progress notes and the boot, and end with an echo through the
// connection that was open before the flash.
describe('"flash" onto an ESP board over the link', { skip: boardSkip(), timeout: 120_000 }, () => {
  let sim: EspRomSim | undefined;
  let stopHearing: (() => void) | undefined;
  // The closure reads both variables when it runs, so it stops what the latest test started; the
  // optional calls cover a test that failed before setting them.
  const { server, editor, notes, dataOf } = serialLink({ first: async () => { await sim?.stop(); stopHearing?.(); } });

  for (const baud of [460800, 921600]) test(`reset by DTR and RTS through the real port, taken from its link, flashed at ${baud} baud, verified, given back at its own speed`, async () => {
    const url = await server('linux');
    const board = sim = await EspRomSim.start({ chip: 'ESP32', wiring: 'classic', echoProgram: true });
    stopHearing = hearModemLines((terminal, dtr, rts) => {
      // Changes on other terminals are dropped, so only this run's board is reset.
      if (terminal === board.portPath) board.onSignals({ dataTerminalReady: dtr, requestToSend: rts });
    });
    unplugLink(BOARD_PATH);
    // symlinkSync fails if the path exists, hence the removal just before it.
    symlinkSync(sim.portPath, BOARD_PATH);
    const c = await editor(url);
    const connected = await c.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.ok(!connected.error, JSON.stringify(connected));

    const image = firmwareLike(0x12000, 9);
    const reply = await c.call('flash', {
      target: BOARD_PATH, kind: 'esp', data: encodeBase64(image), format: 'bin', address: 0x10000,
      options: { baud },
    });
    assert.ok(!reply.error, JSON.stringify(reply));
    // The id is copied from the reply, so its value is not checked, only the other fields and that
    // there are no more of them.
    assert.deepEqual(reply.result, { id: (reply.result as { id: number }).id, kind: 'esp', bytes: image.length });
    assert.deepEqual(sim.flash.subarray(0x10000, 0x10000 + image.length), image);
    assert.deepEqual([...board.dataBauds], [baud], 'the data went at the raised speed');
    assert.ok(board.commands.includes(0x10) && board.commands.includes(0x13), 'deflated, and checked by its MD5');
    // A Set keeps the order of first appearance, which folds the repeated write notes into one
    // entry per stage.
    const stages = [...new Set(notes(c, 'flashprogress').map((m) => (m.params as { stage: string }).stage))];
    assert.deepEqual(stages, ['reset', 'sync', 'erase', 'write', 'verify', 'reboot']);
    await until(() => board.bootedInto === 'program', 'the reset into the program', 5000);
    assert.ok(board.boots >= 2, 'reset into the loader by the lines, then into the program');

    // The program echoes at 115200 baud: the link has the port again, at its own speed.
    const before = dataOf(c).length;
    await c.call('write', { data: encodeBase64(Buffer.from('ping')) });
    // The booted program sends at 115200 and its bytes arrive garbled at any other line speed, so
    // a readable `ping` proves the speed was set back.
    await until(() => dataOf(c).subarray(before).includes('ping'), 'the echo through the link', 10_000);
  });
});
