// The BLE client on Linux: BlueZ, the Linux Bluetooth stack, over its D-Bus
// API on the system bus (org.bluez: Adapter1, Device1, GattService1,
// GattCharacteristic1, and the object manager that lists them).
//
// The client keeps a copy of BlueZ's object tree, filled by one
// GetManagedObjects and kept current by BlueZ's signals (InterfacesAdded,
// InterfacesRemoved, PropertiesChanged), which it asks the bus for with an
// explicit match rule and reads off the bus's message stream. Reads come
// from that copy; only actions (discovery, Connect, StartNotify, WriteValue)
// are D-Bus calls, and every call ends within a time-out of its own, so an
// unanswered call fails instead of hanging the link.
//
// What the client interface asks for and BlueZ does differently:
// - Device identifiers are the devices' Bluetooth addresses (Device1.Address),
//   as on Android; the object path behind an address is looked up each time,
//   since BlueZ may drop and re-create a device's object.
// - MTU request: BlueZ negotiates the MTU itself as soon as it connects,
//   always asking for the largest it supports; the agreed value shows in the
//   characteristics' MTU property. There is nothing to send, so the
//   requested value is not used.
// - GATT cache refresh: BlueZ keeps its copy of a device's services current
//   through the device's Service Changed indications. The only forced
//   refresh it offers is Adapter1.RemoveDevice, which also forgets the
//   device and its pairing until the next scan, too much for a connect
//   option: a refresh request is not acted on.
// - Automatic reconnection: BlueZ reconnects only trusted, paired devices on
//   its own; nothing is changed on the device for it.
// - Transaction ids: BlueZ has none. The client keeps its own table from id
//   to the monitor or call running under it; cancelling an id stops that
//   monitor (StopNotify) or fails that call at once (its late answer is
//   ignored, since a D-Bus call cannot be taken back).
// - Connection states: BlueZ reports only Connected true or false; the client
//   reports "connecting" when it asks for a connection and "disconnected"
//   when an attempt fails, as a phone's client does.
// - Notifications: each Value change of a notifying characteristic is one
//   notification or indication.

import type { MessageBus, Message as DBusMessage, Variant as DBusVariant } from '@jellybrick/dbus-next';
import type { Platform } from './index.js';
import {
  BleError,
  BleErrorCode,
  isBleError,
  type BleAdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleConnectOptions,
  type BleConnectionState,
  type BleCreateOptions,
  type BleDevice,
  type BleMonitorHandlers,
  type BleObserveOptions,
  type BleRadio,
  type BleScanHandlers,
  type BleScanOptions,
  type BleService,
  type BleSubscription,
} from './ble.js';
import { callSafely } from '../utils/listeners.js';
import { errorText, reportUnhandled } from '../utils/log.js';

type DBusModule = typeof import('@jellybrick/dbus-next');

const BLUEZ = 'org.bluez';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const GATT_SERVICE = 'org.bluez.GattService1';
const GATT_CHARACTERISTIC = 'org.bluez.GattCharacteristic1';

/** Longest wait for any one D-Bus call that has no time-out of its own. */
const CALL_TIMEOUT_MS = 10_000;
/** Longest wait for a connection when the caller gives no time-out. */
const CONNECT_TIMEOUT_MS = 30_000;
/** Longest wait for BlueZ to resolve a connected device's services. */
const RESOLVE_TIMEOUT_MS = 15_000;

export interface BluezOptions {
  /** D-Bus address of the system bus; default DBUS_SYSTEM_BUS_ADDRESS, else the standard socket. */
  busAddress?: string;
  /** Time-out of calls that have none of their own, in milliseconds. */
  callTimeoutMs?: number;
}

type Props = Record<string, unknown>;
/** One BlueZ object: interface name to its properties, with variants unwrapped. */
type ObjectEntry = Map<string, Props>;

interface Observer {
  deviceId: string;
  complete: boolean;
  onState(state: BleConnectionState): void;
  /** The last state told, so a repeated Connected signal is not told twice. */
  last: BleConnectionState | null;
}

interface Monitor {
  transactionId: string;
  characteristic: BleCharacteristic;
  handlers: BleMonitorHandlers | null;
  path: string | null;
  devicePath: string | null;
  notifying: boolean;
}

