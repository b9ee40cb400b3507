// A simulated radio of virtual devices for machines without one: it scans,
// connects and echoes as a UART-style board would, and gives tests controls
// to add devices, push advertisements and drop links. A PELKO_BLE_DEVICES
// file describes the devices.

import { readFileSync } from 'node:fs';
import {
  BleError, BleErrorCode,
  type BleAdapterState, type BleCharacteristic, type BleCreateOptions, type BleClient, type BleConnectOptions, type BleConnectionState,
  type BleDevice, type BleMonitorHandlers, type BleObserveOptions, type BleRadio, type BleScanHandlers,
  type BleScanOptions, type BleScanResult, type BleService, type BleSubscription,
} from './ble.js';
import { realClock, type Clock } from './clock.js';
import { isJsonObject } from '../utils/jsonrpc.js';
import { callSafely } from '../utils/listeners.js';

/** The UART-style service: the phone writes to RX, the board notifies on TX. */
export const UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_WRITE_CHAR = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_NOTIFY_CHAR = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** Largest value one GATT write may carry. */
const MAX_ATTRIBUTE_LENGTH = 512;
/**
 * Writes a device remembers for `writesTo`. The radio also serves the product
 * on phone identities, where a long session would otherwise grow without end.
 */
const WRITE_LOG_LIMIT = 1000;

export type VirtualBehaviour =
  /** Bytes written to a writable characteristic come back on the service's notifiable ones. */
  | 'echo'
  /** Every connection attempt fails. */
  | 'refuse'
  /** Connection attempts never complete; only the caller's time-out ends them. */
  | 'silent'
  /** Echoes, and drops the link once `dropAfterBytes` bytes have been written to it. */
  | 'drop';

/**
 * A flag left out counts as false once addDevice builds the characteristic, so a spec lists just
 * what the characteristic can do.
 */
export interface VirtualCharacteristicSpec {
  uuid: string;
  readable?: boolean;
  writableWithResponse?: boolean;
  writableWithoutResponse?: boolean;
  notifiable?: boolean;
  indicatable?: boolean;
}

export interface VirtualServiceSpec {
  uuid: string;
  characteristics: VirtualCharacteristicSpec[];
}

/**
 * Only id is required. addDevice fills the gaps with an rssi of -60, the echo behaviour and the
 * UART-style service, and a dropping device without dropAfterBytes uses a threshold of 1 byte.
 */
export interface VirtualDeviceSpec {
  id: string;
  /** The device name; null or absent for none. */
  name?: string | null;
  /** The advertised local name; null or absent for none. */
  localName?: string | null;
  rssi?: number;
  behaviour?: VirtualBehaviour;
  dropAfterBytes?: number;
  /** Default: the UART-style service. */
  services?: VirtualServiceSpec[];
}

export interface VirtualScanErrorSpec {
  code: number;
  reason: string | null;
}

/** The contents of a PELKO_BLE_DEVICES file: an array of devices, or this object. */
export interface VirtualRadioSpec {
  devices: VirtualDeviceSpec[];
  /** Errors every scan reports right after its first results. */
  scanErrors?: VirtualScanErrorSpec[];
}

/**
 * Both characteristics sit in one service on purpose: _echo answers a write through the monitors
 * of the same service, so splitting them over two services would silence the echo.
 */
export function uartServices(): VirtualServiceSpec[] {
  return [{
    uuid: UART_SERVICE,
    characteristics: [
      { uuid: UART_WRITE_CHAR, writableWithResponse: true, writableWithoutResponse: true },
      { uuid: UART_NOTIFY_CHAR, notifiable: true },
    ],
  }];
}

/** The radio of a run without PELKO_BLE_DEVICES: one UART echo board. */
function defaultRadioSpec(): VirtualRadioSpec {
  return {
    devices: [{ id: 'SIM-0001', name: 'pelko-sim', localName: 'pelko-sim', rssi: -48, behaviour: 'echo' }],
  };
}

/**
 * Typed as plain strings, so the compiler does not tie this list to VirtualBehaviour. A behaviour
 * added to the union must be added here too, or parseDevice refuses files that use it.
 */
const BEHAVIOURS: readonly string[] = ['echo', 'refuse', 'silent', 'drop'];

