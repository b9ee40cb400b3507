/*
 * Checks the radio that the platform builds from its settings: the default echo board, virtual
 * devices read from a file, the refusal of bad files, the cap on remembered writes, and the
 * desktop without a radio. Most tests build a world first and then take the client from
 * "Platform.instance", so the world has to exist before the client is asked for. "scanOnce"
 * creates the client and gathers one scan; tests that go on to connect take the device id from its
 * results. No manual clock is passed in here, so the tests run in real time.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { BleError, type BleClient, type BleScanResult } from '../../app/platform/ble.js';
import { UART_SERVICE, type SimulatedBleRadio } from '../../app/platform/ble_sim.js';
import { Platform } from '../../app/platform/index.js';
import { makeWorld, tempDir, type World } from '../helpers/world.js';

let world: World | undefined;
// Resets the variable as well, so a test that fails before making its world does not dispose the
// previous one twice.
afterEach(async () => { await world?.dispose(); world = undefined; });

/** Creates the client and collects what one scan reports. */
async function scanOnce(client: BleClient): Promise<{ results: BleScanResult[]; errors: BleError[] }> {
  await client.create();
  const results: BleScanResult[] = [];
  const errors: BleError[] = [];
  // Scan failures arrive through "onError" and do not reject, so a single scan can yield both
  // results and errors.
  client.startScan(null, { scanMode: 0, callbackType: 1, allowDuplicates: false }, {
    onResult: (r) => results.push(r),
    onError: (e) => errors.push(e),
  });
  // Reports come in on later turns of the event loop. Ten turns are enough for the few devices
  // used here; stopping at once could lose them.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  await client.stopScan();
  return { results, errors };
}

describe('radio from the settings', () => {
  it('offers one UART echo board "pelko-sim" on a phone without PELKO_BLE_DEVICES', async () => {
    world = await makeWorld({ platform: 'ios' });
    const client = Platform.instance.ble.getClient();
    const { results } = await scanOnce(client);
    assert.equal(results.length, 1);
    assert.equal(results[0]!.localName, 'pelko-sim');
    const id = results[0]!.device.id;
    await client.connect(id, { autoConnect: false, requestMTU: 64, refreshGatt: false, timeout: 5000 });
    await client.discoverAllServicesAndCharacteristics(id);
    // Services and characteristics can be read only after the discovery above, which in turn needs
    // the connection.
    const services = await client.services(id);
    assert.deepEqual(services.map((s) => s.uuid), [UART_SERVICE]);
    const chars = await client.characteristics(id, UART_SERVICE);
    assert.deepEqual(chars.map((c) => c.uuid.slice(0, 8).toUpperCase()), ['6E400002', '6E400003']);
    // Position matters: the first characteristic takes writes and the second notifies, the same
    // order the link reports to its users.
    assert.ok(chars[0]!.isWritableWithResponse && chars[1]!.isNotifiable);
    await client.cancelDeviceConnection(id);
  });

  it('reads virtual devices and scan errors from the PELKO_BLE_DEVICES file', async () => {
    const dir = tempDir();
    after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'devices.json');
    // The second device leaves out "name" and "localName", which must come back as null. Its
    // "refuse" behaviour plays no part in the scan and shows only when connecting. The scan error
    // is reported in addition to both devices.
    writeFileSync(file, JSON.stringify({
      devices: [
        { id: 'AA:01', name: 'Board', localName: 'board', rssi: -40 },
        { id: 'AA:02', rssi: -80, behaviour: 'refuse', services: [{ uuid: 'ffe0', characteristics: [{ uuid: 'ffe1', indicatable: true }] }] },
      ],
      scanErrors: [{ code: 600, reason: 'busy' }],
    }));
    world = await makeWorld({ platform: 'android', settings: { bleDevices: file } });
    const client = Platform.instance.ble.getClient();
    const { results, errors } = await scanOnce(client);
    assert.deepEqual(results.map((r) => [r.device.id, r.device.name, r.localName, r.rssi]), [
      ['AA:01', 'Board', 'board', -40], ['AA:02', null, null, -80],
    ]);
    assert.deepEqual(errors.map((e) => [e.errorCode, e.reason]), [[600, 'busy']]);
    await assert.rejects(client.connect('AA:02', { autoConnect: false, requestMTU: 64, refreshGatt: false }), BleError);
  });

  it('refuses a devices file it cannot use, naming the reason', async () => {
    // Each text breaks one rule: valid JSON, a required id, a known behaviour, unique ids, true or
    // false for a flag. The list may stand alone or under "devices"; the message says "devices[0]"
    // in either case.
    const cases: [string, RegExp][] = [
      ['not json', /cannot read .*devices\.json/],
      ['{"devices": [{"name": "x"}]}', /devices\[0\]\.id must be non-empty text/],
      ['[{"id": "a", "behaviour": "explode"}]', /devices\[0\]\.behaviour must be one of echo, refuse, silent, drop/],
      ['[{"id": "a"}, {"id": "a"}]', /two devices have the id "a"/],
      ['[{"id": "a", "services": [{"uuid": "1", "characteristics": [{"uuid": "2", "notifiable": "yes"}]}]}]', /notifiable must be true or false/],
    ];
    world = await makeWorld({ platform: 'android' });
    for (const [text, message] of cases) {
      const file = join(world.configDir, 'devices.json');
      writeFileSync(file, text);
      const p = new Platform({ settings: { ...world.platform.settings, bleDevices: file } });
      // The file is read when "ble" is first asked for. Building the Platform above does not
      // throw, so the getter alone is under the assertion. The pattern adds the setting's name in
      // front of each reason.
      assert.throws(() => p.ble, { message: new RegExp('^PELKO_BLE_DEVICES: .*' + message.source) }, text);
    }
  });

  it('remembers only the latest writes of a long session', async () => {
    world = await makeWorld({ platform: 'android' });
    const radio = Platform.instance.ble as SimulatedBleRadio;
    const client = radio.getClient();
    const { results } = await scanOnce(client);
    const id = results[0]!.device.id;
    await client.connect(id, { autoConnect: false, requestMTU: 64, refreshGatt: false });
    await client.discoverAllServicesAndCharacteristics(id);
    const tx = (await client.characteristics(id, UART_SERVICE))[0]!;
    // Each write carries its own number, low byte first: 200 becomes 200, 0 and 1199 becomes 175,
    // 4, since 4 * 256 + 175 = 1199. Waiting for each one keeps them in order.
    for (let i = 0; i < 1200; i++) await client.writeCharacteristicWithResponse(tx, Uint8Array.of(i & 0xff, i >> 8));
    const writes = radio.writesTo(id);
    assert.equal(writes.length, 1000);
    // Of the writes 0 to 1199 the last 1000 remain, so the oldest one kept is number 200 and the
    // newest is 1199.
    assert.deepEqual([...writes[0]!.bytes, ...writes.at(-1)!.bytes], [200, 0, 1199 & 0xff, 1199 >> 8]);
    await client.cancelDeviceConnection(id);
  });

  it('has no radio on the desktops: operations fail with a BLE error', async () => {
    world = await makeWorld({ platform: 'macos' });
    const client = Platform.instance.ble.getClient();
    assert.equal(await client.adapterState(), 'Unsupported');
    // Creating the client and stopping the scan still succeed without a radio; the failure comes
    // through "onError", while "connect" rejects.
    const { results, errors } = await scanOnce(client);
    assert.equal(results.length, 0);
    assert.equal(errors[0]?.errorCode, 100);
    await assert.rejects(client.connect('x', { autoConnect: false, requestMTU: 64, refreshGatt: false }), { name: 'BleError' });
  });
});
