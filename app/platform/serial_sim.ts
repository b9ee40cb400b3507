// Simulated ports, for the rules that need names this machine cannot have
// (COM ports) and failures it cannot provoke on demand: libserialport's
// answers on a set of made-up ports, with controls to add and break them.

import {
  SP_BUF_INPUT, SP_ERR_ARG, SP_ERR_FAIL, SP_EVENT_RX_READY, SP_EVENT_TX_READY, SP_FLOWCONTROL_NONE, SP_OK, SP_PARITY_NONE,
  SP_TRANSPORT_NATIVE, SP_TRANSPORT_USB,
  type PortReadyHandler, type PortWatch, type SerialBinding, type SerialLibrary, type SpHandle,
} from './serial.js';

export interface SimPortOptions {
  description?: string | null;
  /** USB ids; omitted: the port has none and the query fails without an OS code. */
  usb?: { vid: number; pid: number };
  transport?: number;
  /** Set: opening fails with this OS code. */
  openErrno?: number;
  /** Most bytes one non-blocking write takes; default all. */
  writeChunk?: number;
}

interface SimPort extends SpHandle {
  name: string;
  options: SimPortOptions;
  isOpen: boolean;
  openCount: number;
  baudrate: number;
  written: number[];
  input: number[];
  /** Set: the next write fails with this OS code. */
  writeErrno: number;
  /** Set: reads fail with this OS code, as when the device is unplugged. */
  readErrno: number;
  /** The port's framing and flow control, as the last sp_set_config left them. */
  framing: SimFraming;
  /** The output lines, as the last sp_set_config and break calls left them. */
  dtr: boolean;
  rts: boolean;
  inBreak: boolean;
  /** Every change of the output lines, in order, as "dtr=1", "rts=0", "break=1". */
  lineLog: string[];
  /** The device's status lines, a mask of SP_SIG_*. */
  signals: number;
}

export interface SimFraming {
  bits: number;
  parity: number;
  stopbits: number;
  flowcontrol: number;
}

/** A configuration of the simulation: -1 leaves a member as the port has it, as libserialport's fresh one does. */
interface SimConfig {
  baudrate: number;
  bits: number;
  parity: number;
  stopbits: number;
  flowcontrol: number;
  dtr: number;
  rts: number;
}

/** libserialport's behaviour on a set of made-up ports, with test controls. */
export class SimSerialLibrary implements SerialLibrary, SerialBinding {
  private readonly _ports = new Map<string, SimPort>();
  private _errno = 0;
  private _message = '';
  private _listFailure: { errno: number; message: string } | undefined;
  private _wakers = new Set<() => void>();

  load(): Promise<SerialBinding> {
    return Promise.resolve(this);
  }

  // -- test controls --------------------------------------------------------

  /** Adds a port, listed after those already there. */
  addPort(name: string, options: SimPortOptions = {}): void {
    this._ports.set(name, {
      name, options, isOpen: false, openCount: 0, baudrate: 9600, written: [], input: [], writeErrno: 0, readErrno: 0,
      framing: { bits: 8, parity: SP_PARITY_NONE, stopbits: 1, flowcontrol: SP_FLOWCONTROL_NONE },
      dtr: false, rts: false, inBreak: false, lineLog: [], signals: 0,
    });
  }

  /** Sets the status lines the device asserts (a mask of SP_SIG_*). */
  setSignals(name: string, signals: number): void {
    this._port(name).signals = signals;
  }

  removePort(name: string): void {
    this._ports.delete(name);
  }

  /** Makes the next enumeration fail, with an OS code (0 for none). */
  failListing(errno: number, message = ''): void {
    this._listFailure = { errno, message };
  }

  /** Bytes arriving from the device. */
  receive(name: string, bytes: Iterable<number>): void {
    this._port(name).input.push(...bytes);
    this._wake();
  }

  /** The device fails: reads and waits report `errno` from now on. */
  breakPort(name: string, errno: number): void {
    this._port(name).readErrno = errno;
    this._wake();
  }

  failNextWrite(name: string, errno: number): void {
    this._port(name).writeErrno = errno;
  }

  port(name: string): Readonly<Omit<SimPort, 'options'>> {
    return this._port(name);
  }

  private _port(name: string): SimPort {
    const p = this._ports.get(name);
    if (!p) throw new Error('no simulated port ' + name);
    return p;
  }

  private _fail(ret: number, errno: number, message = ''): number {
    this._errno = errno;
    this._message = message;
    return ret;
  }

  private _ok(ret = SP_OK): number {
    this._errno = 0;
    this._message = '';
    return ret;
  }

  private _wake(): void {
    const wakers = [...this._wakers];
    this._wakers.clear();
    for (const w of wakers) w();
  }

  // -- the binding ----------------------------------------------------------

  listPorts() {
    const failure = this._listFailure;
    if (failure) {
      this._listFailure = undefined;
      return { ret: this._fail(SP_ERR_FAIL, failure.errno, failure.message), list: null, ports: [] };
    }
    this._ok();
    const ports = [...this._ports.values()];
    return { ret: SP_OK, list: { ports } as SpHandle, ports };
  }