/** Checks a parsed PELKO_BLE_DEVICES file; raises with the offending member named. */
function parseRadioSpec(json: unknown): VirtualRadioSpec {
  // A bare array is wrapped first, so both accepted file forms go through the same checks below.
  const root = Array.isArray(json) ? { devices: json } : json;
  if (!isJsonObject(root) || !Array.isArray(root.devices)) throw new Error('expected an array of devices or an object with "devices"');
  const devices = root.devices.map((d, i) => parseDevice(d, `devices[${i}]`));
  // Ids must be unique because the radio keys its devices by id: a second device with the same id
  // would silently replace the first.
  const seen = new Set<string>();
  for (const d of devices) {
    if (seen.has(d.id)) throw new Error(`two devices have the id "${d.id}"`);
    seen.add(d.id);
  }
  // Only an absent member becomes an empty list; an explicit null falls through to the array check
  // and is refused.
  const scanErrors = root.scanErrors === undefined ? [] : root.scanErrors;
  if (!Array.isArray(scanErrors)) throw new Error('"scanErrors" must be an array');
  return {
    devices,
    scanErrors: scanErrors.map((e, i) => {
      const at = `scanErrors[${i}]`;
      if (!isJsonObject(e) || !Number.isInteger(e.code)) throw new Error(`${at}.code must be an integer`);
      if (e.reason !== undefined && e.reason !== null && typeof e.reason !== 'string') throw new Error(`${at}.reason must be text or null`);
      return { code: e.code as number, reason: (e.reason as string | undefined) ?? null };
    }),
  };
}

/**
 * The argument at is the path of the value being checked. It grows with each level, so a message
 * can read "devices[2].services[0].characteristics[1].uuid must be text" and point straight at the
 * faulty spot.
 */
function parseDevice(d: unknown, at: string): VirtualDeviceSpec {
  if (!isJsonObject(d)) throw new Error(`${at} must be an object`);
  if (typeof d.id !== 'string' || d.id === '') throw new Error(`${at}.id must be non-empty text`);
  for (const k of ['name', 'localName'] as const) {
    if (d[k] !== undefined && d[k] !== null && typeof d[k] !== 'string') throw new Error(`${at}.${k} must be text or null`);
  }
  if (d.rssi !== undefined && !Number.isInteger(d.rssi)) throw new Error(`${at}.rssi must be an integer`);
  // The cast is only for the compiler: a number or an object is not in the list either, so it
  // fails with the same message.
  if (d.behaviour !== undefined && !BEHAVIOURS.includes(d.behaviour as string)) {
    throw new Error(`${at}.behaviour must be one of ${BEHAVIOURS.join(', ')}`);
  }
  // Zero, negative numbers and fractions are refused. The value is accepted with any behaviour,
  // although only a dropping device reads it.
  if (d.dropAfterBytes !== undefined && !(Number.isInteger(d.dropAfterBytes) && (d.dropAfterBytes as number) > 0)) {
    throw new Error(`${at}.dropAfterBytes must be a positive integer`);
  }
  // Stays undefined when the file names no services, which lets addDevice supply the UART-style
  // default. An empty array is kept as it is and gives a device without services.
  let services: VirtualServiceSpec[] | undefined;
  if (d.services !== undefined) {
    if (!Array.isArray(d.services)) throw new Error(`${at}.services must be an array`);
    services = d.services.map((s, i) => {
      const sat = `${at}.services[${i}]`;
      if (!isJsonObject(s) || typeof s.uuid !== 'string') throw new Error(`${sat}.uuid must be text`);
      if (!Array.isArray(s.characteristics)) throw new Error(`${sat}.characteristics must be an array`);
      return {
        uuid: s.uuid,
        characteristics: s.characteristics.map((c, j) => {
          const cat = `${sat}.characteristics[${j}]`;
          if (!isJsonObject(c) || typeof c.uuid !== 'string') throw new Error(`${cat}.uuid must be text`);
          for (const f of ['readable', 'writableWithResponse', 'writableWithoutResponse', 'notifiable', 'indicatable']) {
            if (c[f] !== undefined && typeof c[f] !== 'boolean') throw new Error(`${cat}.${f} must be true or false`);
          }
          // The checked object is passed on as it stands, including members that were not checked;
          // addDevice later copies just the fields it knows.
          return c as unknown as VirtualCharacteristicSpec;
        }),
      };
    });
  }
  return {
    id: d.id,
    name: (d.name as string | null | undefined) ?? null,
    localName: (d.localName as string | null | undefined) ?? null,
    rssi: (d.rssi as number | undefined) ?? -60,
    behaviour: (d.behaviour as VirtualBehaviour | undefined) ?? 'echo',
    dropAfterBytes: d.dropAfterBytes as number | undefined,
    services,
  };
}