interface Scan {
  handlers: BleScanHandlers;
  adapterPath: string | null;
}

/** Something waiting on the object tree: checked after every change. */
interface Waiter {
  check(): boolean;
}

function noService(detail: string): BleError {
  return new BleError(BleErrorCode.BluetoothUnsupported, `no Bluetooth service: ${detail}`);
}

/** A failed call as a BleError: `code` says what failed, BlueZ's error name and text say why. */
function callError(code: number, member: string, err: unknown): BleError {
  if (isBleError(err)) return err;
  const e = err as { type?: unknown; text?: unknown };
  if (typeof e?.type === 'string') {
    const reason = `${member}: ${e.type}${typeof e.text === 'string' && e.text !== '' ? ': ' + e.text : ''}`;
    if (e.type === 'org.freedesktop.DBus.Error.ServiceUnknown' || e.type === 'org.freedesktop.DBus.Error.NameHasNoOwner') {
      return noService(`${BLUEZ} is not on the system bus (${reason})`);
    }
    if (e.type === 'org.freedesktop.DBus.Error.UnknownObject') return new BleError(BleErrorCode.DeviceNotFound, reason);
    if (e.type === 'org.freedesktop.DBus.Error.NoReply' || e.type === 'org.freedesktop.DBus.Error.Timeout') {
      return new BleError(BleErrorCode.OperationTimedOut, reason);
    }
    return new BleError(code, reason);
  }
  return new BleError(code, `${member}: ${errorText(err)}`);
}

/** Plain values out of D-Bus variants, one level deep (what property values need). */
function unwrap(props: Record<string, DBusVariant>): Props {
  const out: Props = {};
  for (const [k, v] of Object.entries(props)) out[k] = v && typeof v === 'object' && 'signature' in v ? v.value : v;
  return out;
}

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

