// The BLE half of a link connection's shared methods: scan on "listdevice",
// connect and pick the UART-style characteristics on "connect", write with
// response on "write", tear down on "disconnect". Received bytes, connection
// loss and scan failures go to the editor as notifications.

import { Platform } from './platform/index.js';
import {
  characteristicText,
  deviceText,
  isBleError,
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleSubscription,
} from './platform/ble.js';
import { encodeBase64 } from './utils/base64.js';
import { errorText, log, reportUnhandled } from './utils/log.js';

/** What the BLE half needs of its Peripheral. */
export interface BleHost {
  bleClient: BleClient | null;
  txCharacteristic: BleCharacteristic | null;
  rxSubscription: BleSubscription | null;
  scannedDevices: Map<string, BleDevice>;
  bleDevice: BleDevice | null;
  sendRequest(method: string, params: unknown): void;
  /** The link's own method table; a failed receive stream runs the whole "disconnect" through it. */
  didReceiveCall(method: string, params: Record<string, unknown> | null): unknown;
}

export interface BleDeviceRecord {
  type: 'ble';
  peripheralId: string;
  rssi: number;
  name: string;
}

export interface BleServiceEntry {
  uuid: string;
  char: string[];
}

export interface BleConnectionRecord {
  type: 'ble';
  peripheralId: string;
  name: string | null;
  service: BleServiceEntry[];
}

const DEFAULT_SERVICE = '6E400001';
/** Transaction id of the receive monitor, so "disconnect" can cancel it by name. */
const RX_TRANSACTION = 'blerx';

const SCAN_MS = 4000;
const FIRST_SCAN_EXTRA_MS = 1000;
const SETTLE_MS = 1000;

const CONNECT_OPTIONS = { autoConnect: false, requestMTU: 64, refreshGatt: false, timeout: 5000 } as const;
// Low power, every match, no repeated reports of a device.
const SCAN_OPTIONS = { scanMode: 0, callbackType: 1, allowDuplicates: false } as const;

// Radio events can outlive the link connection: a notification that cannot
// be sent goes to the loop's report instead of back into the radio.
function tell(host: BleHost, method: string, params: unknown): void {
  try {
    host.sendRequest(method, params);
  } catch (err) {
    reportUnhandled(err);
  }
}

/** Links whose socket has closed. */
const released = new WeakSet<BleHost>();

function clientOf(host: BleHost): BleClient {
  return host.bleClient ?? Platform.instance.ble.getClient();
}

/** Asks for the radio permissions, then makes the process-wide client usable. */
export async function initBle(host: BleHost): Promise<void> {
  const permissions = Platform.instance.permissions;
  const bluetooth = await permissions.request('bluetooth');
  const location = await permissions.request('location');
  const scan = await permissions.request('bluetoothScan');
  const advertise = await permissions.request('bluetoothAdvertise');
  const connect = await permissions.request('bluetoothConnect');
  log(`BLE permission ${bluetooth} ${scan} ${advertise} ${connect} ${location}`);
  // The answers decide nothing; what a refused permission prevents, the client reports itself.
  const client = Platform.instance.ble.getClient();
  host.bleClient = client;
  await client.create({ restoreStateIdentifier: null });
  log('State = ' + (await client.adapterState()));
}

/** "listdevice" on Android and iOS: one four-second scan, then the named devices in first-sighting order. */
export async function bleListDevice(host: BleHost): Promise<BleDeviceRecord[]> {
  const clock = Platform.instance.clock;
  const found = new Map<string, BleDeviceRecord>();
  if (!host.bleClient) {
    await initBle(host);
    await clock.sleep(FIRST_SCAN_EXTRA_MS);
  }
  const client = clientOf(host);
  host.scannedDevices.clear();
  client.startScan(null, SCAN_OPTIONS, {
    onResult(result) {
      log(`Scanned Peripheral ${deviceText(result.device)}, RSSI ${result.rssi}`);
      if (result.localName == null) return;
      const id = result.device.id;
      host.scannedDevices.set(id, result.device);
      // Map.set keeps the first place of an id while updating its record.
      found.set(id, { type: 'ble', peripheralId: id, rssi: result.rssi, name: result.localName });
    },
    onError(err) {
      log('ble scan err ' + errorText(err));
      tell(host, 'error', { type: 'ble', code: err.errorCode, text: err.reason });
    },
  });
  await clock.sleep(SCAN_MS);
  client.stopScan().catch(reportUnhandled);
  return [...found.values()];
}