/** Reads and checks a PELKO_BLE_DEVICES file. */
function loadRadioSpec(path: string): VirtualRadioSpec {
  // Reading and checking have separate try blocks, so the message tells an unreadable or malformed
  // JSON file from one whose contents break a rule.
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`PELKO_BLE_DEVICES: cannot read ${path}: ${(err as Error).message}`);
  }
  try {
    return parseRadioSpec(json);
  } catch (err) {
    throw new Error(`PELKO_BLE_DEVICES: ${path}: ${(err as Error).message}`);
  }
}

interface SimMonitor {
  transactionId: string;
  characteristic: BleCharacteristic;
  /**
   * Null once the monitor has ended. Code holding on to a monitor tests this before it delivers,
   * so nothing arrives after a cancellation or an error.
   */
  handlers: BleMonitorHandlers | null;
}

interface SimDevice {
  /**
   * The spec with its defaults filled in: rssi and behaviour are certain to be present here, while
   * dropAfterBytes can still be absent.
   */
  spec: Required<Pick<VirtualDeviceSpec, 'id' | 'rssi' | 'behaviour'>> & VirtualDeviceSpec;
  handle: BleDevice;
  services: { service: BleService; characteristics: BleCharacteristic[] }[];
  state: BleConnectionState;
  /** The client has seen it (a scan result or a connection): it may be asked about. */
  known: boolean;
  /**
   * Set by service discovery and cleared when the link ends, so each new connection has to
   * discover again before services or characteristics answer.
   */
  discovered: boolean;
  mtu: number;
  /**
   * A running total over all accepted writes, compared with dropAfterBytes by a dropping device.
   */
  bytesReceived: number;
  writes: { characteristic: string; bytes: Uint8Array }[];
  /**
   * Holds one object per subscription, not the bare callback, so the same function can be
   * registered twice and each registration removed on its own.
   */
  observers: Set<{ complete: boolean; onState(s: BleConnectionState): void }>;
  /** A pending connection attempt, so a drop or a cancellation can end it. */
  attempt: { fail(err: BleError): void } | null;
  lastConnectOptions: BleConnectOptions | null;
}

/**
 * Lets the caller's synchronous code and pending promise callbacks run before an operation goes
 * on. Conditions are tested after this wait, so they reflect the state at that later moment and
 * not at the call.
 */
const later = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A radio of virtual devices. Every operation completes on a later turn of
 * the event loop, as a real radio's would; the clock only serves connection
 * time-outs. The members after `cancelDeviceConnection` are test controls.
 */
export class SimulatedBleRadio implements BleRadio, BleClient {
  /**
   * A Map keeps insertion order, so a scan reports the devices in the order they were added.
   */
  private readonly _devices = new Map<string, SimDevice>();
  private readonly _clock: Clock;
  private readonly _scanErrors: VirtualScanErrorSpec[];
  private _created = false;
  private _adapterState: BleAdapterState = 'PoweredOn';
  /**
   * There is one scan slot. The handlers object doubles as the scan's identity: deferred work
   * compares it with this field to find out whether its scan is still the current one.
   */
  private _scan: BleScanHandlers | null = null;
  /**
   * Lower-cased when the scan starts, since _sight compares it with lower-cased service UUIDs;
   * null lets every device through.
   */
  private _scanFilter: string[] | null = null;
  /**
   * Keyed by transaction id. An entry leaves the map when its monitor is cancelled, fails or loses
   * its link, or when another monitor takes over the id.
   */
  private readonly _monitors = new Map<string, SimMonitor>();
  private _scanStarts = 0;
  private _lastScanOptions: BleScanOptions | null = null;

  constructor(options: { spec?: VirtualRadioSpec; clock?: Clock } = {}) {
    const spec = options.spec ?? defaultRadioSpec();
    this._clock = options.clock ?? realClock;
    this._scanErrors = spec.scanErrors ?? [];
    for (const d of spec.devices) this.addDevice(d);
  }

  /**
   * Radio and client are one object, so clients handed out by repeated calls share the scan, the
   * monitors and the device states.
   */
  getClient(): BleClient {
    return this;
  }

