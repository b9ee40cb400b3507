// The BLE half inside a real Peripheral, beside a serial port open at the
// same time (simulated libserialport).

import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ManualClock } from '../../app/platform/clock.js';
import { SimulatedBleRadio, UART_NOTIFY_CHAR } from '../../app/platform/ble_sim.js';
import { SimSerialLibrary } from '../../app/platform/serial_sim.js';
import { Peripheral } from '../../app/link/peripheral.js';
import type { Message } from '../../app/utils/jsonrpc.js';
import { encodeBase64 } from '../../app/utils/base64.js';
import { makeWorld, type World } from '../helpers/world.js';
import { board, drive, settle, until } from './fixture.js';

const PORT = 'ttyACM0';

interface Link {
  world: World;
  clock: ManualClock;
  radio: SimulatedBleRadio;
  serial: SimSerialLibrary;
  peripheral: Peripheral;
  messages: Message[];
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** The socket is gone: the sink refuses messages from now on. */
  close(): void;
}

/**
 * Stays undefined when connectedLink rejects, because the assignment never happens; afterEach then
 * has nothing to tear down.
 */
let link: Link | undefined;
afterEach(async () => {
  if (!link) return;
  // The port state decides whether "disconnect" runs. In the closed-socket test the sink throws on
  // each message, but releaseTransports has closed the port by then, so this call is skipped
  // there.
  if (link.serial.port(PORT).isOpen) await drive(link.clock, link.call('disconnect'));
  link.peripheral.dispose();
  await link.world.dispose();
  link = undefined;
});

/** A phone link with a UART board scanned and connected, and a serial port open. */
async function connectedLink(device = board('B1', 'board-1')): Promise<Link> {
  // The radio, the world and call() share this one clock, so driving a call also moves the radio's
  // time.
  const clock = new ManualClock();
  const radio = new SimulatedBleRadio({ spec: { devices: [device] }, clock });
  const serial = new SimSerialLibrary();
  serial.addPort(PORT);
  const world = await makeWorld({ platform: 'android', overrides: { clock, ble: radio, serial } });
  const messages: Message[] = [];
  let open = true;
  // The sink reads `open` on each message, so close() takes effect at once on a Peripheral that is
  // already connected.
  const peripheral = new Peripheral((m) => {
    if (!open) throw new Error('the link connection is closed');
    messages.push(m);
  });
  const call = (method: string, params: Record<string, unknown> = {}) => drive(clock, peripheral.didReceiveCall(method, params));
  const l: Link = { world, clock, radio, serial, peripheral, messages, call, close: () => { open = false; } };
  // call() rejects when the Peripheral does, so a failed scan or connect ends the test here. The
  // serial port is told apart from the board by type "uart".
  await call('listdevice');
  await call('connect', { peripheralId: device.id });
  await call('connect', { type: 'uart', peripheralId: PORT });
  return l;
}

const notes = (l: Link, method: string) => l.messages.filter((m) => m.method === method);

describe('the BLE half in a Peripheral', () => {
  it('"write" caps the BLE bytes at "max" plus a line feed; the serial port gets them all', async () => {
    link = await connectedLink();
    // Byte 10 is not in the data, so a 10 in an expected list can only be the added line feed.
    // With max 4 the board gets 1 to 4 and then 10; with max 9 it gets ten bytes, the last one
    // replaced; with max 10 nothing is cut and no line feed is added.
    const ten = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 0x7f]);
    const cases: [number | undefined, number[]][] = [
      [4, [1, 2, 3, 4, 10]],
      [9, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
      [10, [...ten]],
      [64, [...ten]],
      [undefined, [...ten]],
    ];
    for (const [max, expected] of cases) {
      // One link serves all the cases and both logs keep growing, so each case compares only what
      // was added after these two lengths.
      const serialBefore: number = link.serial.port(PORT).written.length;
      const bleBefore: number = link.radio.writesTo('B1').length;
      const params: Record<string, unknown> = { data: encodeBase64(ten) };
      if (max !== undefined) params.max = max;
      assert.equal(await link.call('write', params), null);
      // The expected value is a list holding one list: the bytes must arrive as a single BLE
      // write, not merely add up to the right content.
      assert.deepEqual(link.radio.writesTo('B1').slice(bleBefore).map((w) => [...w.bytes]), [expected], `BLE, max ${max}`);
      assert.deepEqual(link.serial.port(PORT).written.slice(serialBefore), [...ten], `serial, max ${max}`);
    }
  });

  it('a dropped link runs the whole "disconnect": the serial port closes and "connclose" is sent', async () => {
    // The board drops after two bytes, which is exactly the length of "hi" written below.
    link = await connectedLink(board('D', 'dropper', { behaviour: 'drop', dropAfterBytes: 2 }));
    const closes = notes(link, 'connclose').length;
    await link.call('write', { data: encodeBase64(Buffer.from('hi')) });
    // A const copy keeps the type narrowed inside the callback; `link` is a mutable variable and
    // would count as possibly undefined there.
    const l = link;
    // Waits for both effects, since seeing one does not prove the other has happened. The count is
    // then compared exactly, so a second "connclose" sent by that time fails the test.
    await until(l.clock, () => notes(l, 'connclose').length > closes && !l.serial.port(PORT).isOpen);
    assert.equal(notes(link, 'connclose').length, closes + 1);
    assert.equal(link.serial.port(PORT).isOpen, false);
    assert.equal(link.peripheral.serialPort, null);
    assert.ok(link.world.logs.includes('## ERROR BleError 201: Device D was disconnected'));
  });

  it('"write" after "disconnect" fails with the client error, once the serial step is done', async () => {
    link = await connectedLink();
    await link.call('disconnect');
    // Only the serial port is opened again, so the next write has a working serial side and no BLE
    // connection.
    await link.call('connect', { type: 'uart', peripheralId: PORT });
    const data = encodeBase64(Buffer.from('late'));
    await assert.rejects(link.call('write', { data }), { message: 'BleError 205: Device B1 is not connected' });
    // The call was rejected, yet the four bytes of "late" are on the port: the serial write comes
    // first and is not undone by the BLE failure.
    assert.deepEqual(link.serial.port(PORT).written.slice(-4), [...Buffer.from('late')]);
  });

  it('after the socket closed, received bytes are reported and the transports are released without "connclose"', async () => {
    link = await connectedLink();
    const before = link.messages.length;
    link.close();
    link.radio.notify('B1', UART_NOTIFY_CHAR, Buffer.from('late'));
    // Checked right after notify() with no clock step between, so the error from the sink has to
    // be caught and logged within that call.
    assert.ok(link.world.logs.some((l) => l.startsWith('Unhandled error: Error: the link connection is closed')));
    await drive(link.clock, link.peripheral.releaseTransports());
    await settle();
    assert.equal(link.radio.stateOf('B1'), 'disconnected');
    assert.deepEqual(link.radio.activeMonitors, []);
    assert.equal(link.serial.port(PORT).isOpen, false);
    assert.equal(link.messages.length, before);
  });
});