/** "connect" of any type but "uart": the connection record, or null for an id the latest scan did not see. */
export async function bleConnect(host: BleHost, params: Record<string, unknown> | null): Promise<BleConnectionRecord | null> {
  const id = params?.peripheralId;
  const device = typeof id === 'string' ? host.scannedDevices.get(id) : undefined;
  if (!device) return null;
  const wanted = params?.service ?? DEFAULT_SERVICE;
  if (typeof wanted !== 'string') throw new TypeError('"service" must be text');
  const client = clientOf(host);
  try {
    client.observeConnectionState(device.id, { emitCurrentState: true, completeOnDisconnect: true }, (state) => {
      log(`## Conn ${device.id} = ${state}`);
      if (state === 'disconnected') tell(host, 'connclose', {});
    }, reportUnhandled);
    await client.connect(device.id, CONNECT_OPTIONS);
    await Platform.instance.clock.sleep(SETTLE_MS);
    host.bleDevice = device;
    await client.discoverAllServicesAndCharacteristics(device.id);
    const services = await client.services(device.id);
    const entries: BleServiceEntry[] = [];
    for (const service of services) {
      const characteristics = await client.characteristics(device.id, service.uuid);
      const uuid = service.uuid.toUpperCase();
      entries.push({ uuid, char: characteristics.map((c) => c.uuid.toUpperCase()) });
      if (!uuid.includes(wanted)) continue;
      for (const c of characteristics) {
        if (c.isWritableWithResponse || c.isWritableWithoutResponse) {
          log('## TXCHR ' + characteristicText(c));
          host.txCharacteristic = c;
        }
        if (c.isNotifiable || c.isIndicatable) {
          log('## RXCHR ' + characteristicText(c));
          if (host.rxSubscription) await host.rxSubscription.cancel();
          host.rxSubscription = monitorReceive(host, client, c);
        }
      }
    }
    return { type: 'ble', peripheralId: device.id, name: device.name ?? null, service: entries };
  } catch (err) {
    if (!isBleError(err)) throw err;
    log('ble connect error ' + err.message);
    throw new Error('Exception: ' + err.message);
  } finally {
    // The socket closed while this was connecting: nobody can disconnect
    // this connection any more, so it goes the way of the released one.
    if (released.has(host)) await bleRelease(host);
  }
}

function monitorReceive(host: BleHost, client: BleClient, c: BleCharacteristic): BleSubscription {
  return client.monitorCharacteristic(c, RX_TRANSACTION, {
    onValue(bytes) {
      log('BLE rx: ' + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
      tell(host, 'data', { data: encodeBase64(bytes), char: c.uuid });
    },
    onError(err) {
      log('## ERROR ' + errorText(err));
      // The stream is gone: tear the whole link down so the editor hears "connclose".
      void (async () => host.didReceiveCall('disconnect', null))().catch(reportUnhandled);
    },
  });
}

/** Writes the bytes to `txCharacteristic`, if set, in one write with response. */
export async function bleWrite(host: BleHost, bytes: Uint8Array): Promise<void> {
  if (!host.txCharacteristic) return;
  await clientOf(host).writeCharacteristicWithResponse(host.txCharacteristic, bytes);
}

/** Tears the BLE connection down when `bleDevice` is connected. Sends nothing; the fields keep their values. */
export async function bleDisconnect(host: BleHost): Promise<void> {
  const device = host.bleDevice;
  if (!device) return;
  const client = clientOf(host);
  if (!(await client.isConnected(device.id))) return;
  await teardown(host, client, device);
}

async function teardown(host: BleHost, client: BleClient, device: BleDevice): Promise<void> {
  try {
    if (host.rxSubscription) await host.rxSubscription.cancel();
    await client.cancelTransaction(RX_TRANSACTION);
    await Platform.instance.clock.sleep(SETTLE_MS);
    await client.cancelDeviceConnection(device.id);
  } catch (err) {
    log('==== disconnect error ' + errorText(err));
  }
}

/**
 * The link socket closed: release the receive subscription and the
 * connection as "disconnect" would. Sends nothing and never fails: there is
 * nobody left to tell.
 */
export async function bleRelease(host: BleHost): Promise<void> {
  released.add(host);
  try {
    await bleDisconnect(host);
  } catch (err) {
    log('==== disconnect error ' + errorText(err));
  }
}