  async create(_options?: BleCreateOptions): Promise<void> {
    await later();
    this._created = true;
  }

  async adapterState(): Promise<BleAdapterState> {
    await later();
    return this._adapterState;
  }

  startScan(serviceUuids: string[] | null, options: BleScanOptions, handlers: BleScanHandlers): () => void {
    // Takes over the slot at once. An earlier scan gets no callback about it; it simply stops
    // receiving results.
    this._scan = handlers;
    this._scanFilter = serviceUuids?.map((u) => u.toLowerCase()) ?? null;
    this._scanStarts++;
    this._lastScanOptions = { ...options };
    // Results and errors wait for a later turn, so the caller has its stop function before any
    // handler runs. A missing client or a switched-off adapter ends the scan with an error instead
    // of raising from startScan.
    setImmediate(() => {
      // The scan may have been stopped or replaced since it was requested; its handlers must then
      // stay quiet.
      if (this._scan !== handlers) return;
      if (!this._created) {
        this._scan = null;
        callSafely(() => handlers.onError(new BleError(BleErrorCode.ClientNotCreated, 'The BLE client has not been created')));
        return;
      }
      if (this._adapterState !== 'PoweredOn') {
        this._scan = null;
        callSafely(() => handlers.onError(new BleError(BleErrorCode.BluetoothPoweredOff, `Bluetooth is not powered on (${this._adapterState})`)));
        return;
      }
      for (const d of this._devices.values()) this._sight(d, d.spec.rssi);
      for (const e of this._scanErrors) {
        // Tested anew for each error, because a handler may stop the scan on the first one. The
        // errors themselves do not end the scan, so later advertisements still reach it.
        if (this._scan === handlers) callSafely(() => handlers.onError(new BleError(e.code, e.reason)));
      }
    });
    return () => {
      // The stop function of a replaced scan must not clear the slot, or it would end the newer
      // scan.
      if (this._scan === handlers) this._scan = null;
    };
  }

  async stopScan(): Promise<void> {
    this._scan = null;
    await later();
  }