const byPath = (a: [string, ObjectEntry], b: [string, ObjectEntry]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

export class BluezRadio implements BleRadio, BleClient {
  private readonly _busAddress: string | undefined;
  private readonly _callTimeoutMs: number;
  private _dbus: DBusModule | null = null;
  private _bus: MessageBus | null = null;
  private _ready: Promise<void> | null = null;
  /** Unique bus name of BlueZ, so only its signals are read. */
  private _owner: string | null = null;
  private readonly _objects = new Map<string, ObjectEntry>();
  private _scan: Scan | null = null;
  /** This client asked BlueZ to discover and has not asked it to stop. */
  private _discovering = false;
  private readonly _observers = new Set<Observer>();
  private readonly _monitors = new Map<string, Monitor>();
  /** Pending connection attempts by device path, so a cancellation can end them. */
  private readonly _attempts = new Map<string, (err: BleError) => void>();
  /** Calls running under a caller's transaction id. */
  private readonly _transactions = new Map<string, Set<(err: BleError) => void>>();
  private readonly _waiters = new Set<Waiter>();

  constructor(options: BluezOptions = {}) {
    this._busAddress = options.busAddress;
    this._callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  }

  getClient(): BleClient {
    return this;
  }

  // --- the bus -------------------------------------------------------------

  /** Connects to the bus and reads BlueZ's objects once; a failure is retried on the next call. */
  private _start(): Promise<void> {
    this._ready ??= this._connect().catch((err: unknown) => {
      this._ready = null;
      this._closeBus();
      throw err;
    });
    return this._ready;
  }

  private async _connect(): Promise<void> {
    const loaded = await import('@jellybrick/dbus-next');
    const lib = ((loaded as { default?: DBusModule }).default ?? loaded) as DBusModule;
    this._dbus = lib;
    const bus = this._busAddress
      ? lib.sessionBus({ busAddress: this._busAddress })
      : lib.systemBus();
    this._bus = bus;
    // The bus reports connection failures as 'error' events, which its typings leave out.
    const events = bus as unknown as NodeJS.EventEmitter;
    const address = this._busAddress ?? process.env.DBUS_SYSTEM_BUS_ADDRESS ?? 'the standard system bus socket';
    await this._timed(new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      events.once('error', (err: unknown) => reject(noService(`the system bus at ${address} cannot be reached (${errorText(err)})`)));
    }), this._callTimeoutMs, () => noService(`the system bus at ${address} did not answer within ${this._callTimeoutMs} ms`));
    // Later failures of the connection: the next operation connects anew.
    events.on('error', (err: unknown) => this._lost(bus, errorText(err)));
    const connection = (bus as unknown as { _connection?: { on(event: 'end', fn: () => void): void } })._connection;
    connection?.on('end', () => this._lost(bus, 'the system bus closed the connection'));
    bus.on('message', (m: DBusMessage) => this._onMessage(m));

    const [hasBluez] = await this._busCall('NameHasOwner', 's', [BLUEZ]);
    if (hasBluez !== true) throw noService(`${BLUEZ} is not on the system bus; install and start bluez (bluetoothd)`);
    await this._busCall('AddMatch', 's', [`type='signal',sender='${BLUEZ}'`]);
    await this._busCall('AddMatch', 's', [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${BLUEZ}'`,
    ]);
    const [owner] = await this._busCall('GetNameOwner', 's', [BLUEZ]);
    this._owner = typeof owner === 'string' ? owner : null;
    await this._readObjects();
  }

  private async _readObjects(): Promise<void> {
    const [tree] = await this._call('/', OBJECT_MANAGER, 'GetManagedObjects', '', [], BleErrorCode.BluetoothUnsupported);
    this._objects.clear();
    for (const [path, ifaces] of Object.entries((tree ?? {}) as Record<string, Record<string, Record<string, DBusVariant>>>)) {
      const entry: ObjectEntry = new Map();
      for (const [iface, props] of Object.entries(ifaces)) entry.set(iface, unwrap(props));
      this._objects.set(path, entry);
    }
  }

  private _lost(bus: MessageBus, why: string): void {
    if (this._bus !== bus) return;
    this._closeBus();
    this._ready = null;
    this._bluezGone(`BlueZ cannot be reached any more: ${why}`);
  }

  private _closeBus(): void {
    const bus = this._bus;
    this._bus = null;
    this._owner = null;
    if (!bus) return;
    bus.removeAllListeners('message');
    (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined); // a late failure of a dropped connection goes nowhere
    try {
      bus.disconnect();
    } catch {
      // already closed
    }
  }

  /** Ends `p` with `onTimeout()` unless it settles within `ms`. */
  private _timed<T>(p: Promise<T>, ms: number, onTimeout: () => BleError): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(onTimeout()), ms);
      p.then(
        (v) => { clearTimeout(timer); resolve(v); },
        (e: unknown) => { clearTimeout(timer); reject(e); },
      );
    });
  }

  private _busCall(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this._send('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', member, signature, body,
      this._callTimeoutMs, BleErrorCode.BluetoothUnsupported);
  }

  /** One call to BlueZ; fails with a BleError of `code` carrying BlueZ's reason, or on time-out. */
  private _call(
    path: string, iface: string, member: string, signature: string, body: unknown[], code: number,
    timeoutMs = this._callTimeoutMs, transactionId?: string,
  ): Promise<unknown[]> {
    return this._send(BLUEZ, path, iface, member, signature, body, timeoutMs, code, transactionId);
  }

  private _send(
    destination: string, path: string, iface: string, member: string, signature: string, body: unknown[],
    timeoutMs: number, code: number, transactionId?: string,
  ): Promise<unknown[]> {
    const bus = this._bus;
    const lib = this._dbus;
    if (!bus || !lib) return Promise.reject(noService('not connected to the system bus'));
    const call = bus.call(new lib.Message({ destination, path, interface: iface, member, signature, body }))
      .then((reply) => reply?.body ?? [], (err: unknown) => { throw callError(code, member, err); });
    const timed = this._timed(call, timeoutMs,
      () => new BleError(BleErrorCode.OperationTimedOut, `${member}: BlueZ gave no answer within ${timeoutMs} ms`));
    if (transactionId === undefined) return timed;
    return this._underTransaction(transactionId, timed);
  }

  /** Lets `cancelTransaction(id)` end `p` at once with a cancellation. */
  private _underTransaction<T>(id: string, p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let set = this._transactions.get(id);
      if (!set) this._transactions.set(id, (set = new Set()));
      const s = set;
      const cancel = (err: BleError) => reject(err);
      s.add(cancel);
      const done = () => {
        s.delete(cancel);
        if (s.size === 0 && this._transactions.get(id) === s) this._transactions.delete(id);
      };
      p.then((v) => { done(); resolve(v); }, (e: unknown) => { done(); reject(e); });
    });
  }

  // --- signals -------------------------------------------------------------

  private _onMessage(m: DBusMessage): void {
    if (m.type !== 4 /* signal */) return;
    try {
      if (m.interface === 'org.freedesktop.DBus' && m.member === 'NameOwnerChanged') {
        this._ownerChanged(m.body as string[]);
        return;
      }
      if (this._owner !== null && m.sender !== this._owner) return;
      if (m.interface === OBJECT_MANAGER && m.member === 'InterfacesAdded') {
        const [path, ifaces] = m.body as [string, Record<string, Record<string, DBusVariant>>];
        this._added(path, ifaces);
      } else if (m.interface === OBJECT_MANAGER && m.member === 'InterfacesRemoved') {
        const [path, ifaces] = m.body as [string, string[]];
        this._removed(path, ifaces);
      } else if (m.interface === PROPERTIES && m.member === 'PropertiesChanged') {
        const [iface, changed, invalidated] = m.body as [string, Record<string, DBusVariant>, string[]];
        this._changed(m.path, iface, unwrap(changed), invalidated ?? []);
      }
    } catch (err) {
      reportUnhandled(err);
    }
    this._checkWaiters();
  }

  private _ownerChanged([name, oldOwner, newOwner]: string[]): void {
    if (name !== BLUEZ) return;
    if (oldOwner) this._bluezGone('BlueZ left the system bus');
    if (!newOwner) {
      // The next operation connects anew and finds out whether BlueZ is back.
      this._ready = null;
      this._closeBus();
      return;
    }
    // A restarted bluetoothd has objects of its own; read them afresh.
    this._owner = newOwner;
    this._readObjects().catch(reportUnhandled);
  }

  /** BlueZ went away: every device is gone, every scan, monitor and observer hears so. */
  private _bluezGone(why: string): void {
    for (const [path, entry] of [...this._objects]) if (entry.has(DEVICE)) this._deviceGone(path, entry.get(DEVICE)!, why);
    this._objects.clear();
    this._discovering = false;
    const scan = this._scan;
    this._scan = null;
    if (scan) callSafely(() => scan.handlers.onError(new BleError(BleErrorCode.BluetoothUnsupported, why)));
  }

  private _added(path: string, ifaces: Record<string, Record<string, DBusVariant>>): void {
    let entry = this._objects.get(path);
    if (!entry) this._objects.set(path, (entry = new Map()));
    for (const [iface, props] of Object.entries(ifaces)) entry.set(iface, { ...entry.get(iface), ...unwrap(props) });
    if (ifaces[DEVICE]) this._sighted(path);
  }

  private _removed(path: string, ifaces: string[]): void {
    const entry = this._objects.get(path);
    if (!entry) return;
    const device = entry.get(DEVICE);
    for (const iface of ifaces) entry.delete(iface);
    if (entry.size === 0) this._objects.delete(path);
    if (device && ifaces.includes(DEVICE)) this._deviceGone(path, device, `Device ${String(device.Address)} is gone`);
  }

  private _changed(path: string, iface: string, changed: Props, invalidated: string[]): void {
    const entry = this._objects.get(path);
    if (!entry) return;
    const props = { ...entry.get(iface), ...changed };
    for (const name of invalidated) delete props[name];
    entry.set(iface, props);
    if (iface === DEVICE) {
      if ('Connected' in changed) this._connectionChanged(path, props, changed.Connected === true);
      if ('RSSI' in changed || 'Name' in changed) this._sighted(path);
    } else if (iface === GATT_CHARACTERISTIC && changed.Value !== undefined) {
      const bytes = changed.Value as Uint8Array;
      for (const m of [...this._monitors.values()]) {
        const h = m.handlers;
        if (m.path === path && h) callSafely(() => h.onValue(new Uint8Array(bytes)));
      }
    }
  }

  private _connectionChanged(path: string, props: Props, connected: boolean): void {
    const id = String(props.Address);
    this._tell(id, connected ? 'connected' : 'disconnected');
    if (!connected) this._endMonitorsOf(path, new BleError(BleErrorCode.DeviceDisconnected, `Device ${id} was disconnected`));
  }

  private _deviceGone(path: string, props: Props, why: string): void {
    const id = String(props.Address);
    if (props.Connected === true) this._tell(id, 'disconnected');
    this._endMonitorsOf(path, new BleError(BleErrorCode.DeviceDisconnected, why));
  }

  private _endMonitorsOf(devicePath: string, err: BleError): void {
    for (const m of [...this._monitors.values()]) if (m.devicePath === devicePath) this._endMonitor(m, err);
  }

  private _checkWaiters(): void {
    for (const w of [...this._waiters]) {
      try {
        if (w.check()) this._waiters.delete(w);
      } catch (err) {
        this._waiters.delete(w);
        reportUnhandled(err);
      }
    }
  }

  // --- the object tree -----------------------------------------------------

  private _props(path: string, iface: string): Props | undefined {
    return this._objects.get(path)?.get(iface);
  }

  /** The adapter devices are reached through: the first one BlueZ lists. */
  private _adapterPath(): string | null {
    const paths = [...this._objects].filter(([, e]) => e.has(ADAPTER)).sort(byPath);
    return paths[0]?.[0] ?? null;
  }

  private _devicePath(deviceId: string): string | null {
    const adapter = this._adapterPath();
    for (const [path, entry] of this._objects) {
      const d = entry.get(DEVICE);
      if (d && sameUuid(String(d.Address), deviceId) && (adapter === null || d.Adapter === adapter)) return path;
    }
    return null;
  }

  private _knownDevicePath(deviceId: string): string {
    const path = this._devicePath(deviceId);
    if (!path) throw new BleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} is unknown to BlueZ`);
    return path;
  }

  private _connectedDevicePath(deviceId: string): string {
    const path = this._knownDevicePath(deviceId);
    if (this._props(path, DEVICE)?.Connected !== true) {
      throw new BleError(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`);
    }
    return path;
  }

  private _servicePaths(devicePath: string): [string, Props][] {
    return [...this._objects].sort(byPath)
      .filter(([, e]) => e.get(GATT_SERVICE)?.Device === devicePath)
      .map(([p, e]) => [p, e.get(GATT_SERVICE)!]);
  }

  private _servicePath(devicePath: string, serviceUuid: string): string | null {
    return this._servicePaths(devicePath).find(([, s]) => sameUuid(String(s.UUID), serviceUuid))?.[0] ?? null;
  }

  private _characteristicsOf(servicePath: string): [string, Props][] {
    return [...this._objects].sort(byPath)
      .filter(([, e]) => e.get(GATT_CHARACTERISTIC)?.Service === servicePath)
      .map(([p, e]) => [p, e.get(GATT_CHARACTERISTIC)!]);
  }

  private _characteristicPath(c: BleCharacteristic): { path: string; devicePath: string } {
    const devicePath = this._knownDevicePath(c.deviceId);
    const service = this._servicePath(devicePath, c.serviceUuid);
    const found = service && this._characteristicsOf(service).find(([, p]) => sameUuid(String(p.UUID), c.uuid));
    if (!found) throw new BleError(BleErrorCode.CharacteristicNotFound, `Characteristic ${c.uuid} not found`);
    return { path: found[0], devicePath };
  }

  private _deviceHandle(path: string): BleDevice {
    const d = this._props(path, DEVICE) ?? {};
    return { id: String(d.Address), name: typeof d.Name === 'string' ? d.Name : null };
  }

  // --- scanning ------------------------------------------------------------

  private _sighted(path: string): void {
    const scan = this._scan;
    const d = this._props(path, DEVICE);
    if (!scan || !d || typeof d.RSSI !== 'number') return;
    if (scan.adapterPath !== null && d.Adapter !== scan.adapterPath) return;
    const device = this._deviceHandle(path);
    callSafely(() => scan.handlers.onResult({ device, rssi: d.RSSI as number, localName: device.name }));
  }

  // --- the client ----------------------------------------------------------

  async create(_options?: BleCreateOptions): Promise<void> {
    await this._start();
  }

  async adapterState(): Promise<BleAdapterState> {
    try {
      await this._start();
    } catch {
      return 'Unsupported';
    }
    const adapter = this._adapterPath();
    if (!adapter) return 'Unsupported';
    return this._props(adapter, ADAPTER)?.Powered === true ? 'PoweredOn' : 'PoweredOff';
  }

  startScan(serviceUuids: string[] | null, options: BleScanOptions, handlers: BleScanHandlers): () => void {
    const scan: Scan = { handlers, adapterPath: null };
    this._scan = scan;
    void (async () => {
      await this._start();
      const adapter = this._adapterPath();
      if (!adapter) throw new BleError(BleErrorCode.BluetoothUnsupported, 'no Bluetooth adapter: BlueZ lists none');
      const name = adapter.slice(adapter.lastIndexOf('/') + 1);
      if (this._props(adapter, ADAPTER)?.Powered !== true) {
        throw new BleError(BleErrorCode.BluetoothPoweredOff, `Bluetooth adapter ${name} is powered off`);
      }
      scan.adapterPath = adapter;
      if (!this._discovering) {
        const lib = this._dbus!;
        const filter: Record<string, DBusVariant> = {
          Transport: new lib.Variant('s', 'le'),
          DuplicateData: new lib.Variant('b', options.allowDuplicates),
        };
        if (serviceUuids && serviceUuids.length > 0) filter.UUIDs = new lib.Variant('as', serviceUuids);
        await this._call(adapter, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [filter], BleErrorCode.ScanStartFailed);
        await this._call(adapter, ADAPTER, 'StartDiscovery', '', [], BleErrorCode.ScanStartFailed);
        this._discovering = true;
      }
      // Devices BlueZ sees already (another program's discovery, or this
      // one's before) carry a current RSSI: they are results too.
      if (this._scan === scan) for (const [path, e] of [...this._objects].sort(byPath)) if (e.has(DEVICE)) this._sighted(path);
    })().catch((err: unknown) => {
      if (this._scan !== scan) return;
      this._scan = null;
      const e = isBleError(err) ? err : new BleError(BleErrorCode.ScanStartFailed, errorText(err));
      callSafely(() => handlers.onError(e));
    });
    return () => {
      if (this._scan === scan) this._scan = null;
    };
  }

  async stopScan(): Promise<void> {
    this._scan = null;
    if (!this._discovering) return;
    this._discovering = false;
    const adapter = this._adapterPath();
    if (adapter) await this._call(adapter, ADAPTER, 'StopDiscovery', '', [], BleErrorCode.Unknown);
  }

  observeConnectionState(
    deviceId: string,
    options: BleObserveOptions,
    onState: (state: BleConnectionState) => void,
    onError?: (error: BleError) => void,
  ): () => void {
    const observer: Observer = { deviceId, complete: options.completeOnDisconnect, onState, last: null };
    this._observers.add(observer);
    void (async () => {
      await this._start();
      const path = this._knownDevicePath(deviceId);
      if (options.emitCurrentState && this._observers.has(observer) && observer.last === null) {
        this._report(observer, this._props(path, DEVICE)?.Connected === true ? 'connected' : 'disconnected');
      }
    })().catch((err: unknown) => {
      if (!this._observers.delete(observer)) return;
      const e = isBleError(err) ? err : new BleError(BleErrorCode.Unknown, errorText(err));
      callSafely(() => onError?.(e));
    });
    return () => { this._observers.delete(observer); };
  }

  private _tell(deviceId: string, state: BleConnectionState): void {
    for (const o of [...this._observers]) {
      if (sameUuid(o.deviceId, deviceId) && o.last !== state) this._report(o, state);
    }
  }

  private _report(o: Observer, state: BleConnectionState): void {
    o.last = state;
    if (o.complete && state === 'disconnected') this._observers.delete(o);
    callSafely(() => o.onState(state));
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<BleDevice> {
    await this._start();
    const path = this._knownDevicePath(deviceId);
    // A device already connected (by this program before it restarted, or
    // by another) is shared through BlueZ: it is used as it is.
    if (this._props(path, DEVICE)?.Connected === true) return this._deviceHandle(path);
    if (this._attempts.has(path)) {
      throw new BleError(BleErrorCode.DeviceAlreadyConnected, `Device ${deviceId} is being connected already`);
    }
    const timeoutMs = options.timeout ?? CONNECT_TIMEOUT_MS;
    this._tell(deviceId, 'connecting');
    try {
      await new Promise<void>((resolve, reject) => {
        this._attempts.set(path, reject);
        this._call(path, DEVICE, 'Connect', '', [], BleErrorCode.DeviceConnectionFailed, timeoutMs).then(() => resolve(), reject);
      });
    } catch (err) {
      this._attempts.delete(path);
      // BlueZ goes on trying after a time-out or cancellation until told to stop.
      const e = err as BleError;
      if (e.errorCode === BleErrorCode.OperationTimedOut || e.errorCode === BleErrorCode.OperationCancelled) {
        this._call(path, DEVICE, 'Disconnect', '', [], BleErrorCode.Unknown).catch(() => undefined);
      }
      if (this._props(path, DEVICE)?.Connected !== true) this._tell(deviceId, 'disconnected');
      throw e;
    }
    this._attempts.delete(path);
    // The answer means connected, whether or not the property signal came first.
    const d = this._props(path, DEVICE);
    if (d && d.Connected !== true) {
      d.Connected = true;
      this._tell(deviceId, 'connected');
    }
    return this._deviceHandle(path);
  }

  discoverAllServicesAndCharacteristics(deviceId: string, transactionId?: string): Promise<void> {
    const wait = (async () => {
      await this._start();
      const path = this._connectedDevicePath(deviceId);
      // BlueZ discovers by itself once connected; this waits until it says it is done.
      await this._timed(new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          check: () => {
            const d = this._props(path, DEVICE);
            if (!d || d.Connected !== true) {
              reject(new BleError(BleErrorCode.DeviceDisconnected, `Device ${deviceId} was disconnected`));
              return true;
            }
            if (d.ServicesResolved !== true) return false;
            resolve();
            return true;
          },
        };
        if (!waiter.check()) this._waiters.add(waiter);
        setTimeout(() => this._waiters.delete(waiter), RESOLVE_TIMEOUT_MS + 100).unref();
      }), RESOLVE_TIMEOUT_MS, () => new BleError(BleErrorCode.OperationTimedOut,
        `BlueZ did not resolve the services of ${deviceId} within ${RESOLVE_TIMEOUT_MS} ms`));
    })();
    return transactionId === undefined ? wait : this._underTransaction(transactionId, wait);
  }

  async services(deviceId: string): Promise<BleService[]> {
    await this._start();
    const path = this._connectedDevicePath(deviceId);
    return this._servicePaths(path).map(([, s]) => ({ deviceId, uuid: String(s.UUID) }));
  }

  async characteristics(deviceId: string, serviceUuid: string): Promise<BleCharacteristic[]> {
    await this._start();
    const service = this._servicePath(this._connectedDevicePath(deviceId), serviceUuid);
    if (!service) throw new BleError(BleErrorCode.ServiceNotFound, `Service ${serviceUuid} not found`);
    return this._characteristicsOf(service).map(([, c]): BleCharacteristic => {
      const flags = Array.isArray(c.Flags) ? (c.Flags as string[]) : [];
      return {
        deviceId,
        serviceUuid,
        uuid: String(c.UUID),
        isReadable: flags.includes('read'),
        isWritableWithResponse: flags.includes('write'),
        isWritableWithoutResponse: flags.includes('write-without-response'),
        isNotifiable: flags.includes('notify'),
        isIndicatable: flags.includes('indicate'),
      };
    });
  }

  monitorCharacteristic(characteristic: BleCharacteristic, transactionId: string, handlers: BleMonitorHandlers): BleSubscription {
    const previous = this._monitors.get(transactionId);
    if (previous) this._endMonitor(previous, new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled'));
    const m: Monitor = { transactionId, characteristic, handlers, path: null, devicePath: null, notifying: false };
    this._monitors.set(transactionId, m);
    void (async () => {
      await this._start();
      const { path, devicePath } = this._characteristicPath(characteristic);
      this._connectedDevicePath(characteristic.deviceId);
      if (!characteristic.isNotifiable && !characteristic.isIndicatable) {
        throw new BleError(BleErrorCode.CharacteristicNotifyFailed, `Characteristic ${characteristic.uuid} does not notify`);
      }
      m.path = path;
      m.devicePath = devicePath;
      await this._call(path, GATT_CHARACTERISTIC, 'StartNotify', '', [], BleErrorCode.CharacteristicNotifyFailed);
      m.notifying = true;
      // Cancelled while BlueZ was starting: stop again.
      if (m.handlers === null) this._stopNotify(m);
    })().catch((err: unknown) => {
      this._endMonitor(m, isBleError(err) ? err : new BleError(BleErrorCode.CharacteristicNotifyFailed, errorText(err)));
    });
    return {
      cancel: async () => {
        // Detach quietly: the caller asked for the end, so no error is owed.
        m.handlers = null;
        if (this._monitors.get(transactionId) === m) this._monitors.delete(transactionId);
        await this._stopNotify(m);
      },
    };
  }

  /** StopNotify, if notifications were started; a device already gone needs none. */
  private async _stopNotify(m: Monitor): Promise<void> {
    if (!m.notifying || !m.path) return;
    m.notifying = false;
    if (!m.devicePath || this._props(m.devicePath, DEVICE)?.Connected !== true) return;
    await this._call(m.path, GATT_CHARACTERISTIC, 'StopNotify', '', [], BleErrorCode.CharacteristicNotifyFailed)
      .catch(() => undefined);
  }

  private _endMonitor(m: Monitor, err: BleError): void {
    if (this._monitors.get(m.transactionId) === m) this._monitors.delete(m.transactionId);
    const handlers = m.handlers;
    m.handlers = null;
    void this._stopNotify(m);
    if (handlers) callSafely(() => handlers.onError(err));
  }

  async writeCharacteristicWithResponse(characteristic: BleCharacteristic, bytes: Uint8Array, transactionId?: string): Promise<void> {
    await this._start();
    const { path } = this._characteristicPath(characteristic);
    this._connectedDevicePath(characteristic.deviceId);
    const options = { type: new this._dbus!.Variant('s', 'request') };
    await this._call(path, GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}',
      [Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), options],
      BleErrorCode.CharacteristicWriteFailed, this._callTimeoutMs, transactionId);
  }

  async isConnected(deviceId: string): Promise<boolean> {
    try {
      await this._start();
    } catch {
      return false;
    }
    const path = this._devicePath(deviceId);
    return path !== null && this._props(path, DEVICE)?.Connected === true;
  }

  async cancelTransaction(transactionId: string): Promise<void> {
    const cancelled = new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled');
    const m = this._monitors.get(transactionId);
    if (m) this._endMonitor(m, cancelled);
    const calls = this._transactions.get(transactionId);
    this._transactions.delete(transactionId);
    for (const reject of calls ?? []) reject(cancelled);
  }

  async cancelDeviceConnection(deviceId: string): Promise<void> {
    await this._start();
    const path = this._knownDevicePath(deviceId);
    const attempt = this._attempts.get(path);
    if (attempt) {
      attempt(new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled'));
      return;
    }
    const d = this._props(path, DEVICE);
    if (d?.Connected !== true) throw new BleError(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`);
    try {
      await this._call(path, DEVICE, 'Disconnect', '', [], BleErrorCode.Unknown);
    } catch (err) {
      if (!/org\.bluez\.Error\.NotConnected/.test((err as BleError).reason ?? '')) throw err;
    }
    // Disconnect answers once the link is down, whether or not its signal came first.
    const now = this._props(path, DEVICE);
    if (now && now.Connected === true) {
      now.Connected = false;
      this._connectionChanged(path, now, false);
    }
  }
}

export function createBluezRadio(_p: Platform): BleRadio {
  return new BluezRadio();
}