  getPortName(port: SpHandle): string | null {
    return (port as SimPort).name;
  }

  freePortList(_list: SpHandle): void {}

  getPortByName(name: string) {
    const port = this._ports.get(name);
    if (!port) return { ret: this._fail(SP_ERR_ARG, 2, 'No such file or directory'), port: null };
    this._ok();
    this._lookups.set(name, this.heldLookups(name) + 1);
    return { ret: SP_OK, port: port as SpHandle };
  }

  open(port: SpHandle, _mode: number): number {
    const p = port as SimPort;
    if (p.options.openErrno) return this._fail(SP_ERR_FAIL, p.options.openErrno, 'Device or resource busy');
    p.isOpen = true;
    p.openCount++;
    return this._ok();
  }

  close(port: SpHandle): number {
    const p = port as SimPort;
    if (!p.isOpen) return this._fail(SP_ERR_ARG, 0);
    p.isOpen = false;
    this._wake();
    return this._ok();
  }

  newConfig() {
    this._ok();
    const config: SimConfig = { baudrate: -1, bits: -1, parity: -1, stopbits: -1, flowcontrol: -1, dtr: -1, rts: -1 };
    return { ret: SP_OK, config: config as SpHandle };
  }

  getConfig(port: SpHandle, config: SpHandle): number {
    const p = port as SimPort;
    if (!p.isOpen) return this._fail(SP_ERR_ARG, 0);
    Object.assign(config as SimConfig, { baudrate: p.baudrate, ...p.framing, dtr: Number(p.dtr), rts: Number(p.rts) });
    return this._ok();
  }

  setConfigBaudrate(config: SpHandle, baudrate: number): number {
    return this._setMember(config, 'baudrate', baudrate, baudrate > 0);
  }

  setConfigBits(config: SpHandle, bits: number): number {
    return this._setMember(config, 'bits', bits, bits >= 5 && bits <= 8);
  }

  setConfigParity(config: SpHandle, parity: number): number {
    return this._setMember(config, 'parity', parity, parity >= 0 && parity <= 4);
  }

  setConfigStopbits(config: SpHandle, stopbits: number): number {
    return this._setMember(config, 'stopbits', stopbits, stopbits === 1 || stopbits === 2);
  }

  setConfigFlowcontrol(config: SpHandle, flowcontrol: number): number {
    return this._setMember(config, 'flowcontrol', flowcontrol, flowcontrol >= 0 && flowcontrol <= 3);
  }

  setConfigDtr(config: SpHandle, dtr: number): number {
    return this._setMember(config, 'dtr', dtr, dtr === 0 || dtr === 1);
  }

  setConfigRts(config: SpHandle, rts: number): number {
    return this._setMember(config, 'rts', rts, rts === 0 || rts === 1);
  }

  private _setMember(config: SpHandle, key: keyof SimConfig, value: number, valid: boolean): number {
    if (!valid) return this._fail(SP_ERR_ARG, 0);
    (config as SimConfig)[key] = value;
    return this._ok();
  }

  setConfig(port: SpHandle, config: SpHandle): number {
    const p = port as SimPort;
    const c = config as SimConfig;
    if (!p.isOpen) return this._fail(SP_ERR_ARG, 0);
    if (c.baudrate > 0) p.baudrate = c.baudrate;
    for (const key of ['bits', 'parity', 'stopbits', 'flowcontrol'] as const) if (c[key] >= 0) p.framing[key] = c[key];
    // As libserialport does: RTS first, then DTR.
    if (c.rts >= 0) this._setLine(p, 'rts', c.rts === 1);
    if (c.dtr >= 0) this._setLine(p, 'dtr', c.dtr === 1);
    return this._ok();
  }

  private _setLine(p: SimPort, line: 'dtr' | 'rts' | 'inBreak', on: boolean): void {
    if (p[line] === on) return;
    p[line] = on;
    p.lineLog.push(`${line === 'inBreak' ? 'break' : line}=${on ? 1 : 0}`);
  }

  startBreak(port: SpHandle): number {
    const p = port as SimPort;
    if (!p.isOpen) return this._fail(SP_ERR_ARG, 0);
    this._setLine(p, 'inBreak', true);
    return this._ok();
  }

  endBreak(port: SpHandle): number {
    const p = port as SimPort;
    if (!p.isOpen) return this._fail(SP_ERR_ARG, 0);
    this._setLine(p, 'inBreak', false);
    return this._ok();
  }

  getSignals(port: SpHandle) {
    const p = port as SimPort;
    if (!p.isOpen) return { ret: this._fail(SP_ERR_ARG, 0), signals: 0 };
    if (p.readErrno) return { ret: this._fail(SP_ERR_FAIL, p.readErrno, 'Input/output error'), signals: 0 };
    this._ok();
    return { ret: SP_OK, signals: p.signals };
  }

