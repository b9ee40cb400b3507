// The Bluetooth Low Energy client: one process-wide client that scans,
// connects, discovers GATT services and moves bytes over characteristics.
// A phone host plugs its radio in behind `BleClient`; where no radio exists
// (always on this machine) the simulated radio of ble_sim.ts serves.

import type { Platform } from './index.js';
import { simulatedRadio } from './ble_sim.js';

// ---------------------------------------------------------------------------
// Interface

export type BleAdapterState = 'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

export type BleConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/** A device as the client knows it. */
export interface BleDevice {
  /** The platform's device identifier. */
  readonly id: string;
  /** The device name the platform reports, or null. */
  readonly name: string | null;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
  /** The advertisement's local name, or null when it carries none. */
  readonly localName: string | null;
}

export interface BleService {
  readonly deviceId: string;
  readonly uuid: string;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly isReadable: boolean;
  readonly isWritableWithResponse: boolean;
  readonly isWritableWithoutResponse: boolean;
  readonly isNotifiable: boolean;
  readonly isIndicatable: boolean;
}

export interface BleCreateOptions {
  /** Identifier under which the platform restores a previous session; null for none. */
  restoreStateIdentifier?: string | null;
}

export interface BleScanOptions {
  /** 0 low power, 1 balanced, 2 low latency. */
  scanMode: number;
  /** 1 all matches, 2 first match, 4 match lost. */
  callbackType: number;
  /** Report a device again each time it advertises. */
  allowDuplicates: boolean;
}

export interface BleScanHandlers {
  onResult(result: BleScanResult): void;
  onError(error: BleError): void;
}

export interface BleObserveOptions {
  /** Report the state the device is in now before any change. */
  emitCurrentState: boolean;
  /** End the observation after the first disconnected state it reports. */
  completeOnDisconnect: boolean;
}

export interface BleConnectOptions {
  autoConnect: boolean;
  /** MTU to negotiate once connected. */
  requestMTU: number;
  /** Drop the platform's GATT cache before discovery. */
  refreshGatt: boolean;
  /** Give up the attempt after this many milliseconds; none waits for ever. */
  timeout?: number;
}

export interface BleMonitorHandlers {
  /** One notification or indication. */
  onValue(bytes: Uint8Array): void;
  /** The monitor failed; it delivers nothing more. */
  onError(error: BleError): void;
}

/** An open stream from the client. Cancelling stops delivery; it is safe to repeat. */
export interface BleSubscription {
  cancel(): Promise<void>;
}

export interface BleClient {
  /** Makes the client usable; repeated calls are harmless. */
  create(options?: BleCreateOptions): Promise<void>;
  /** Reports the adapter's state now; never fails, an absent adapter is "Unsupported". */
  adapterState(): Promise<BleAdapterState>;
  /**
   * Starts scanning. Results and errors go to `handlers` until the scan is
   * stopped or another scan replaces it; the disposer only detaches them.
   */
  startScan(serviceUuids: string[] | null, options: BleScanOptions, handlers: BleScanHandlers): () => void;
  /** Ends the running scan, if any; its handlers hear nothing more. */
  stopScan(): Promise<void>;
  /** States of one device; the disposer ends the observation early. */
  observeConnectionState(
    deviceId: string,
    options: BleObserveOptions,
    onState: (state: BleConnectionState) => void,
    onError?: (error: BleError) => void,
  ): () => void;
  /** Connects to a device the client has seen, or fails with a BleError (refused, timed out, cancelled, unknown). */
  connect(deviceId: string, options: BleConnectOptions): Promise<BleDevice>;
  /** Discovers every service and characteristic of a connected device, so `services` and `characteristics` can answer. */
  discoverAllServicesAndCharacteristics(deviceId: string, transactionId?: string): Promise<void>;
  /** The discovered services of a connected device, in the device's order. */
  services(deviceId: string): Promise<BleService[]>;
  /** The discovered characteristics of one service, in the device's order; fails when the service is unknown. */
  characteristics(deviceId: string, serviceUuid: string): Promise<BleCharacteristic[]>;
  /** Delivers the characteristic's notifications under `transactionId`; a new monitor under the same id replaces the old one. */
  monitorCharacteristic(characteristic: BleCharacteristic, transactionId: string, handlers: BleMonitorHandlers): BleSubscription;
  /** Writes the bytes in one write with response; resolves once the device has acknowledged it. */
  writeCharacteristicWithResponse(characteristic: BleCharacteristic, bytes: Uint8Array, transactionId?: string): Promise<void>;
  /** Whether the device is connected now; an unknown device is not. */
  isConnected(deviceId: string): Promise<boolean>;
  /** Stops the operation or monitor running under `transactionId`, if any. */
  cancelTransaction(transactionId: string): Promise<void>;
  /** Disconnects a connected device or ends a running attempt; its monitors end with an error. */
  cancelDeviceConnection(deviceId: string): Promise<void>;
}