  /**
   * Works for any device in range, even one no scan has reported yet. An unknown id is answered
   * through onError on a later turn, and the returned function then has nothing to undo.
   */
  observeConnectionState(
    deviceId: string,
    options: BleObserveOptions,
    onState: (state: BleConnectionState) => void,
    onError?: (error: BleError) => void,
  ): () => void {
    const d = this._devices.get(deviceId);
    if (!d) {
      setImmediate(() => callSafely(() => onError?.(new BleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} is unknown`))));
      return () => undefined;
    }
    const observer = { complete: options.completeOnDisconnect, onState };
    d.observers.add(observer);
    if (options.emitCurrentState) {
      const current = d.state;
      // The state is captured at the call and reported later, unless the observer was removed in
      // between. With completeOnDisconnect, a device that is disconnected at the call gives this
      // one report and the observation ends.
      setImmediate(() => {
        if (d.observers.has(observer)) this._report(d, observer, current);
      });
    }
    return () => { d.observers.delete(observer); };
  }

  /**
   * Runs from the checks through 'connecting' to a pending attempt, which one of several events
   * settles: the device's behaviour, the time-out, a cancellation or a dropped link. Failure puts
   * the state back to 'disconnected' and rejects; success sets the MTU, then 'connected', and
   * answers the handle. The device must have been seen by a scan first.
   */
  async connect(deviceId: string, options: BleConnectOptions): Promise<BleDevice> {
    await later();
    const d = this._knownDevice(deviceId);
    if (!this._created) throw new BleError(BleErrorCode.ClientNotCreated, 'The BLE client has not been created');
    if (d.state === 'connected' || d.state === 'connecting') {
      throw new BleError(BleErrorCode.DeviceAlreadyConnected, `Device ${deviceId} is already connected`);
    }
    // Recorded only after the checks pass, so a refused second connect leaves the options of the
    // running connection in place.
    d.lastConnectOptions = { ...options };
    this._setState(d, 'connecting');
    await new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      // The single exit of an attempt. Whoever comes first clears d.attempt, and later calls fail
      // the identity test and do nothing. This matters because a sleep on a clock other than the
      // real one is not cancelled here, so its time-out still fires after a successful connection.
      const settle = (err: BleError | null): void => {
        if (d.attempt !== attempt) return;
        d.attempt = null;
        clearTimeout(timer);
        if (err) {
          this._setState(d, 'disconnected');
          reject(err);
        } else resolve();
      };
      const attempt = { fail: settle };
      d.attempt = attempt;
      // Without a timeout no timer is set, and a silent device then stays in 'connecting' until
      // cancelDeviceConnection or dropLink ends the attempt.
      if (options.timeout !== undefined) {
        const timedOut = (): void => settle(new BleError(BleErrorCode.OperationTimedOut, 'Operation timed out'));
        // A real timer can be cleared, so a connection made in time leaves nothing running.
        if (this._clock === realClock) timer = setTimeout(timedOut, options.timeout);
        else void this._clock.sleep(options.timeout).then(timedOut);
      }
      if (d.spec.behaviour === 'refuse') {
        setImmediate(() => settle(new BleError(BleErrorCode.DeviceConnectionFailed, `Device ${deviceId} refused the connection`)));
      } else if (d.spec.behaviour !== 'silent') {
        setImmediate(() => settle(null));
      }
    });
    // Keeps the MTU between 23 and 517, and takes 23 when none is asked for: a request of 10 gives
    // 23, 247 stays 247, and 600 becomes 517.
    d.mtu = Math.max(23, Math.min(options.requestMTU || 23, 517));
    if (options.refreshGatt) d.discovered = false;
    this._setState(d, 'connected');
    return d.handle;
  }

  async discoverAllServicesAndCharacteristics(deviceId: string, _transactionId?: string): Promise<void> {
    await later();
    const d = this._connectedDevice(deviceId);
    d.discovered = true;
  }

  async services(deviceId: string): Promise<BleService[]> {
    await later();
    return this._discoveredDevice(deviceId).services.map((s) => s.service);
  }

  /**
   * Needs a completed discovery. The service UUID is matched without regard to case.
   */
  async characteristics(deviceId: string, serviceUuid: string): Promise<BleCharacteristic[]> {
    await later();
    const d = this._discoveredDevice(deviceId);
    const s = d.services.find((x) => x.service.uuid.toLowerCase() === serviceUuid.toLowerCase());
    if (!s) throw new BleError(BleErrorCode.ServiceNotFound, `Service ${serviceUuid} not found`);
    // A fresh array, so a caller that sorts or trims it does not alter the device; the
    // characteristic objects inside are shared.
    return [...s.characteristics];
  }

  /**
   * Registers the monitor at once and checks it on a later turn, so problems arrive through
   * onError and never as an exception. A monitor already using the transaction id is ended first
   * with OperationCancelled.
   */
  monitorCharacteristic(characteristic: BleCharacteristic, transactionId: string, handlers: BleMonitorHandlers): BleSubscription {
    const previous = this._monitors.get(transactionId);
    if (previous) this._endMonitor(previous, new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled'));
    const monitor: SimMonitor = { transactionId, characteristic, handlers };
    this._monitors.set(transactionId, monitor);
    setImmediate(() => {
      // Already cancelled, replaced or failed before the check ran, so there is nobody left to
      // tell.
      if (monitor.handlers === null) return;
      const d = this._devices.get(characteristic.deviceId);
      let failure: BleError | null = null;
      if (!d || d.state !== 'connected') failure = new BleError(BleErrorCode.DeviceNotConnected, `Device ${characteristic.deviceId} is not connected`);
      else if (!this._findCharacteristic(d, characteristic)) failure = new BleError(BleErrorCode.CharacteristicNotFound, `Characteristic ${characteristic.uuid} not found`);
      else if (!characteristic.isNotifiable && !characteristic.isIndicatable) {
        failure = new BleError(BleErrorCode.CharacteristicNotifyFailed, `Characteristic ${characteristic.uuid} does not notify`);
      }
      if (failure) this._endMonitor(monitor, failure);
    });
    return {
      cancel: async () => {
        // Detach quietly: the caller asked for the end, so no error is owed.
        monitor.handlers = null;
        // The id may belong to a newer monitor by now, which this cancellation must leave alone.
        if (this._monitors.get(transactionId) === monitor) this._monitors.delete(transactionId);
        await later();
      },
    };
  }

  async writeCharacteristicWithResponse(characteristic: BleCharacteristic, bytes: Uint8Array, _transactionId?: string): Promise<void> {
    await later();
    const d = this._devices.get(characteristic.deviceId);
    if (!d || d.state !== 'connected') throw new BleError(BleErrorCode.DeviceNotConnected, `Device ${characteristic.deviceId} is not connected`);
    // Uses the device's own record of the characteristic, so the writable flag tested below is the
    // device's and not the one on the caller's object.
    const c = this._findCharacteristic(d, characteristic);
    if (!c) throw new BleError(BleErrorCode.CharacteristicNotFound, `Characteristic ${characteristic.uuid} not found`);
    if (!c.isWritableWithResponse) throw new BleError(BleErrorCode.CharacteristicWriteFailed, `Characteristic ${c.uuid} is not writable with response`);
    // Exactly 512 bytes still pass; 513 fail. The limit does not depend on the negotiated MTU.
    if (bytes.length > MAX_ATTRIBUTE_LENGTH) {
      throw new BleError(BleErrorCode.CharacteristicWriteFailed, `Write of ${bytes.length} bytes exceeds ${MAX_ATTRIBUTE_LENGTH}`);
    }
    // The caller may reuse its buffer after the write, while the log and the delayed echo still
    // need these bytes.
    const copy = new Uint8Array(bytes);
    d.writes.push({ characteristic: c.uuid, bytes: copy });
    // The oldest entries go first: the write that makes the log 1001 long removes one and leaves
    // 1000.
    if (d.writes.length > WRITE_LOG_LIMIT) d.writes.splice(0, d.writes.length - WRITE_LOG_LIMIT);
    d.bytesReceived += copy.length;
    if (d.spec.behaviour === 'echo' || d.spec.behaviour === 'drop') {
      setImmediate(() => this._echo(d, c, copy));
    }
    // With dropAfterBytes at 100, two writes of 60 bytes give totals of 60 and then 120, so the
    // second one triggers the drop. That write is still recorded and acknowledged.
    if (d.spec.behaviour === 'drop' && d.bytesReceived >= (d.spec.dropAfterBytes ?? 1)) {
      // The nested setImmediate puts the drop one turn after the echo queued above, so the last
      // bytes come back before the link ends.
      setImmediate(() => setImmediate(() => this.dropLink(d.spec.id)));
    }
  }

  async isConnected(deviceId: string): Promise<boolean> {
    await later();
    return this._knownDevice(deviceId).state === 'connected';
  }

  async cancelTransaction(transactionId: string): Promise<void> {
    await later();
    const m = this._monitors.get(transactionId);
    if (m) this._endMonitor(m, new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled'));
  }

  async cancelDeviceConnection(deviceId: string): Promise<void> {
    await later();
    const d = this._knownDevice(deviceId);
    // A connection still being made is ended through its attempt: the waiting connect call rejects
    // with OperationCancelled, while this call completes normally.
    if (d.attempt) {
      d.attempt.fail(new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled'));
      return;
    }
    if (d.state !== 'connected') throw new BleError(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`);
    // An established link passes through 'disconnecting' for a turn before 'disconnected', so
    // observers see both states, and the monitors then fail with DeviceDisconnected.
    this._setState(d, 'disconnecting');
    await later();
    this._disconnected(d, new BleError(BleErrorCode.DeviceDisconnected, `Device ${deviceId} was disconnected`));
  }

  // --- test controls -------------------------------------------------------

  /** Brings a virtual device into range. */
  addDevice(spec: VirtualDeviceSpec): void {
    // Also the place where defaults are applied for specs that tests pass in directly, without the
    // file parser.
    const full = { ...spec, rssi: spec.rssi ?? -60, behaviour: spec.behaviour ?? 'echo' };
    const handle: BleDevice = { id: spec.id, name: spec.name ?? null };
    const services = (spec.services ?? uartServices()).map((s) => {
      const service: BleService = { deviceId: spec.id, uuid: s.uuid };
      const characteristics = s.characteristics.map((c): BleCharacteristic => ({
        deviceId: spec.id,
        serviceUuid: s.uuid,
        uuid: c.uuid,
        isReadable: c.readable ?? false,
        isWritableWithResponse: c.writableWithResponse ?? false,
        isWritableWithoutResponse: c.writableWithoutResponse ?? false,
        isNotifiable: c.notifiable ?? false,
        isIndicatable: c.indicatable ?? false,
      }));
      return { service, characteristics };
    });
    // Adding an id that exists replaces its entry with a fresh one: disconnected, not yet seen by
    // a scan, without writes or observers.
    this._devices.set(spec.id, {
      spec: full, handle, services, state: 'disconnected', known: false, discovered: false, mtu: 23,
      bytesReceived: 0, writes: [], observers: new Set(), attempt: null, lastConnectOptions: null,
    });
  }

  /** Takes a device out of range: scans no longer see it. A link to it drops. */
  removeDevice(deviceId: string): void {
    if (!this._devices.has(deviceId)) return;
    // Must come before the deletion, because dropLink looks the device up and raises for an
    // unknown id.
    this.dropLink(deviceId);
    this._devices.delete(deviceId);
  }

  /** One more advertisement of a device, seen by a running scan. */
  advertise(deviceId: string, rssi?: number): void {
    const d = this._devices.get(deviceId);
    if (!d) throw new Error(`no virtual device ${deviceId}`);
    // A given rssi applies to this one advertisement and does not change the device's own value.
    // With no scan running nothing happens.
    this._sight(d, rssi ?? d.spec.rssi);
  }

  /** A running scan reports a failure. */
  failScan(code: number, reason: string | null): void {
    // Reports the error but leaves the scan in its slot; ending it is up to the handlers' owner.
    const scan = this._scan;
    if (scan) callSafely(() => scan.onError(new BleError(code, reason)));
  }

  /** The device ends the link on its side: monitors fail, observers see it disconnected. */
  dropLink(deviceId: string): void {
    const d = this._devices.get(deviceId);
    if (!d) throw new Error(`no virtual device ${deviceId}`);
    // A pending attempt fails its connect call, and an open link ends at once without a
    // 'disconnecting' step. In any other state there is nothing to drop.
    if (d.attempt) d.attempt.fail(new BleError(BleErrorCode.DeviceDisconnected, `Device ${deviceId} was disconnected`));
    else if (d.state === 'connected') this._disconnected(d, new BleError(BleErrorCode.DeviceDisconnected, `Device ${deviceId} was disconnected`));
  }

  /** The device sends bytes on one of its characteristics. */
  notify(deviceId: string, characteristicUuid: string, bytes: Uint8Array): void {
    // Bytes go out whole, not cut to the MTU as _echo does, and each matching monitor gets its own
    // copy. Only the device and the characteristic UUID are compared, not the service.
    for (const m of this._monitors.values()) {
      if (m.characteristic.deviceId === deviceId && sameUuid(m.characteristic.uuid, characteristicUuid)) {
        const h = m.handlers;
        if (h) callSafely(() => h.onValue(new Uint8Array(bytes)));
      }
    }
  }

  setAdapterState(state: BleAdapterState): void {
    // Touches neither a running scan nor open links: the new state shows in adapterState and in
    // the check at the beginning of a scan.
    this._adapterState = state;
  }

  /** The latest writes the device has acknowledged (up to 1000), oldest first. */
  writesTo(deviceId: string): { characteristic: string; bytes: Uint8Array }[] {
    // This is the log itself, not a copy, so later writes appear in it. An unknown device gives an
    // empty array.
    return this._devices.get(deviceId)?.writes ?? [];
  }

  stateOf(deviceId: string): BleConnectionState | undefined {
    return this._devices.get(deviceId)?.state;
  }

  /** The MTU negotiated on the device's latest connection. */
  mtuOf(deviceId: string): number | undefined {
    return this._devices.get(deviceId)?.mtu;
  }

  lastConnectOptions(deviceId: string): BleConnectOptions | null {
    return this._devices.get(deviceId)?.lastConnectOptions ?? null;
  }

  get lastScanOptions(): BleScanOptions | null { return this._lastScanOptions; }
  get scanStarts(): number { return this._scanStarts; }
  /**
   * True from the moment startScan is called, before its deferred checks have run, and false again
   * if they fail.
   */
  get isScanning(): boolean { return this._scan !== null; }
  get isCreated(): boolean { return this._created; }
  /** Transaction ids of the monitors still delivering. */
  get activeMonitors(): string[] { return [...this._monitors.keys()]; }

  // --- internals -----------------------------------------------------------

  private _sight(d: SimDevice, rssi: number): void {
    const scan = this._scan;
    if (!scan) return;
    // One matching service is enough. A device that is filtered out is not marked as known either,
    // so the client cannot connect to it on the strength of this scan.
    if (this._scanFilter && !d.services.some((s) => this._scanFilter!.includes(s.service.uuid.toLowerCase()))) return;
    d.known = true;
    callSafely(() => scan.onResult({ device: d.handle, rssi, localName: d.spec.localName ?? null }));
  }

  /**
   * The first of three checks that build on each other: known, then connected, then discovered.
   * The first one to fail decides the error code the caller sees.
   */
  private _knownDevice(deviceId: string): SimDevice {
    const d = this._devices.get(deviceId);
    if (!d || !d.known) throw new BleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} is unknown`);
    return d;
  }

  private _connectedDevice(deviceId: string): SimDevice {
    const d = this._knownDevice(deviceId);
    if (d.state !== 'connected') throw new BleError(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`);
    return d;
  }