  flush(port: SpHandle, buffers: number): number {
    const p = port as SimPort;
    if (!p.isOpen) return this._fail(SP_ERR_ARG, 0);
    if (buffers & SP_BUF_INPUT) p.input.length = 0;
    return this._ok();
  }

  outputWaiting(port: SpHandle): number {
    if (!(port as SimPort).isOpen) return this._fail(SP_ERR_ARG, 0);
    return this._ok(0);
  }

  freeConfig(_config: SpHandle): void {}

  getPortDescription(port: SpHandle): string | null {
    const d = (port as SimPort).options.description;
    return d === undefined ? (port as SimPort).name : d;
  }

  getPortUsbProduct(port: SpHandle): string | null {
    return (port as SimPort).options.usb ? (port as SimPort).options.description ?? null : null;
  }

  getPortUsbVidPid(port: SpHandle) {
    const usb = (port as SimPort).options.usb;
    if (!usb) return { ret: this._fail(SP_ERR_ARG, 0), vid: 0, pid: 0 };
    this._ok();
    return { ret: SP_OK, vid: usb.vid, pid: usb.pid };
  }

  getPortTransport(port: SpHandle): number {
    return (port as SimPort).options.transport ?? ((port as SimPort).options.usb ? SP_TRANSPORT_USB : SP_TRANSPORT_NATIVE);
  }

  nonblockingWrite(port: SpHandle, bytes: Uint8Array): number {
    const p = port as SimPort;
    if (!p.isOpen) return this._fail(SP_ERR_ARG, 0);
    if (p.writeErrno) {
      const errno = p.writeErrno;
      p.writeErrno = 0;
      return this._fail(SP_ERR_FAIL, errno, 'Input/output error');
    }
    const n = Math.min(bytes.byteLength, p.options.writeChunk ?? bytes.byteLength);
    p.written.push(...bytes.subarray(0, n));
    return this._ok(n);
  }

  nonblockingRead(port: SpHandle, into: Uint8Array): number {
    const p = port as SimPort;
    if (!p.isOpen) return this._fail(SP_ERR_ARG, 0);
    if (p.readErrno) return this._fail(SP_ERR_FAIL, p.readErrno, 'Input/output error');
    const n = Math.min(into.byteLength, p.input.length);
    into.set(p.input.splice(0, n));
    return this._ok(n);
  }

  inputWaiting(port: SpHandle): number {
    const p = port as SimPort;
    if (!p.isOpen) return this._fail(SP_ERR_ARG, 0);
    if (p.readErrno) return this._fail(SP_ERR_FAIL, p.readErrno, 'Input/output error');
    return this._ok(p.input.length);
  }

  lastErrorCode(): number {
    return this._errno;
  }

  // -- waiting and releasing --------------------------------------------------

  private readonly _lookups = new Map<string, number>();
  private readonly _watches = new Set<SimPortWatch>();

  /** Lookups of `name` (sp_get_port_by_name) not yet freed. */
  heldLookups(name: string): number {
    return this._lookups.get(name) ?? 0;
  }

  /** Port watches not yet closed. */
  get openWatches(): number {
    return this._watches.size;
  }

  watchPort(port: SpHandle, onReady: PortReadyHandler): PortWatch {
    const watch = new SimPortWatch(port as SimPort, onReady, (w) => this._watches.delete(w));
    this._watches.add(watch);
    const wake = () => {
      if (!this._watches.has(watch)) return;
      this._wakers.add(wake);
      watch.poke();
    };
    wake();
    return watch;
  }

  freePort(port: SpHandle): void {
    const name = (port as SimPort).name;
    const held = this.heldLookups(name);
    if (held <= 0) throw new Error('simulated port ' + name + ' freed more often than looked up');
    this._lookups.set(name, held - 1);
  }

  lastErrorMessage(): string {
    return this._message;
  }
}

/**
 * The readiness of a simulated port, level-triggered as the real poller is:
 * received bytes or a broken device are reported on every turn of the loop
 * until read, room to write always.
 */
class SimPortWatch implements PortWatch {
  private _mask = 0;
  private _closed = false;
  private _scheduled = false;

  constructor(
    private readonly _port: SimPort,
    private readonly _onReady: PortReadyHandler,
    private readonly _onClose: (w: SimPortWatch) => void,
  ) {}

  watch(mask: number): void {
    if (this._closed) return;
    this._mask = mask;
    this.poke();
  }

  close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      this._onClose(this);
    }
    return Promise.resolve();
  }

  /** Looks again on the next turn of the loop. */
  poke(): void {
    if (this._scheduled || this._closed) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      if (this._closed) return;
      const p = this._port;
      let events = 0;
      if ((this._mask & SP_EVENT_RX_READY) && (p.input.length > 0 || p.readErrno !== 0 || !p.isOpen)) events |= SP_EVENT_RX_READY;
      // A device that takes nothing has no room to offer.
      if ((this._mask & SP_EVENT_TX_READY) && p.options.writeChunk !== 0) events |= SP_EVENT_TX_READY;
      if (events === 0) return;
      this._onReady(events, 0);
      this.poke();
    });
  }
}
