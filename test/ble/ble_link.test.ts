/*
 * Runs the link object of a test host against a simulated radio and checks what its calls answer,
 * which notifications the host sends and what gets logged. A test builds a world with bleWorld,
 * starts a link call and passes its promise to drive together with the world's clock, so durations
 * are read from that clock. Scanning comes before connecting, because connect looks ids up among
 * the devices of the latest scan. Connecting sets the write characteristic and the receive
 * subscription on the host, which write and disconnect then use. Received bytes come back as
 * "data" notifications in host.sent, where the tests read them.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { UART_NOTIFY_CHAR, UART_WRITE_CHAR } from '../../app/platform/ble_sim.js';
import { decodeBase64 } from '../../app/utils/base64.js';
import { board, bleWorld, drive, settle, UART_SERVICE_UPPER, type BleWorld } from './fixture.js';

/**
 * Holds the world of the running test. The optional call covers a first test that fails before its
 * world exists. Tests that build worlds in a loop dispose of them themselves, so dispose runs
 * twice on the last one and has to allow that.
 */
let w: BleWorld;
afterEach(() => w?.dispose());

/**
 * The scan has to finish first: connect answers null for an id that is not in scannedDevices. A
 * fresh world also prepares the client here, so this costs at least five seconds on the clock.
 */
async function scanAndConnect(id = 'B1', params: Record<string, unknown> = {}) {
  await drive(w.clock, w.host.link.listDevice());
  return drive(w.clock, w.host.link.connect({ peripheralId: id, ...params }));
}

/**
 * Joins the payloads of the "data" notifications in sending order and skips other methods, so a
 * result does not depend on how the bytes were split. Decoding as latin1 turns one byte into one
 * character, which keeps bytes above 0x7f comparable.
 */
function dataOf(sent: { method: string; params: unknown }[]): string {
  return sent.filter((s) => s.method === 'data')
    .map((s) => Buffer.from(decodeBase64((s.params as { data: string }).data)).toString('latin1')).join('');
}