  private _discoveredDevice(deviceId: string): SimDevice {
    const d = this._connectedDevice(deviceId);
    if (!d.discovered) throw new BleError(BleErrorCode.ServiceNotFound, `Services of ${deviceId} have not been discovered`);
    return d;
  }

  private _findCharacteristic(d: SimDevice, c: BleCharacteristic): BleCharacteristic | undefined {
    const s = d.services.find((x) => sameUuid(x.service.uuid, c.serviceUuid));
    return s?.characteristics.find((x) => sameUuid(x.uuid, c.uuid));
  }

  /**
   * Sends the written bytes back to every monitor on the same device and service, whichever
   * characteristic was written.
   */
  private _echo(d: SimDevice, written: BleCharacteristic, bytes: Uint8Array): void {
    // The echo runs a turn after the write, and the link may have ended in between.
    if (d.state !== 'connected') return;
    // Three bytes of the MTU go to the notification header. At an MTU of 23 a chunk holds 20
    // bytes, so a write of 50 comes back as 20, 20 and 10; an empty write brings no callback.
    const chunk = Math.max(1, d.mtu - 3);
    for (const m of [...this._monitors.values()]) {
      const c = m.characteristic;
      if (c.deviceId !== d.spec.id || !sameUuid(c.serviceUuid, written.serviceUuid)) continue;
      for (let i = 0; i < bytes.length; i += chunk) {
        // Read again for each chunk, because the handler may cancel its monitor midway and the
        // rest must then not be delivered.
        const h = m.handlers;
        if (h) callSafely(() => h.onValue(bytes.slice(i, i + chunk)));
      }
    }
  }

