// The serial half's rules on simulated ports: names this machine cannot
// have (COM ports) and failures a real port does not give on demand.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ManualClock } from '../../app/platform/clock.js';
import { Platform } from '../../app/platform/index.js';
import { createSerialLibrary, SP_TRANSPORT_NATIVE } from '../../app/platform/serial.js';
import { SimSerialLibrary } from '../../app/platform/serial_sim.js';
import { FakeSerialHost } from '../helpers/serial_host.js';

/**
 * Each test gets a new library and clock from beforeEach, so added ports, planned failures and
 * advanced time end with the test that made them.
 */
let sim: SimSerialLibrary;
let clock: ManualClock;
let hosts: FakeSerialHost[] = [];

/** A link of this test; its port is released after the test, whatever the outcome. */
function link(): FakeSerialHost {
  const h = new FakeSerialHost();
  hosts.push(h);
  return h;
}

beforeEach(() => {
  sim = new SimSerialLibrary();
  clock = new ManualClock();
  // The Windows identity matters: under a Linux one the serial ports are not listed by default,
  // and the enumeration cases would find nothing.
  Platform.use(new Platform({ settings: { platform: 'windows' }, overrides: { serial: sim, clock } }));
});

afterEach(async () => {
  // Releasing here and not at the end of each test frees the ports even when an assertion throws.
  // The list is then replaced, so the next test does not release these hosts again.
  for (const h of hosts) await h.link.release();
  hosts = [];
});

describe('enumeration', () => {
  // A case expects either announced names or an error. For the failures, errno 0 counts as no
  // ports at all, errno 13 with a message gives "Permission denied, errno = 13", and errno 5
  // without one gives just "errno = 5", with no leading comma.
  const cases: { name: string; ports: string[]; fail?: { errno: number; message: string }; announced?: string[]; error?: string }[] = [
    { name: 'COM1 is skipped', ports: ['COM1', 'COM4'], announced: ['COM4'] },
    { name: 'ports keep the library order', ports: ['COM7', 'COM3', '/dev/cu.usbmodem1101'], announced: ['COM7', 'COM3', '/dev/cu.usbmodem1101'] },
    { name: 'no ports', ports: [], announced: [] },
    { name: 'a failure without an OS code is an empty list', ports: ['COM4'], fail: { errno: 0, message: '' }, announced: [] },
    { name: 'a failure with an OS code fails the call', ports: ['COM4'], fail: { errno: 13, message: 'Permission denied' }, error: 'SerialPortError: Permission denied, errno = 13' },
    { name: 'an empty message leaves only the code', ports: [], fail: { errno: 5, message: '' }, error: 'SerialPortError: errno = 5' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      for (const p of c.ports) sim.addPort(p);
      if (c.fail) sim.failListing(c.fail.errno, c.fail.message);
      const host = link();
      if (c.error) {
        await assert.rejects(host.link.listDevice(), { message: c.error });
        // A failed listing must announce nothing, not even COM4, which was added before the
        // failure.
        assert.deepEqual(host.sent, []);
        return;
      }
      assert.deepEqual(await host.link.listDevice(), []);
      // These ports have no description, and the strict comparison requires the key to be absent;
      // a description of undefined would fail.
      assert.deepEqual(host.sent, c.announced!.map((n) => ({ method: 'peripheral', params: { type: 'uart', peripheralId: n, name: n } })));
      for (const p of c.ports) assert.equal(sim.port(p).openCount, 0, 'enumeration opens nothing');
    });
  }
});

describe('connection', { timeout: 60_000 }, () => {
  test('opens at 115200 baud and answers the record of a port without USB ids', async () => {
    sim.addPort('COM3', { description: null, transport: SP_TRANSPORT_NATIVE });
    const host = link();
    const record = await host.link.connect({ type: 'uart', peripheralId: 'COM3' });
    // The JSON text is compared because it fixes the key order and tells null from undefined: an
    // undefined vid would vanish from the text.
    assert.equal(JSON.stringify(record), '{"name":null,"vid":null,"pid":null,"trans":0,"type":"uart"}');
    assert.equal(sim.port('COM3').baudrate, 115200);
    assert.equal(host.serialPort?.name, 'COM3');
    await host.link.disconnect();
    assert.equal(sim.port('COM3').isOpen, false);
  });

  test('a port held elsewhere fails with the open text and writes then fail', async () => {
    sim.addPort('COM5', { openErrno: 16 });
    const host = link();
    await assert.rejects(host.link.connect({ type: 'uart', peripheralId: 'COM5' }), { message: 'Assertion failed: "open port fail": COM5 is busy: another link or another program has it open' });
    // After a failed connect, a write is an error. That differs from a link that never tried to
    // connect, whose write succeeds without doing anything, as the last test shows.
    await assert.rejects(host.link.write(new Uint8Array([1])), { message: /^SerialPortError: port not open/ });
  });

  test('connects racing on one link leave only the last port open', async () => {
    sim.addPort('COM3', { usb: { vid: 1, pid: 2 } });
    sim.addPort('COM4', { usb: { vid: 3, pid: 4 } });
    const host = link();
    // Both connects start before either is awaited. They must take effect in call order: each gets
    // the record of its own port, vid 1 and then 3, and the second replaces COM3 with COM4.
    const [a, b] = await Promise.all([
      host.link.connect({ type: 'uart', peripheralId: 'COM3' }),
      host.link.connect({ type: 'uart', peripheralId: 'COM4' }),
    ]);
    assert.deepEqual([(a as { vid: number }).vid, (b as { vid: number }).vid], [1, 3]);
    assert.equal(host.serialPort?.name, 'COM4');
    assert.deepEqual([sim.port('COM3').isOpen, sim.port('COM4').isOpen], [false, true]);
  });

  test('every port a connect looked up is freed once it closes, opened or not', async () => {
    sim.addPort('COM3');
    sim.addPort('COM5', { openErrno: 16 });
    const host = link();
    await host.link.connect({ type: 'uart', peripheralId: 'COM3' });
    await host.link.connect({ type: 'uart', peripheralId: 'COM3' });
    // Two connects to COM3 made two lookups, and the count of 1 means that the first was freed
    // when the second took over.
    assert.equal(sim.heldLookups('COM3'), 1, 'the replaced port is freed');
    await assert.rejects(host.link.connect({ type: 'uart', peripheralId: 'COM5' }));
    // The failed connect still closed COM3, so its count falls to 0, while the lookup of COM5
    // stays held although the port never opened. Only the release below brings that one to 0.
    assert.deepEqual([sim.heldLookups('COM3'), sim.heldLookups('COM5')], [0, 1]);
    await host.link.release();
    assert.deepEqual([sim.heldLookups('COM5'), sim.openWatches], [0, 0]);
  });

  test('received bytes go out as data notifications in order', async () => {
    sim.addPort('COM3');
    const host = link();
    await host.link.connect({ type: 'uart', peripheralId: 'COM3' });
    sim.receive('COM3', [1, 2]);
    // Waiting for the first chunk keeps the two apart; sent together they could be joined into one
    // notification. The expected texts are base64: bytes 1 and 2 give "AQI=", and byte 3 gives
    // "Aw==".
    await host.until(() => host.received().byteLength === 2, 'first chunk');
    sim.receive('COM3', [3]);
    await host.until(() => host.received().byteLength === 3, 'second chunk');
    assert.deepEqual(host.sent, [{ method: 'data', params: { data: 'AQI=' } }, { method: 'data', params: { data: 'Aw==' } }]);
  });
});

