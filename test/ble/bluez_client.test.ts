// The BlueZ client against a mocked BlueZ on a private bus: what BlueZ
// refuses, what it never answers, what goes away under it.

import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { BluezRadio } from '../../app/platform/ble_bluez.js';
import { BleErrorCode, type BleCharacteristic, type BleError, type BleScanResult } from '../../app/platform/ble.js';
import { until } from '../helpers/until.js';
import { BluezMock, bluezMockSkip, startBus } from './bluez_mock.js';

const skip = bluezMockSkip();
const BOARD = 'AA:BB:CC:DD:EE:01';
const QUIET = 'AA:BB:CC:DD:EE:02';
/**
 * These are the scan options that the link tests expect the radio to receive; CONNECT likewise
 * repeats their connection options.
 */
const SCAN = { scanMode: 0, callbackType: 1, allowDuplicates: false };
const CONNECT = { autoConnect: false, requestMTU: 64, refreshGatt: false, timeout: 5000 };
/**
 * Limit for a single BlueZ call, in real milliseconds. The expected reason in the WriteValue test
 * spells out 400, so the two must change together.
 */
const TIMEOUT_MS = 400;

interface ScanOutcome { results: BleScanResult[]; errors: BleError[] }

/**
 * Collects whatever the callbacks deliver during a fixed real-time window. startScan reports
 * failures through onError, so a rejected stopScan is swallowed: after a scan that never started
 * it would hide the outcome under test.
 */
async function scan(radio: BluezRadio, ms = 300): Promise<ScanOutcome> {
  const out: ScanOutcome = { results: [], errors: [] };
  radio.startScan(null, SCAN, { onResult: (r) => out.results.push(r), onError: (e) => out.errors.push(e) });
  await new Promise((r) => setTimeout(r, ms));
  await radio.stopScan().catch(() => undefined);
  return out;
}

/**
 * Follows the order the client needs: connect, discover, then read services and characteristics.
 * Only the first service is looked at, and the two roles are told apart by what a characteristic
 * can do, not by its UUID.
 */
async function connected(radio: BluezRadio): Promise<{ tx: BleCharacteristic; rx: BleCharacteristic }> {
  await radio.create();
  await radio.connect(BOARD, CONNECT);
  await radio.discoverAllServicesAndCharacteristics(BOARD);
  const [service] = await radio.services(BOARD);
  const chars = await radio.characteristics(BOARD, service!.uuid);
  return { tx: chars.find((c) => c.isWritableWithResponse)!, rx: chars.find((c) => c.isNotifiable)! };
}

/**
 * A BlueZ of its own with the board, connected and its notifications
 * monitored; `run` gets the errors the monitor reports. The BlueZ stops after.
 */
async function monitoredOnOwnBluez(run: (own: BluezMock, radio: BluezRadio, errors: BleError[]) => Promise<void>): Promise<void> {
  // The callers remove the device or end BlueZ, which would ruin the instance that the other tests
  // share.
  const own = await BluezMock.start();
  try {
    await own.addBoard(BOARD, 'uart-board');
    const radio = new BluezRadio({ busAddress: own.address, callTimeoutMs: TIMEOUT_MS });
    const { rx } = await connected(radio);
    const errors: BleError[] = [];
    radio.monitorCharacteristic(rx, 'blerx', { onValue: () => undefined, onError: (e) => errors.push(e) });
    // monitorCharacteristic is not awaited, so this pause gives the subscription time to be in
    // place before run breaks something.
    await new Promise((res) => setTimeout(res, 100));
    await run(own, radio, errors);
  } finally {
    await own.stop();
  }
}

