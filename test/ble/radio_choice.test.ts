// Which radio each identity gets, what PELKO_BLE_RADIO changes, and what
// Linux "listdevice" answers with PELKO_LINUX_BLE (and PELKO_LINUX_SERIAL).

import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { Peripheral } from '../../app/link/peripheral.js';
import { UnsupportedBleRadio } from '../../app/platform/ble.js';
import { BluezRadio } from '../../app/platform/ble_bluez.js';
import { SimulatedBleRadio } from '../../app/platform/ble_sim.js';
import { ManualClock } from '../../app/platform/clock.js';
import { Platform } from '../../app/platform/index.js';
import { SimSerialLibrary } from '../../app/platform/serial_sim.js';
import { readSettings, type Settings } from '../../app/settings.js';
import type { Message } from '../../app/utils/jsonrpc.js';
import { makeWorld, type World } from '../helpers/world.js';
import { board, drive } from './fixture.js';

/**
 * Set only by listOnLinux. The tests that just build a Platform or read settings leave it
 * undefined, hence the optional call in afterEach.
 */
let world: World | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

describe('the radio of each identity', () => {
  // The `never[]` parameters let any constructor into the table, whatever it takes, since it is
  // used only for instanceof and its name. Rows without `radio` show the default of the identity;
  // the others show that the setting wins over it, as "ios" with "bluez" gets BluezRadio.
  const cases: { platform: string; radio?: Settings['bleRadio']; kind: new (...a: never[]) => object }[] = [
    { platform: 'linux', kind: BluezRadio },
    { platform: 'linux', radio: 'sim', kind: SimulatedBleRadio },
    { platform: 'android', kind: SimulatedBleRadio },
    { platform: 'ios', radio: 'bluez', kind: BluezRadio },
    { platform: 'macos', kind: UnsupportedBleRadio },
    { platform: 'windows', radio: 'sim', kind: SimulatedBleRadio },
  ];
  for (const c of cases) {
    test(`${c.platform}${c.radio ? ` with PELKO_BLE_RADIO=${c.radio}` : ''}: ${c.kind.name}`, () => {
      const p = new Platform({ settings: { platform: c.platform, bleRadio: c.radio } });
      assert.ok(p.ble instanceof c.kind, `got ${p.ble.constructor.name}`);
    });
  }

  test('PELKO_BLE_RADIO takes "bluez" or "sim" and refuses anything else by name', () => {
    // The mixed-case "BlueZ" is read as "bluez", so the value is matched without regard to case.
    assert.equal(readSettings({ PELKO_BLE_RADIO: 'BlueZ' }).bleRadio, 'bluez');
    assert.throws(() => readSettings({ PELKO_BLE_RADIO: 'usb' }), { message: 'PELKO_BLE_RADIO must be "bluez" or "sim", not "usb"' });
  });
});

describe('Linux listdevice with PELKO_LINUX_BLE', () => {
  // Runs one "listdevice" as a Linux identity. The overrides put the simulated radio and serial
  // library in place of the real ones, so no D-Bus or hardware is involved and only `settings`
  // differs between the tests.
  async function listOnLinux(settings: Partial<Settings>): Promise<{ result: unknown; messages: Message[] }> {
    const clock = new ManualClock();
    const radio = new SimulatedBleRadio({ spec: { devices: [board('B1', 'board-1')] }, clock });
    const serial = new SimSerialLibrary();
    serial.addPort('/dev/ttyACM0', { description: 'Pico', usb: { vid: 0x2e8a, pid: 0x000a } });
    world = await makeWorld({ platform: 'linux', settings, overrides: { clock, ble: radio, serial } });
    const messages: Message[] = [];
    const peripheral = new Peripheral((m) => messages.push(m));
    try {
      const result = await drive(clock, peripheral.didReceiveCall('listdevice', {}));
      // The finally block runs before the caller gets this object, and `messages` is the live
      // array, so anything sent while the transports are released is in it too. The tests
      // therefore filter by method.
      return { result, messages };
    } finally {
      await peripheral.releaseTransports();
      peripheral.dispose();
    }
  }

  // The name is the advertised localName, not the device name "dev-B1" that board() also sets; -50
  // is the RSSI that board() gives by default.
  const BOARD_RECORD = { type: 'ble', peripheralId: 'B1', rssi: -50, name: 'board-1' };
  // The path serves as both id and name. The comparison is strict and deep, so the note must carry
  // the description but not the USB ids given to addPort.
  const PORT_NOTE = { type: 'uart', peripheralId: '/dev/ttyACM0', name: '/dev/ttyACM0', description: 'Pico' };

  test('scans for BLE boards as a phone does', async () => {
    const { result, messages } = await listOnLinux({ linuxBle: true, linuxSerial: false });
    assert.deepEqual(result, [BOARD_RECORD]);
    // The serial library does hold a port here, so an empty list shows that linuxSerial false
    // keeps it from being announced.
    assert.deepEqual(messages.filter((m) => m.method === 'peripheral'), []);
  });

  test('with PELKO_LINUX_SERIAL too: the boards are the answer, the ports come as notifications', async () => {
    const { result, messages } = await listOnLinux({ linuxBle: true, linuxSerial: true });
    assert.deepEqual(result, [BOARD_RECORD]);
    assert.deepEqual(messages.filter((m) => m.method === 'peripheral').map((m) => m.params), [PORT_NOTE]);
  });

  test('without it, the serial setting alone lists the ports', async () => {
    const { result, messages } = await listOnLinux({ linuxSerial: true });
    // The radio still has board B1 in range; the answer is empty because linuxBle is not set.
    assert.deepEqual(result, []);
    assert.deepEqual(messages.filter((m) => m.method === 'peripheral').map((m) => m.params), [PORT_NOTE]);
  });
});
