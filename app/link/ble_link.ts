// The BLE transport of a link connection: scan on "listdevice", connect and
// pick the UART-style characteristics on "connect", write with response on
// "write", tear down on "disconnect". Received bytes, connection
// loss and scan failures go to the editor as notifications.

import { Platform } from '../platform/index.js';
import {
  characteristicText,
  deviceText,
  isBleError,
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleSubscription,
} from '../platform/ble.js';
import { encodeBase64 } from '../utils/base64.js';
import type { RequestSender } from '../utils/jsonrpc.js';
import { callSafely } from '../utils/listeners.js';
import { errorText, log, reportUnhandled } from '../utils/log.js';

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
const LINE_FEED = 10;

const CONNECT_OPTIONS = { autoConnect: false, requestMTU: 64, refreshGatt: false, timeout: 5000 } as const;
// Low power, every match, no repeated reports of a device.
const SCAN_OPTIONS = { scanMode: 0, callbackType: 1, allowDuplicates: false } as const;

/** What the BLE transport needs of its link besides notifications. */
export interface BleLinkPeer extends RequestSender {
  /** The receive stream failed: the whole link goes down as "disconnect" takes it, so the editor hears "connclose". */
  disconnect(): Promise<unknown>;
}

/**
 * The BLE transport of one link connection: the client, the devices of the
 * latest scan, the connected device, its write and receive characteristics,
 * and the release once the link socket has closed.
 */
export class BleLink {
  private _client: BleClient | null = null;
  private _device: BleDevice | null = null;
  private _tx: BleCharacteristic | null = null;
  private _rx: BleSubscription | null = null;
  private _released = false;
  /** The devices of the latest scan, by id. */
  readonly scannedDevices = new Map<string, BleDevice>();

  constructor(private readonly _peer: BleLinkPeer) {}

  /** The client, once "listdevice" has made it usable. */
  get bleClient(): BleClient | null {
    return this._client;
  }

  /** The device of the latest "connect"; it stays after a disconnect. */
  get bleDevice(): BleDevice | null {
    return this._device;
  }

  /** Where "write" goes. */
  get txCharacteristic(): BleCharacteristic | null {
    return this._tx;
  }

  /** The stream of received bytes. */
  get rxSubscription(): BleSubscription | null {
    return this._rx;
  }

  private _clientNow(): BleClient {
    return this._client ?? Platform.instance.ble.getClient();
  }

  // Radio events can outlive the link connection: a notification that cannot
  // be sent goes to the loop's report instead of back into the radio.
  private _tell(method: string, params: unknown): void {
    callSafely(() => this._peer.sendRequest(method, params));
  }

  /** Asks for the radio permissions, then makes the process-wide client usable. */
  private async _init(): Promise<void> {
    const permissions = Platform.instance.permissions;
    const bluetooth = await permissions.request('bluetooth');
    const location = await permissions.request('location');
    const scan = await permissions.request('bluetoothScan');
    const advertise = await permissions.request('bluetoothAdvertise');
    const connect = await permissions.request('bluetoothConnect');
    log(`BLE permission ${bluetooth} ${scan} ${advertise} ${connect} ${location}`);
    // The answers decide nothing; what a refused permission prevents, the client reports itself.
    const client = Platform.instance.ble.getClient();
    this._client = client;
    await client.create({ restoreStateIdentifier: null });
    log('State = ' + (await client.adapterState()));
  }

  /** "listdevice" on Android and iOS: one four-second scan, then the named devices in first-sighting order. */
  async listDevice(): Promise<BleDeviceRecord[]> {
    const clock = Platform.instance.clock;
    const found = new Map<string, BleDeviceRecord>();
    if (!this._client) {
      await this._init();
      await clock.sleep(FIRST_SCAN_EXTRA_MS);
    }
    const client = this._clientNow();
    this.scannedDevices.clear();
    client.startScan(null, SCAN_OPTIONS, {
      onResult: (result) => {
        log(`Scanned Peripheral ${deviceText(result.device)}, RSSI ${result.rssi}`);
        if (result.localName == null) return;
        const id = result.device.id;
        this.scannedDevices.set(id, result.device);
        // Map.set keeps the first place of an id while updating its record.
        found.set(id, { type: 'ble', peripheralId: id, rssi: result.rssi, name: result.localName });
      },
      onError: (err) => {
        log('ble scan err ' + errorText(err));
        this._tell('error', { type: 'ble', code: err.errorCode, text: err.reason });
      },
    });
    await clock.sleep(SCAN_MS);
    client.stopScan().catch(reportUnhandled);
    return [...found.values()];
  }

  /** "connect" of any type but "uart": the connection record, or null for an id the latest scan did not see. */
  async connect(params: Record<string, unknown> | null): Promise<BleConnectionRecord | null> {
    const id = params?.peripheralId;
    const device = typeof id === 'string' ? this.scannedDevices.get(id) : undefined;
    if (!device) return null;
    const wanted = params?.service ?? DEFAULT_SERVICE;
    if (typeof wanted !== 'string') throw new TypeError('"service" must be text');
    const client = this._clientNow();
    try {
      client.observeConnectionState(device.id, { emitCurrentState: true, completeOnDisconnect: true }, (state) => {
        log(`## Conn ${device.id} = ${state}`);
        if (state === 'disconnected') this._tell('connclose', {});
      }, reportUnhandled);
      await client.connect(device.id, CONNECT_OPTIONS);
      await Platform.instance.clock.sleep(SETTLE_MS);
      this._device = device;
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
            this._tx = c;
          }
          if (c.isNotifiable || c.isIndicatable) {
            log('## RXCHR ' + characteristicText(c));
            if (this._rx) await this._rx.cancel();
            this._rx = this._monitorReceive(client, c);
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
      if (this._released) await this.release();
    }
  }

  private _monitorReceive(client: BleClient, c: BleCharacteristic): BleSubscription {
    return client.monitorCharacteristic(c, RX_TRANSACTION, {
      onValue: (bytes) => {
        log('BLE rx: ' + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
        this._tell('data', { data: encodeBase64(bytes), char: c.uuid });
      },
      onError: (err) => {
        log('## ERROR ' + errorText(err));
        void (async () => this._peer.disconnect())().catch(reportUnhandled);
      },
    });
  }

  /**
   * Writes the bytes to `txCharacteristic`, if set, in one write with
   * response. With `max`, a longer write keeps its first `max` bytes and
   * ends in a line feed.
   */
  async write(bytes: Uint8Array, max: number | null = null): Promise<void> {
    const tx = this._tx;
    if (!tx) return;
    let capped = bytes;
    if (max !== null && bytes.length > max) {
      capped = new Uint8Array(max + 1);
      capped.set(bytes.subarray(0, max));
      capped[max] = LINE_FEED;
    }
    await this._clientNow().writeCharacteristicWithResponse(tx, capped);
  }

  /** Tears the connection down when `bleDevice` is connected. Sends nothing; the fields keep their values. */
  async disconnect(): Promise<void> {
    const device = this._device;
    if (!device) return;
    const client = this._clientNow();
    if (!(await client.isConnected(device.id))) return;
    try {
      if (this._rx) await this._rx.cancel();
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
  async release(): Promise<void> {
    this._released = true;
    try {
      await this.disconnect();
    } catch (err) {
      log('==== disconnect error ' + errorText(err));
    }
  }
}