describe('listdevice', () => {
  it('prepares the client once, asking the five permissions, then scans four seconds (five the first time)', async () => {
    w = await bleWorld();
    // A denied permission does not stop the listing: the other ones are still asked for, the scan
    // runs, and only the last flag in the log turns false.
    w.permissions.deny('location');
    const t0 = w.clock.now();
    const first = await drive(w.clock, w.host.link.listDevice());
    const firstTook = w.clock.now() - t0;
    assert.deepEqual(w.permissions.requests, ['bluetooth', 'location', 'bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect']);
    // Flags in the order bluetooth, scan, advertise, connect, location.
    assert.ok(w.world.logs.includes('BLE permission true true true true false'));
    assert.ok(w.world.logs.includes('State = PoweredOn'));
    assert.equal(w.host.bleClient, w.radio);
    assert.deepEqual(w.radio.lastScanOptions, { scanMode: 0, callbackType: 1, allowDuplicates: false });
    // Comparing the JSON text also fixes the order of the keys, which deepEqual would ignore.
    assert.equal(JSON.stringify(first), '[{"type":"ble","peripheralId":"B1","rssi":-50,"name":"board-1"}]');
    assert.ok(firstTook >= 5000 && firstTook < 5500, `first scan took ${firstTook} ms`);
    assert.equal(w.radio.isScanning, false);

    const t1 = w.clock.now();
    await drive(w.clock, w.host.link.listDevice());
    const secondTook = w.clock.now() - t1;
    assert.ok(secondTook >= 4000 && secondTook < 4500, `second scan took ${secondTook} ms`);
    // The list still holds the five requests of the first call, so the second call skipped the
    // preparation. That is also why it is about a second shorter.
    assert.equal(w.permissions.requests.length, 5, 'initBle ran again');
  });

  it('lists a device once at its first place with its latest RSSI; unnamed devices are logged only', async () => {
    w = await bleWorld({ devices: [board('A', 'alpha', { rssi: -70 }), board('N', null), board('B', 'beta', { rssi: -40 })] });
    // Left unawaited so that the test can act while the scan is running; drive finishes it further
    // down.
    const call = w.host.link.listDevice();
    // Wait until the scan runs, then let A advertise twice more.
    while (!w.radio.isScanning) await w.clock.advance(50);
    await settle();
    // A starts at -70 and then reports -61 and -55. The answer must show -55, yet keep A ahead of
    // B, so a repeated report updates the entry instead of adding or moving one.
    w.radio.advertise('A', -61);
    w.radio.advertise('A', -55);
    const list = await drive(w.clock, call);
    assert.deepEqual(list, [
      { type: 'ble', peripheralId: 'A', rssi: -55, name: 'alpha' },
      { type: 'ble', peripheralId: 'B', rssi: -40, name: 'beta' },
    ]);
    assert.ok(w.world.logs.includes('Scanned Peripheral Device(N, dev-N), RSSI -50'));
    assert.deepEqual([...w.host.scannedDevices.keys()], ['A', 'B']);
    // N was seen by this scan, but having no name it never entered scannedDevices, so it cannot be
    // connected to either.
    assert.equal(await drive(w.clock, w.host.link.connect({ peripheralId: 'N' })), null);
  });

  it('answers null for an id only an earlier scan saw, or an id that is not text', async () => {
    w = await bleWorld({ devices: [board('A', 'alpha'), board('B', 'beta')] });
    await drive(w.clock, w.host.link.listDevice());
    // With A gone from the radio, the second scan must leave only B. This shows that a new scan
    // replaces the earlier devices instead of adding to them.
    w.radio.removeDevice('A');
    await drive(w.clock, w.host.link.listDevice());
    assert.deepEqual([...w.host.scannedDevices.keys()], ['B']);
    // A is a valid id that has gone stale; the other three are not text. They all get a null
    // answer, not a rejection, and no device is stored.
    for (const peripheralId of ['A', 42, null, undefined]) {
      assert.equal(await drive(w.clock, w.host.link.connect({ peripheralId })), null, String(peripheralId));
    }
    assert.equal(w.host.bleDevice, null);
  });

  it('reports scan errors as "error" notifications and still answers the devices seen', async () => {
    w = await bleWorld({ devices: [board('A', 'alpha')], scanErrors: [{ code: 600, reason: 'scan start failed' }] });
    const call = w.host.link.listDevice();
    while (!w.radio.isScanning) await w.clock.advance(50);
    await settle();
    // The second error arrives in mid-scan and has no reason. It is passed on with a null text,
    // and the scan still runs to its end and answers the one device.
    w.radio.failScan(7, null);
    const list = await drive(w.clock, call);
    assert.equal(list.length, 1);
    assert.deepEqual(w.host.sent, [
      { method: 'error', params: { type: 'ble', code: 600, text: 'scan start failed' } },
      { method: 'error', params: { type: 'ble', code: 7, text: null } },
    ]);
    assert.ok(w.world.logs.includes('ble scan err BleError 600: scan start failed'));
  });

  it('fails with the text of a failing preparation step', async () => {
    w = await bleWorld();
    // Replaces the preparation step on this world's radio only. The error text must reach the
    // caller without a prefix, unlike the failures of connect.
    w.radio.create = () => Promise.reject(new Error('radio broken'));
    await assert.rejects(drive(w.clock, w.host.link.listDevice()), { message: 'radio broken' });
    // The client was stored before the failure, so the next call goes straight to scanning.
    assert.equal(w.host.bleClient, w.radio);
  });
});