  private _setState(d: SimDevice, state: BleConnectionState): void {
    d.state = state;
    // The new state is stored before anyone is told, so an observer that asks sees the same value.
    // The copy keeps the round stable while observers add or remove themselves.
    for (const o of [...d.observers]) this._report(d, o, state);
  }

  private _report(d: SimDevice, o: { complete: boolean; onState(s: BleConnectionState): void }, state: BleConnectionState): void {
    // A completing observer is removed before its last callback, so it hears nothing of a later
    // reconnection.
    if (o.complete && state === 'disconnected') d.observers.delete(o);
    callSafely(() => o.onState(state));
  }

  /**
   * The common end of an established link. Observers hear 'disconnected' first, then each monitor
   * of the device gets the error.
   */
  private _disconnected(d: SimDevice, err: BleError): void {
    d.discovered = false;
    this._setState(d, 'disconnected');
    for (const m of [...this._monitors.values()]) {
      if (m.characteristic.deviceId === d.spec.id) this._endMonitor(m, err);
    }
  }

  private _endMonitor(m: SimMonitor, err: BleError): void {
    if (this._monitors.get(m.transactionId) === m) this._monitors.delete(m.transactionId);
    const handlers = m.handlers;
    // Cleared before onError is called, so a monitor reports at most one error even if the handler
    // cancels it or drops the link again.
    m.handlers = null;
    if (handlers) callSafely(() => handlers.onError(err));
  }
}

/**
 * UUIDs may be written in either case in a devices file or by a caller, so lookups must not
 * compare them directly.
 */
function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The radio of a phone identity on this machine: the devices of `devicesFile`, or one echo board. */
export function simulatedRadio(devicesFile: string | undefined, clock: Clock): SimulatedBleRadio {
  const spec = devicesFile ? loadRadioSpec(devicesFile) : defaultRadioSpec();
  return new SimulatedBleRadio({ spec, clock });
}