describe('writes', { timeout: 60_000 }, () => {
  test('a driver that takes a few bytes at a time still gets every byte, in call order', async () => {
    // At most three bytes are taken per call, so the 100-byte write needs 34 calls, the last for a
    // single byte.
    sim.addPort('COM3', { writeChunk: 3 });
    const host = link();
    await host.link.connect({ type: 'uart', peripheralId: 'COM3' });
    const first = Array.from({ length: 100 }, (_, i) => i);
    const second = Array.from({ length: 50 }, (_, i) => 200 + i);
    // Neither write waits for the other. Their values do not overlap, 0 to 99 and 200 to 249, so
    // any mixing of the two would show in the bytes written.
    await Promise.all([host.link.write(new Uint8Array(first)), host.link.write(new Uint8Array(second))]);
    assert.deepEqual(sim.port('COM3').written, [...first, ...second]);
  });

  test('a write error fails that write with the library text, and later writes go on', async () => {
    sim.addPort('COM3');
    const host = link();
    await host.link.connect({ type: 'uart', peripheralId: 'COM3' });
    sim.failNextWrite('COM3', 5);
    await assert.rejects(host.link.write(new Uint8Array([1])), { message: 'SerialPortError: Input/output error, errno = 5' });
    await host.link.write(new Uint8Array([2]));
    // Byte 1 is missing, so the failed write was neither recorded nor tried again before the later
    // one.
    assert.deepEqual(sim.port('COM3').written, [2]);
  });

  test('a device that takes nothing for ten seconds fails the write', async () => {
    sim.addPort('COM3', { writeChunk: 0 });
    const host = link();
    await host.link.connect({ type: 'uart', peripheralId: 'COM3' });
    const write = host.link.write(new Uint8Array([1, 2, 3]));
    let settled = false;
    // The catch keeps an early rejection from counting as unhandled, and settled records the end
    // of the write whether it succeeds or fails.
    write.catch(() => undefined).finally(() => { settled = true; });
    // Time is simulated: 9 seconds stay under the ten-second limit, and the 2 seconds added later
    // make 11. The short real pause in between lets pending work run, so a write that gave up too
    // early would be noticed.
    await clock.advance(9_000);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(settled, false, 'still waiting for the device');
    await clock.advance(2_000);
    await assert.rejects(write, { message: /^SerialPortError: write timed out, errno = \d+$/ });
  });

  test('a disconnect fails a write still waiting for the device', async () => {
    sim.addPort('COM3', { writeChunk: 0 });
    const host = link();
    await host.link.connect({ type: 'uart', peripheralId: 'COM3' });
    // The expectation is attached before the disconnect, so the rejection has a handler when it
    // comes. It cannot be awaited yet, because with writeChunk 0 nothing but the disconnect ends
    // this write soon.
    const write = assert.rejects(host.link.write(new Uint8Array([1])), { message: /^SerialPortError: port closed/ });
    await host.link.disconnect();
    await write;
  });
});

test('without the library only serial calls fail, naming what to install', async () => {
  // This replaces the platform from beforeEach and leaves out the simulated library, so the real
  // loader runs against a path that does not exist.
  const p = Platform.use(new Platform({ settings: { platform: 'windows', serialLib: '/nonexistent/libserialport.so.0' } }));
  const lib = createSerialLibrary(p);
  await assert.rejects(lib.load(), /libserialport0.*PELKO_SERIALPORT_LIB/);
  await assert.rejects(link().link.listDevice(), /libserialport/);
  await assert.rejects(link().link.connect({ type: 'uart', peripheralId: 'COM3' }), /libserialport/);
  // A link with no port neither loads nor needs the library: its write and disconnect must resolve
  // where listing and connecting fail.
  const idle = link();
  await idle.link.write(new Uint8Array([1]));
  await idle.link.disconnect();
});