describe('connect', () => {
  it('answers the record of the UART board, monitors its notify characteristic and forwards bytes', async () => {
    w = await bleWorld();
    // Records how many notifications had been sent at the moment the record was answered, so that
    // later ones cannot blur the order check below.
    let answered = -1;
    const conn = scanAndConnect().then((r) => { answered = w.host.sent.length; return r; });
    const record = await conn;
    assert.equal(JSON.stringify(record), JSON.stringify({
      type: 'ble', peripheralId: 'B1', name: 'dev-B1',
      service: [{ uuid: UART_SERVICE_UPPER, char: [UART_WRITE_CHAR.toUpperCase(), UART_NOTIFY_CHAR.toUpperCase()] }],
    }));
    // The client reports the current, disconnected state first: "connclose" comes before the record.
    assert.deepEqual(w.host.sent.slice(0, answered), [{ method: 'connclose', params: {} }]);
    assert.ok(w.world.logs.includes('## Conn B1 = disconnected'));
    assert.deepEqual(w.radio.lastConnectOptions('B1'), { autoConnect: false, requestMTU: 64, refreshGatt: false, timeout: 5000 });
    assert.equal(w.radio.mtuOf('B1'), 64);
    assert.equal(w.host.bleDevice?.id, 'B1');
    assert.equal(w.host.txCharacteristic?.uuid, UART_WRITE_CHAR);
    assert.deepEqual(w.radio.activeMonitors, ['blerx']);
    assert.ok(w.world.logs.some((l) => l.startsWith('## TXCHR ') && l.includes(UART_WRITE_CHAR)));
    assert.ok(w.world.logs.some((l) => l.startsWith('## RXCHR ') && l.includes(UART_NOTIFY_CHAR)));

    // The three bytes fill exactly one base64 group, giving aGn/ without padding. The 0xff must
    // show up in the log as one character, which proves that the text is made byte by byte and not
    // by decoding UTF-8.
    w.radio.notify('B1', UART_NOTIFY_CHAR, new Uint8Array([0x68, 0x69, 0xff]));
    await settle();
    assert.deepEqual(w.host.sent.at(-1), { method: 'data', params: { data: 'aGn/', char: UART_NOTIFY_CHAR } });
    assert.ok(w.world.logs.includes('BLE rx: hi\u00ff'));

    // A write longer than one notification comes back in MTU-sized pieces, in order.
    const long = Buffer.from('x'.repeat(70) + 'END');
    const before = w.host.sent.length;
    await drive(w.clock, w.host.link.write(long));
    await settle();
    const pieces = w.host.sent.slice(before);
    assert.equal(pieces.length, 2);
    assert.equal(dataOf(pieces), long.toString());
  });

  it('picks characteristics only from a service whose upper-case UUID contains the "service" text', async () => {
    // Only the UUID is put in upper case, not the given text, so 6E400001 matches while 6e400001
    // does not. A match may lie anywhere, even across a dash as in B5A3-F393.
    const cases: [string | undefined, boolean][] = [
      [undefined, true], ['6E400001', true], ['B5A3-F393', true], ['', true],
      ['6e400001', false], ['FFE0', false],
    ];
    for (const [service, matches] of cases) {
      w = await bleWorld();
      const record = await scanAndConnect('B1', service === undefined ? {} : { service });
      // The record lists the service even when it does not match: the text steers the choice of
      // characteristics, not what is reported.
      assert.equal((record as { service: unknown[] }).service.length, 1, `record for ${service}`);
      assert.equal(w.host.txCharacteristic !== null, matches, `tx for ${service}`);
      assert.equal(w.host.rxSubscription !== null, matches, `rx for ${service}`);
      // afterEach reaches only the world held last, so the loop has to clean up the earlier ones
      // itself.
      await w.dispose();
    }
  });

  it('keeps an earlier match when a later connect matches nothing, and takes the last of several', async () => {
    // Makes characteristics that can be both written and monitored, so that each one in a matching
    // service is a candidate for both roles.
    const svc = (uuid: string, chars: string[]) => ({
      uuid, characteristics: chars.map((c) => ({ uuid: c, writableWithResponse: true, notifiable: true })),
    });
    w = await bleWorld({ devices: [board('M', 'multi', { services: [svc('AAAA0001', ['c1', 'c2']), svc('0000180a', ['d1'])] })] });
    await scanAndConnect('M', { service: 'AAAA' });
    assert.equal(w.host.txCharacteristic?.uuid, 'c2');
    // Both were monitored in turn; only the last stays open.
    assert.deepEqual(w.radio.activeMonitors, ['blerx']);
    await drive(w.clock, w.host.link.disconnect());
    // No new scan is needed, since M stays in scannedDevices after the disconnect. NOPE matches
    // neither service, so nothing overwrites the c2 chosen by the first connect.
    const rec = await drive(w.clock, w.host.link.connect({ peripheralId: 'M', service: 'NOPE' }));
    assert.deepEqual((rec as { service: { uuid: string; char: string[] }[] }).service, [
      { uuid: 'AAAA0001', char: ['C1', 'C2'] }, { uuid: '0000180A', char: ['D1'] },
    ]);
    assert.equal(w.host.txCharacteristic?.uuid, 'c2');
  });

  it('fails with "Exception: " and the client error when the device refuses or never answers', async () => {
    const cases = [
      { behaviour: 'refuse' as const, text: 'BleError 203: Device X refused the connection' },
      { behaviour: 'silent' as const, text: 'BleError 3: Operation timed out' },
    ];
    for (const c of cases) {
      w = await bleWorld({ devices: [board('X', 'x', { behaviour: c.behaviour })] });
      const t0 = w.clock.now();
      // The caller gets the prefix "Exception: ", while the log line carries the bare client error
      // after its own prefix.
      await assert.rejects(scanAndConnect('X'), { message: 'Exception: ' + c.text });
      assert.ok(w.world.logs.includes('ble connect error ' + c.text));
      assert.equal(w.host.bleDevice, null);
      // The clock was read before the scan, so the bound adds scan time to the connection time-out
      // of 5000 ms.
      if (c.behaviour === 'silent') assert.ok(w.clock.now() - t0 >= 5000 + 4000);
      await w.dispose();
    }
  });

  it('fails a "service" that is not text with its own text, unlogged', async () => {
    w = await bleWorld();
    await drive(w.clock, w.host.link.listDevice());
    // The message is compared in full, so this also proves that the "Exception: " prefix is absent
    // here.
    await assert.rejects(drive(w.clock, w.host.link.connect({ peripheralId: 'B1', service: 5 })), { message: '"service" must be text' });
    assert.ok(!w.world.logs.some((l) => l.startsWith('ble connect error')));
  });
});