describe('BlueZ client on a mocked BlueZ', { skip, timeout: 60_000 }, () => {
  let mock: BluezMock;
  let radio: BluezRadio;

  before(async () => {
    mock = await BluezMock.start();
    await mock.addBoard(BOARD, 'uart-board', -47);
    await mock.addBoard(QUIET, '', -80);
  });
  // The optional call matters when starting the mock failed, because this hook still runs then.
  after(() => mock?.stop());

  // The tests share one mock, so faults, power and the link are put back after each. Faults go
  // first, so that a refused or hanging method cannot disturb the next test. The radio may be
  // unset, or still be the client of an earlier test, as some tests create their own.
  afterEach(async () => {
    for (const m of ['StartDiscovery', 'Connect', 'WriteValue', 'StartNotify']) await mock.clearFault(m);
    await mock.setPowered(true);
    if (await radio?.isConnected(BOARD)) await radio.cancelDeviceConnection(BOARD);
  });

  // Stores the new client as well as returning it, so a test can write scan(fresh()) and go on
  // with radio, and afterEach can find the connection to close.
  const fresh = () => (radio = new BluezRadio({ busAddress: mock.address, callTimeoutMs: TIMEOUT_MS }));

  test('a scan reports each board with its RSSI; one without a name has no local name', async () => {
    const { results, errors } = await scan(fresh());
    assert.deepEqual(errors, []);
    // A board may be reported more than once during the scan; the map keeps its last report.
    const byId = new Map(results.map((r) => [r.device.id, r]));
    assert.deepEqual(byId.get(BOARD), { device: { id: BOARD, name: 'uart-board' }, rssi: -47, localName: 'uart-board' });
    assert.deepEqual(byId.get(QUIET), { device: { id: QUIET, name: null }, rssi: -80, localName: null });
    assert.equal(await radio.adapterState(), 'PoweredOn');
  });

  describe('BlueZ refusing discovery reaches the scan as an error with its reason', () => {
    const refusals: [string, string][] = [
      ['org.bluez.Error.NotReady', 'Resource Not Ready'],
      ['org.bluez.Error.NotAuthorized', 'Operation Not Authorized'],
      ['org.bluez.Error.InProgress', 'Operation already in progress'],
      ['org.bluez.Error.Failed', 'Operation failed'],
    ];
    // Registers one test per refusal. The code is the same for all four, so only the reason tells
    // them apart, for example "StartDiscovery: org.bluez.Error.NotReady: Resource Not Ready".
    for (const [name, text] of refusals) {
      test(name, async () => {
        await mock.refuse('StartDiscovery', name, text);
        const { results, errors } = await scan(fresh());
        assert.deepEqual(results, []);
        assert.equal(errors.length, 1);
        assert.equal(errors[0]!.errorCode, BleErrorCode.ScanStartFailed);
        assert.equal(errors[0]!.reason, `StartDiscovery: ${name}: ${text}`);
      });
    }
  });

  test('an adapter powered off fails the scan and reads as powered off', async () => {
    await mock.setPowered(false);
    const { errors } = await scan(fresh());
    // A powered-off adapter has its own code, distinct from the ScanStartFailed of a refused
    // discovery, and its reason names the adapter.
    assert.deepEqual(errors.map((e) => [e.errorCode, e.reason]), [[BleErrorCode.BluetoothPoweredOff, 'Bluetooth adapter hci0 is powered off']]);
    assert.equal(await radio.adapterState(), 'PoweredOff');
  });

  test('BlueZ refusing a connection fails it with BlueZ\'s reason, and observers see it disconnected', async () => {
    await mock.refuse('Connect', 'org.bluez.Error.Failed', 'le-connection-abort-by-local');
    const states: string[] = [];
    // The observer is registered before connecting and without the current state. The list
    // therefore starts at "connecting", and a failed attempt must end in "disconnected" without
    // passing through "connected".
    fresh().observeConnectionState(BOARD, { emitCurrentState: false, completeOnDisconnect: false }, (s) => states.push(s));
    await assert.rejects(radio.connect(BOARD, CONNECT), (e: BleError) =>
      e.errorCode === BleErrorCode.DeviceConnectionFailed && e.reason === 'Connect: org.bluez.Error.Failed: le-connection-abort-by-local');
    assert.deepEqual(states, ['connecting', 'disconnected']);
  });

  describe('a BlueZ method that never answers ends within its time-out', () => {
    test('Connect, within the connection time-out', async () => {
      await mock.hang('Connect');
      const started = Date.now();
      // The connection brings its own limit of 300 ms, apart from the limit for other calls. The
      // extra second in the check below leaves room for a slow machine.
      await assert.rejects(fresh().connect(BOARD, { ...CONNECT, timeout: 300 }), { errorCode: BleErrorCode.OperationTimedOut });
      assert.ok(Date.now() - started < 300 + 1000, `took ${Date.now() - started} ms`);
      assert.equal(await radio.isConnected(BOARD), false);
    });

    test('WriteValue, within the call time-out', async () => {
      const { tx } = await connected(fresh());
      // The fault is set only after the connection stands, so that it hits the write under test
      // and none of the setup.
      await mock.hang('WriteValue');
      const started = Date.now();
      await assert.rejects(radio.writeCharacteristicWithResponse(tx, new Uint8Array([1])), (e: BleError) =>
        e.errorCode === BleErrorCode.OperationTimedOut && /^WriteValue: BlueZ gave no answer within 400 ms$/.test(e.reason ?? ''));
      assert.ok(Date.now() - started < TIMEOUT_MS + 1000);
    });
  });

  test('a device that drops the link ends its monitor and is told disconnected', async () => {
    const { tx, rx } = await connected(fresh());
    const got: number[] = [];
    const errors: BleError[] = [];
    const states: string[] = [];
    // With the current state requested, "connected" comes at once, so exactly one further state is
    // expected after the drop.
    radio.observeConnectionState(BOARD, { emitCurrentState: true, completeOnDisconnect: true }, (s) => states.push(s));
    radio.monitorCharacteristic(rx, 'blerx', { onValue: (b) => got.push(...b), onError: (e) => errors.push(e) });
    // The subscription may not be active yet when the first write goes out, and its echo would be
    // lost. The write is therefore repeated until one comes back, and got may end up with several
    // sevens.
    await until(async () => {
      await radio.writeCharacteristicWithResponse(tx, new Uint8Array([7]));
      return got.length > 0;
    }, 'the first echo');
    await mock.dropLink(BOARD);
    await until(() => errors.length > 0, 'the monitor error');
    assert.equal(errors[0]!.errorCode, BleErrorCode.DeviceDisconnected);
    assert.deepEqual(states, ['connected', 'disconnected']);
    assert.equal(await radio.isConnected(BOARD), false);
    // The characteristic object outlives the link, but using it fails with a clear code instead of
    // waiting for a time-out.
    await assert.rejects(radio.writeCharacteristicWithResponse(tx, new Uint8Array([1])), { errorCode: BleErrorCode.DeviceNotConnected });
  });

  test('a device BlueZ forgets while connected ends its monitor and reads as not connected', async () => {
    await monitoredOnOwnBluez(async (own, r, errors) => {
      await own.vanish(BOARD);
      await until(() => errors.length > 0, 'the monitor error');
      assert.equal(errors[0]!.errorCode, BleErrorCode.DeviceDisconnected);
      // The query answers false for a device BlueZ no longer knows, while connecting to it fails
      // as not found.
      assert.equal(await r.isConnected(BOARD), false);
      await assert.rejects(r.connect(BOARD, CONNECT), { errorCode: BleErrorCode.DeviceNotFound });
    });
  });

  test('BlueZ ending while connected ends the monitor, and the next scan says there is no Bluetooth service', async () => {
    await monitoredOnOwnBluez(async (own, r, errors) => {
      await own.killBluez();
      await until(() => errors.length > 0, 'the monitor error');
      // The code is the same as for a dropped link; only the reason shows that BlueZ itself went
      // away.
      assert.deepEqual([errors[0]!.errorCode, errors[0]!.reason], [BleErrorCode.DeviceDisconnected, 'BlueZ left the system bus']);
      assert.equal(await r.isConnected(BOARD), false);
      // Scans with the same client, which must notice that the service is gone and not rely on
      // what it knew before.
      const { errors: scanErrors } = await scan(r);
      assert.match(scanErrors[0]?.reason ?? '', /^no Bluetooth service: org\.bluez is not on the system bus/);
    });
  });

  test('no adapter: the scan fails saying so', async () => {
    // BlueZ runs here but has no adapter, so the reason must differ from that of a missing
    // service. The state query answers "Unsupported" and does not reject.
    const bare = await BluezMock.start({ adapter: false });
    try {
      const r = new BluezRadio({ busAddress: bare.address, callTimeoutMs: TIMEOUT_MS });
      assert.equal(await r.adapterState(), 'Unsupported');
      const { errors } = await scan(r);
      assert.deepEqual(errors.map((e) => [e.errorCode, e.reason]), [[BleErrorCode.BluetoothUnsupported, 'no Bluetooth adapter: BlueZ lists none']]);
    } finally {
      await bare.stop();
    }
  });

  describe('no Bluetooth service', () => {
    test('a system bus without org.bluez', async () => {
      // Starts a bus without BlueZ on it: the connection to the bus succeeds and only the
      // org.bluez name is absent.
      const bus = await startBus();
      try {
        const r = new BluezRadio({ busAddress: bus.address, callTimeoutMs: TIMEOUT_MS });
        await assert.rejects(r.create(), (e: BleError) =>
          e.errorCode === BleErrorCode.BluetoothUnsupported && /^no Bluetooth service: org\.bluez is not on the system bus/.test(e.reason ?? ''));
      } finally {
        await bus.stop();
      }
    });

    test('a system bus that cannot be reached', async () => {
      const r = new BluezRadio({ busAddress: 'unix:path=/nonexistent/pelko/bus.sock', callTimeoutMs: TIMEOUT_MS });
      await assert.rejects(r.create(), (e: BleError) =>
        /^no Bluetooth service: the system bus at unix:path=\/nonexistent\/pelko\/bus\.sock cannot be reached/.test(e.reason ?? ''));
      // Even with no bus to ask, the query resolves to false, so cleanup code can call it without
      // catching errors.
      assert.equal(await r.isConnected(BOARD), false);
    });
  });
});
