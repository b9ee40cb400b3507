// Runs inside the serial namespace (or skips). The Leonardo's program port
// is /dev/ttyACM9; after the 1200-baud touch its bootloader's port comes up
// as a new USB serial port, /dev/ttyACM1 with the bootloader's USB ids, which
// Pelko finds in libserialport's own list; after the flash the program's
// port comes back as /dev/ttyACM9 and the link that had it opens it again.

import assert from 'node:assert/strict';
import { mkdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { encodeBase64 } from '../../app/utils/base64.js';
import { serialLink } from '../helpers/serial_link.js';
import { BOARD_PATH, boardSkip, unplugLink } from '../helpers/serial_pty.js';
import { until } from '../helpers/until.js';
import { CaterinaBoard, type PortPlaces } from './avr109_sim.js';
import { firmwareLike } from './flash_harness.js';

const BOOT_PORT = 'ttyACM1';
const SYS_TTY = '/sys/class/tty';

// The program's port keeps its made-up USB device while it is away.
let programDevice: string | undefined;

/** The board's ports as the kernel shows them in the namespace: each in /sys/class/tty while it is there. */
const namespacePlaces: PortPlaces = {
  plug(role, terminal) {
    if (role === 'program') {
      if (programDevice) {
        mkdirSync(join(SYS_TTY, 'ttyACM9'));
        symlinkSync(programDevice, join(SYS_TTY, 'ttyACM9', 'device'));
        programDevice = undefined;
      }
      unplugLink(BOARD_PATH);
      symlinkSync(terminal, BOARD_PATH);
      return BOARD_PATH;
    }
    const usb = dirname(dirname(programDevice ?? readlinkSync(join(SYS_TTY, 'ttyACM9', 'device'))));
    const dev = join(usb, '1-3');
    const iface = join(dev, '1-3:1.0');
    mkdirSync(join(iface, 'tty', BOOT_PORT), { recursive: true });
    const facts = { idVendor: '2341', idProduct: '0036', product: 'Arduino Leonardo', manufacturer: 'Arduino LLC', serial: 'L0036', busnum: '1', devnum: '11' };
    for (const [k, v] of Object.entries(facts)) writeFileSync(join(dev, k), v + '\n');
    mkdirSync(join(SYS_TTY, BOOT_PORT));
    symlinkSync(iface, join(SYS_TTY, BOOT_PORT, 'device'));
    symlinkSync(terminal, join('/dev', BOOT_PORT));
    return join('/dev', BOOT_PORT);
  },
  pull(path) {
    if (path === BOARD_PATH) {
      programDevice ??= readlinkSync(join(SYS_TTY, 'ttyACM9', 'device'));
      rmSync(join(SYS_TTY, 'ttyACM9'), { recursive: true, force: true });
      unplugLink(BOARD_PATH);
    } else {
      rmSync(join('/dev', BOOT_PORT), { force: true });
      rmSync(join(SYS_TTY, BOOT_PORT), { recursive: true, force: true });
    }
  },
  done() {},
};

describe('"flash" onto a Leonardo over the link', { skip: boardSkip(), timeout: 120_000 }, () => {
  let board: CaterinaBoard | undefined;
  const { server, editor, notes, dataOf } = serialLink({ first: async () => { await board?.unplug(); } });

  test('the 1200-baud touch through the real port, the bootloader found in the port list, the program\'s port given back to the link', async () => {
    const url = await server('linux');
    const b = board = await CaterinaBoard.plugIn({ echoProgram: true }, 300, namespacePlaces);
    const c = await editor(url);
    const connected = await c.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.ok(!connected.error, JSON.stringify(connected));

    const sketch = firmwareLike(0x2345, 4);
    const reply = await c.call('flash', { target: BOARD_PATH, kind: 'avr109', data: encodeBase64(sketch), format: 'bin', address: 0 });
    assert.ok(!reply.error, JSON.stringify(reply));
    assert.equal(b.touches, 1);
    assert.deepEqual(b.flash.subarray(0, sketch.length), sketch);
    const stages = [...new Set(notes(c, 'flashprogress').map((m) => (m.params as { stage: string }).stage))];
    assert.deepEqual(stages, ['reset', 'wait-port', 'sync', 'erase', 'write', 'verify', 'reboot']);
    assert.equal(b.state, 'program', 'the flash ended once the program\'s port was back');
    assert.equal(b.path, BOARD_PATH);
    // The program echoes: the link opened its port again.
    await c.call('write', { data: encodeBase64(Buffer.from('hello')) });
    await until(() => dataOf(c).includes('hello'), 'the echo through the link', 10_000);
  });
});
