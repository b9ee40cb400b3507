// Runs inside the serial namespace (or skips). The board's node
// /dev/ttyACM9 leads to the ESP simulator's pseudo-terminal; the preloaded
// shim keeps DTR and RTS for it and tells each change through a FIFO
// (PELKO_MODEM_FIFO), which here drives the simulated board's EN and IO0.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync, symlinkSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { encodeBase64 } from '../../app/utils/base64.js';
import { serialLink } from '../helpers/serial_link.js';
import { BOARD_PATH, boardSkip, unplugLink } from '../helpers/serial_pty.js';
import { until } from '../helpers/until.js';
import { EspRomSim } from './esp_rom_sim.js';
import { firmwareLike } from './flash_harness.js';

/** Hands each change of the lines the shim tells to `onLines`; answers the way to stop. */
function hearModemLines(onLines: (terminal: string, dtr: boolean, rts: boolean) => void): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'pelko-esp-lines-'));
  const fifo = join(dir, 'lines');
  spawnSync('mkfifo', [fifo]);
  const fd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  // Held open so that the reader sees no end between the shim's writes.
  const keep = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
  const reader = new Socket({ fd, readable: true, writable: false });
  let text = '';
  reader.on('data', (d) => {
    text += d.toString('latin1');
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n')) {
      const m = /^(\S+) dtr=([01]) rts=([01])$/.exec(text.slice(0, i));
      text = text.slice(i + 1);
      if (m) onLines(m[1], m[2] === '1', m[3] === '1');
    }
  });
  process.env.PELKO_MODEM_FIFO = fifo;
  return () => {
    delete process.env.PELKO_MODEM_FIFO;
    reader.destroy();
    closeSync(keep);
    rmSync(dir, { recursive: true, force: true });
  };
}

describe('"flash" onto an ESP board over the link', { skip: boardSkip(), timeout: 120_000 }, () => {
  let sim: EspRomSim | undefined;
  let stopHearing: (() => void) | undefined;
  const { server, editor, notes, dataOf } = serialLink({ first: async () => { await sim?.stop(); stopHearing?.(); } });

  test('reset by DTR and RTS through the real port, taken from its link, flashed faster, verified, given back at its own speed', async () => {
    const url = await server('linux');
    const board = sim = await EspRomSim.start({ chip: 'ESP32', wiring: 'classic', echoProgram: true });
    stopHearing = hearModemLines((terminal, dtr, rts) => {
      if (terminal === board.portPath) board.onSignals({ dataTerminalReady: dtr, requestToSend: rts });
    });
    unplugLink(BOARD_PATH);
    symlinkSync(sim.portPath, BOARD_PATH);
    const c = await editor(url);
    const connected = await c.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.ok(!connected.error, JSON.stringify(connected));

    const image = firmwareLike(0x12000, 9);
    const reply = await c.call('flash', {
      target: BOARD_PATH, kind: 'esp', data: encodeBase64(image), format: 'bin', address: 0x10000,
      options: { baud: 460800 },
    });
    assert.ok(!reply.error, JSON.stringify(reply));
    assert.deepEqual(reply.result, { id: (reply.result as { id: number }).id, kind: 'esp', bytes: image.length });
    assert.deepEqual(sim.flash.subarray(0x10000, 0x10000 + image.length), image);
    assert.ok(sim.commands.includes(0x0f) && sim.commands.includes(0x10) && sim.commands.includes(0x13), 'faster, deflated, and checked by its MD5');
    const stages = [...new Set(notes(c, 'flashprogress').map((m) => (m.params as { stage: string }).stage))];
    assert.deepEqual(stages, ['reset', 'sync', 'erase', 'write', 'verify', 'reboot']);
    await until(() => board.bootedInto === 'program', 'the reset into the program', 5000);
    assert.ok(board.boots >= 2, 'reset into the loader by the lines, then into the program');

    // The program echoes at 115200 baud: the link has the port again, at its own speed.
    const before = dataOf(c).length;
    await c.call('write', { data: encodeBase64(Buffer.from('ping')) });
    await until(() => dataOf(c).subarray(before).includes('ping'), 'the echo through the link', 10_000);
  });
});