describe('write and disconnect', () => {
  it('echoes a write, tears down with the one-second wait, then fails a write on the old characteristic', async () => {
    w = await bleWorld();
    await scanAndConnect();
    await drive(w.clock, w.host.link.write(Buffer.from('hello')));
    await settle();
    assert.equal(dataOf(w.host.sent), 'hello');

    const t0 = w.clock.now();
    await drive(w.clock, w.host.link.disconnect());
    assert.ok(w.clock.now() - t0 >= 1000);
    assert.equal(w.radio.stateOf('B1'), 'disconnected');
    assert.deepEqual(w.radio.activeMonitors, []);
    // Because the old characteristic stays in place, the next write still reaches the client and
    // fails with error 205. Were the field cleared, the write would do nothing and resolve.
    assert.equal(w.host.txCharacteristic?.uuid, UART_WRITE_CHAR, 'the fields keep the old connection');
    assert.ok(!w.world.logs.some((l) => l.startsWith('====')));
    await assert.rejects(drive(w.clock, w.host.link.write(Buffer.from('x'))), { message: 'BleError 205: Device B1 is not connected' });

    // Disconnecting again finds it not connected and does nothing.
    const t1 = w.clock.now();
    await drive(w.clock, w.host.link.disconnect());
    // Taking less than a second shows that the teardown wait was skipped.
    assert.ok(w.clock.now() - t1 < 1000);
  });

  it('a reconnect after a disconnect delivers each byte once', async () => {
    w = await bleWorld();
    await scanAndConnect();
    await drive(w.clock, w.host.link.disconnect());
    await drive(w.clock, w.host.link.connect({ peripheralId: 'B1' }));
    const before = w.host.sent.length;
    // If the monitor of the first connection had survived, these two bytes would be delivered
    // twice.
    await drive(w.clock, w.host.link.write(Buffer.from('ab')));
    await settle();
    assert.equal(dataOf(w.host.sent.slice(before)), 'ab');
  });

  it('a board that drops the link runs the whole "disconnect", which sends "connclose"', async () => {
    // The limit equals the length of the write below, so the third byte triggers the drop. The
    // echo still arrives before the link goes.
    w = await bleWorld({ devices: [board('D', 'dropper', { behaviour: 'drop', dropAfterBytes: 3 })] });
    await scanAndConnect('D');
    // Connecting has already sent a "connclose" for the initial state, so the drop is checked as
    // one more than this count.
    const closesBefore = w.host.methods().filter((m) => m === 'connclose').length;
    await drive(w.clock, w.host.link.write(Buffer.from('abc')));
    await settle();
    assert.equal(w.host.disconnects.length, 1);
    // The host started this disconnect itself. It has to be driven to its end before the
    // notifications are counted.
    await drive(w.clock, w.host.disconnects[0]!);
    assert.ok(w.world.logs.includes('## ERROR BleError 201: Device D was disconnected'));
    assert.equal(w.host.serialSteps, 1);
    assert.equal(w.host.methods().filter((m) => m === 'connclose').length, closesBefore + 1);
    assert.equal(dataOf(w.host.sent), 'abc');
  });

  it('logs a teardown failure and goes on; a failing is-connected query fails the call', async () => {
    w = await bleWorld();
    await scanAndConnect();
    const call = w.host.link.disconnect();
    // Settles without advancing the clock, so the call removes its monitor and then stays inside
    // the one-second wait, where the link can be dropped.
    while (w.radio.activeMonitors.length > 0) await settle(1);
    await settle(5);
    w.radio.dropLink('B1'); // gone during the one-second wait: the final disconnect fails
    await drive(w.clock, call);
    assert.ok(w.world.logs.includes('==== disconnect error BleError 205: Device B1 is not connected'));

    // An unknown device makes the is-connected query itself fail, and that error reaches the
    // caller, whereas the teardown error above was only logged.
    w.radio.removeDevice('B1');
    await assert.rejects(drive(w.clock, w.host.link.disconnect()), { message: 'BleError 206: Device B1 is unknown' });
    // The release on a closed socket never fails.
    await drive(w.clock, w.host.link.release());
  });

  it('release tears the connection down without notifying', async () => {
    w = await bleWorld();
    await scanAndConnect();
    const sent = w.host.sent.length;
    await drive(w.clock, w.host.link.release());
    assert.equal(w.radio.stateOf('B1'), 'disconnected');
    assert.deepEqual(w.radio.activeMonitors, []);
    // Gives late callbacks a chance to run, so that a delayed "connclose" would be caught by the
    // count.
    await settle();
    assert.equal(w.host.sent.length, sent);
  });

  it('a connect still running when the socket closes does not leave the device connected', async () => {
    w = await bleWorld();
    await drive(w.clock, w.host.link.listDevice());
    const conn = w.host.link.connect({ peripheralId: 'B1' });
    // Stops as soon as the radio is connected while connect is still unanswered, so release
    // overlaps with the rest of it.
    while (w.radio.stateOf('B1') !== 'connected') await settle(1);
    // Both promises must resolve: a connect overtaken by release may not reject.
    await drive(w.clock, Promise.all([conn, w.host.link.release()]));
    assert.equal(w.radio.stateOf('B1'), 'disconnected');
    assert.deepEqual(w.radio.activeMonitors, []);
  });

  // Nothing was scanned or connected here, so both calls have to resolve without a client, a
  // device or a notification.
  it('write without a characteristic does nothing', async () => {
    w = await bleWorld();
    await drive(w.clock, w.host.link.write(Buffer.from('x')));
    await drive(w.clock, w.host.link.disconnect());
    assert.deepEqual(w.host.sent, []);
  });
});