/** The BLE service of the platform: the one process-wide client. */
export interface BleRadio {
  /** The same client on every call. */
  getClient(): BleClient;
}

// ---------------------------------------------------------------------------
// Errors and text forms, shared by every client

export const BleErrorCode = {
  Unknown: 0,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  ClientNotCreated: 4,
  BluetoothUnsupported: 100,
  BluetoothPoweredOff: 102,
  DeviceDisconnected: 201,
  DeviceConnectionFailed: 203,
  DeviceAlreadyConnected: 204,
  DeviceNotConnected: 205,
  DeviceNotFound: 206,
  ServiceNotFound: 301,
  CharacteristicNotFound: 401,
  CharacteristicWriteFailed: 402,
  CharacteristicNotifyFailed: 403,
  ScanStartFailed: 600,
} as const;

/** A failure reported by the BLE client: a numeric code, a reason, and its full text as the message. */
export class BleError extends Error {
  readonly errorCode: number;
  readonly reason: string | null;

  constructor(errorCode: number, reason: string | null) {
    super(`BleError ${errorCode}: ${reason ?? 'no reason given'}`);
    this.name = 'BleError';
    this.errorCode = errorCode;
    this.reason = reason;
  }

  override toString(): string {
    return this.message;
  }
}

/** True for a BleError, also one made by a host's own client. */
export function isBleError(err: unknown): err is BleError {
  return err instanceof BleError
    || (err instanceof Error && err.name === 'BleError' && typeof (err as BleError).errorCode === 'number');
}

export function deviceText(d: BleDevice): string {
  return `Device(${d.id}, ${d.name ?? 'no name'})`;
}

export function characteristicText(c: BleCharacteristic): string {
  const flags = [
    c.isReadable && 'readable',
    c.isWritableWithResponse && 'writable with response',
    c.isWritableWithoutResponse && 'writable without response',
    c.isNotifiable && 'notifiable',
    c.isIndicatable && 'indicatable',
  ].filter(Boolean);
  return `Characteristic(${c.uuid} of ${c.serviceUuid} on ${c.deviceId}: ${flags.join(', ') || 'no flags'})`;
}

// ---------------------------------------------------------------------------
// No radio: macOS and Windows have none (Linux has BlueZ, ble_bluez.ts).

function unsupported(): BleError {
  return new BleError(BleErrorCode.BluetoothUnsupported, 'Bluetooth LE is not supported on this device');
}

export class UnsupportedBleRadio implements BleRadio, BleClient {
  getClient(): BleClient { return this; }
  private _fail(): Promise<never> {
    return Promise.reject(unsupported());
  }
  create(): Promise<void> { return Promise.resolve(); }
  adapterState(): Promise<BleAdapterState> { return Promise.resolve('Unsupported'); }
  startScan(_u: string[] | null, _o: BleScanOptions, handlers: BleScanHandlers): () => void {
    setImmediate(() => handlers.onError(unsupported()));
    return () => undefined;
  }
  stopScan(): Promise<void> { return Promise.resolve(); }
  observeConnectionState(): () => void { return () => undefined; }
  connect(): Promise<BleDevice> { return this._fail(); }
  discoverAllServicesAndCharacteristics(): Promise<void> { return this._fail(); }
  services(): Promise<BleService[]> { return this._fail(); }
  characteristics(): Promise<BleCharacteristic[]> { return this._fail(); }
  monitorCharacteristic(_c: BleCharacteristic, _t: string, handlers: BleMonitorHandlers): BleSubscription {
    setImmediate(() => handlers.onError(unsupported()));
    return { cancel: () => Promise.resolve() };
  }
  writeCharacteristicWithResponse(): Promise<void> { return this._fail(); }
  isConnected(): Promise<boolean> { return Promise.resolve(false); }
  cancelTransaction(): Promise<void> { return Promise.resolve(); }
  cancelDeviceConnection(): Promise<void> { return this._fail(); }
}

export function createBleRadio(p: Platform): BleRadio {
  if (!p.os.isPhone) return new UnsupportedBleRadio();
  return simulatedRadio(p.settings.bleDevices, p.clock);
}
