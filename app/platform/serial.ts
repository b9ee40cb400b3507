// Serial ports through the system's libserialport. The binding covers only
// the calls the serial transport makes; the library itself is loaded on the
// first serial call, so a machine without it starts and serves as usual and
// only serial calls fail, with a message that says what to install.
//
// Every call answers libserialport's own return value (negative on failure)
// and leaves the error details to `lastErrorCode` and `lastErrorMessage`,
// exactly as the C library does; callers decide what a failure means.

import type { Platform } from './index.js';
import { lockPort, unlockPort } from './serial_lock.js';

// ---------------------------------------------------------------------------
// Interface

/** A native libserialport object (port, port list, configuration, event set). */
export type SpHandle = object;

export const SP_OK = 0;
export const SP_ERR_ARG = -1;
export const SP_ERR_FAIL = -2;
export const SP_ERR_MEM = -3;
export const SP_ERR_SUPP = -4;

export const SP_MODE_READ_WRITE = 3;

export const SP_EVENT_RX_READY = 1;
export const SP_EVENT_TX_READY = 2;

export const SP_TRANSPORT_NATIVE = 0;
export const SP_TRANSPORT_USB = 1;
export const SP_TRANSPORT_BLUETOOTH = 2;

/** The libserialport calls Pelko makes, one member per C function. */
export interface SerialBinding {
  /** sp_list_ports; on success also the ports of the list, in the library's order. */
  listPorts(): { ret: number; list: SpHandle | null; ports: SpHandle[] };
  /** sp_get_port_name */
  getPortName(port: SpHandle): string | null;
  /** sp_free_port_list */
  freePortList(list: SpHandle): void;

  /** sp_get_port_by_name */
  getPortByName(name: string): { ret: number; port: SpHandle | null };
  /** sp_open, then the port taken for this open alone (see serial_lock.ts); a port held elsewhere fails with EBUSY. */
  open(port: SpHandle, mode: number): number;
  /** sp_close, after giving up the exclusive hold. */
  close(port: SpHandle): number;

  /** sp_new_config */
  newConfig(): { ret: number; config: SpHandle | null };
  /** sp_get_config */
  getConfig(port: SpHandle, config: SpHandle): number;
  /** sp_set_config_baudrate */
  setConfigBaudrate(config: SpHandle, baudrate: number): number;
  /** sp_set_config */
  setConfig(port: SpHandle, config: SpHandle): number;
  /** sp_free_config */
  freeConfig(config: SpHandle): void;

  /** sp_get_port_description */
  getPortDescription(port: SpHandle): string | null;
  /** sp_get_port_usb_product: the USB product string, or null. */
  getPortUsbProduct(port: SpHandle): string | null;
  /** sp_get_port_usb_vid_pid */
  getPortUsbVidPid(port: SpHandle): { ret: number; vid: number; pid: number };
  /** sp_get_port_transport */
  getPortTransport(port: SpHandle): number;

  /** sp_nonblocking_write: the count taken, or a negative failure. */
  nonblockingWrite(port: SpHandle, bytes: Uint8Array): number;
  /** sp_nonblocking_read into `into`: the count read, or a negative failure. */
  nonblockingRead(port: SpHandle, into: Uint8Array): number;
  /** sp_input_waiting */
  inputWaiting(port: SpHandle): number;

  /** sp_new_event_set */
  newEventSet(): { ret: number; set: SpHandle | null };
  /** sp_add_port_events */
  addPortEvents(set: SpHandle, port: SpHandle, mask: number): number;
  /** sp_wait, run on a worker thread so the event loop goes on meanwhile. */
  wait(set: SpHandle, timeoutMs: number): Promise<number>;
  /** sp_free_event_set */
  freeEventSet(set: SpHandle): void;

  /** sp_last_error_code: the operating system's code of the last failure, 0 for none. */
  lastErrorCode(): number;
  /** sp_last_error_message, its text copied and released with sp_free_error_message. */
  lastErrorMessage(): string;
}

/** A port as the enumeration reports it. */
export interface SerialPortInfo {
  /** The port name (`sp_get_port_name`), the editor's "peripheralId". */
  name: string;
  /** The USB product, else the port's description; absent when neither says more than the name. */
  description?: string;
}

/** The enumeration failed with an operating-system code. */
export interface SerialListFailure {
  errno: number;
  message: string;
}

/**
 * Every port the library lists, in its order, with its description. A
 * failure without an operating-system code lists nothing; one with a code
 * is answered as such.
 */
export function listSerialPorts(lib: SerialBinding): SerialPortInfo[] | SerialListFailure {
  const { ret, list, ports } = lib.listPorts();
  if (ret < 0) {
    const errno = lib.lastErrorCode();
    return errno === 0 ? [] : { errno, message: lib.lastErrorMessage() };
  }
  try {
    const out: SerialPortInfo[] = [];
    for (const p of ports) {
      const name = lib.getPortName(p) ?? '';
      if (name === '') continue;
      const description = portDescription(lib, p, name);
      out.push(description === undefined ? { name } : { name, description });
    }
    return out;
  } finally {
    if (list) lib.freePortList(list);
  }
}

function portDescription(lib: SerialBinding, port: SpHandle, name: string): string | undefined {
  const text = (lib.getPortTransport(port) === SP_TRANSPORT_USB ? lib.getPortUsbProduct(port) : null)
    ?? lib.getPortDescription(port);
  const trimmed = text?.trim() ?? '';
  // Native ports describe themselves by their own name, which tells nothing new.
  if (trimmed === '' || trimmed === name || trimmed === name.slice(name.lastIndexOf('/') + 1)) return undefined;
  return trimmed;
}

/** The serial service: the binding, loaded on first use. */
export interface SerialLibrary {
  /** Loads the library once; fails with a message naming the package to install. */
  load(): Promise<SerialBinding>;
}

// ---------------------------------------------------------------------------
// The system's libserialport through koffi

/** The library's file names on this system, tried in order. */
function defaultLibraryNames(): string[] {
  switch (process.platform) {
    case 'darwin': return ['libserialport.0.dylib', 'libserialport.dylib'];
    case 'win32': return ['libserialport-0.dll'];
    default: return ['libserialport.so.0'];
  }
}

function installHint(): string {
  switch (process.platform) {
    case 'darwin': return 'install it with "brew install libserialport"';
    case 'win32': return 'put libserialport-0.dll beside Pelko or on PATH';
    default: return 'install the package libserialport0 (Debian, Ubuntu: apt-get install libserialport0)';
  }
}

function missingLibraryMessage(tried: string[], reason: string): string {
  return `serial ports need libserialport, which could not be loaded (${tried.join(', ')}: ${reason}); ` +
    `${installHint()}, or set PELKO_SERIALPORT_LIB to the library's path`;
}

type KoffiModule = typeof import('koffi');
type NativeFn = ((...args: unknown[]) => unknown) & { async: (...args: unknown[]) => void };

async function loadSystemLibrary(path: string | undefined): Promise<SerialBinding> {
  const names = path ? [path] : defaultLibraryNames();
  const loaded = await import('koffi');
  const koffi: KoffiModule = (loaded as { default?: KoffiModule }).default ?? loaded;
  let lib: ReturnType<KoffiModule['load']> | undefined;
  let reason = '';
  for (const name of names) {
    try {
      lib = koffi.load(name);
      break;
    } catch (err) {
      reason = err instanceof Error ? err.message : String(err);
    }
  }
  if (!lib) throw new Error(missingLibraryMessage(names, reason));
  const l = lib;
  const fn = (decl: string): NativeFn => l.func(decl) as NativeFn;

  // The functions as libserialport declares them; pointers to its own
  // structures stay opaque.
  const c = {
    sp_list_ports: fn('int sp_list_ports(_Out_ void **list_ptr)'),
    sp_get_port_name: fn('const char *sp_get_port_name(void *port)'),
    sp_free_port_list: fn('void sp_free_port_list(void *ports)'),
    sp_get_port_by_name: fn('int sp_get_port_by_name(const char *portname, _Out_ void **port_ptr)'),
    sp_open: fn('int sp_open(void *port, int flags)'),
    sp_close: fn('int sp_close(void *port)'),
    sp_new_config: fn('int sp_new_config(_Out_ void **config_ptr)'),
    sp_get_config: fn('int sp_get_config(void *port, void *config)'),
    sp_set_config_baudrate: fn('int sp_set_config_baudrate(void *config, int baudrate)'),
    sp_set_config: fn('int sp_set_config(void *port, void *config)'),
    sp_free_config: fn('void sp_free_config(void *config)'),
    sp_get_port_description: fn('const char *sp_get_port_description(void *port)'),
    sp_get_port_usb_product: fn('const char *sp_get_port_usb_product(void *port)'),
    sp_get_port_handle: fn('int sp_get_port_handle(void *port, _Out_ int *result_ptr)'),
    sp_get_port_usb_vid_pid: fn('int sp_get_port_usb_vid_pid(void *port, _Out_ int *usb_vid, _Out_ int *usb_pid)'),
    sp_get_port_transport: fn('int sp_get_port_transport(void *port)'),
    sp_nonblocking_write: fn('int sp_nonblocking_write(void *port, const void *buf, size_t count)'),
    sp_nonblocking_read: fn('int sp_nonblocking_read(void *port, _Out_ void *buf, size_t count)'),
    sp_input_waiting: fn('int sp_input_waiting(void *port)'),
    sp_new_event_set: fn('int sp_new_event_set(_Out_ void **result_ptr)'),
    sp_add_port_events: fn('int sp_add_port_events(void *event_set, void *port, int mask)'),
    sp_wait: fn('int sp_wait(void *event_set, unsigned int timeout_ms)'),
    sp_free_event_set: fn('void sp_free_event_set(void *event_set)'),
    sp_last_error_code: fn('int sp_last_error_code(void)'),
    sp_last_error_message: fn('void *sp_last_error_message(void)'),
    sp_free_error_message: fn('void sp_free_error_message(void *message)'),
  };

  // A failure found on the JavaScript side (the exclusive hold), reported
  // through lastErrorCode and lastErrorMessage until the next call.
  let ownFailure: { errno: number; message: string } | null = null;
  // libserialport reports the OS code of a failure through errno, and some
  // of its refusals (a port without USB ids, an unknown name) return without
  // touching errno. Clearing it before each call keeps a stale code of an
  // earlier, unrelated call from being reported as this call's failure.
  const call = <T>(f: NativeFn, ...args: unknown[]): T => {
    ownFailure = null;
    koffi.errno(0);
    return f(...args) as T;
  };
  // The port's file descriptor, for the exclusive hold. Windows hands out a
  // HANDLE instead, and opens serial ports exclusively by itself.
  const portFd = (port: SpHandle): number => {
    if (process.platform === 'win32') return -1;
    const fd = [-1];
    return (c.sp_get_port_handle(port, fd) as number) >= 0 ? fd[0]! : -1;
  };
  const pointerSize = koffi.sizeof('void *');

  return {
    listPorts() {
      const out: unknown[] = [null];
      const ret = call<number>(c.sp_list_ports, out);
      const list = (out[0] ?? null) as SpHandle | null;
      const ports: SpHandle[] = [];
      if (ret >= 0 && list) {
        for (let i = 0; ; i++) {
          const p = koffi.decode(list, i * pointerSize, 'void *') as SpHandle | null;
          if (!p) break;
          ports.push(p);
        }
      }
      return { ret, list, ports };
    },
    getPortName: (port) => call<string | null>(c.sp_get_port_name, port),
    freePortList: (list) => void c.sp_free_port_list(list),
    getPortByName(name) {
      const out: unknown[] = [null];
      const ret = call<number>(c.sp_get_port_by_name, name, out);
      return { ret, port: ret >= 0 ? (out[0] as SpHandle) : null };
    },
    open(port, mode) {
      const ret = call<number>(c.sp_open, port, mode);
      if (ret < 0) return ret;
      const refused = lockPort(koffi, portFd(port));
      if (!refused) return ret;
      c.sp_close(port);
      ownFailure = refused;
      return SP_ERR_FAIL;
    },
    close(port) {
      unlockPort(koffi, portFd(port));
      return call<number>(c.sp_close, port);
    },
    newConfig() {
      const out: unknown[] = [null];
      const ret = call<number>(c.sp_new_config, out);
      return { ret, config: ret >= 0 ? (out[0] as SpHandle) : null };
    },
    getConfig: (port, config) => call<number>(c.sp_get_config, port, config),
    setConfigBaudrate: (config, baud) => call<number>(c.sp_set_config_baudrate, config, baud),
    setConfig: (port, config) => call<number>(c.sp_set_config, port, config),
    freeConfig: (config) => void c.sp_free_config(config),
    getPortDescription: (port) => call<string | null>(c.sp_get_port_description, port),
    getPortUsbProduct: (port) => call<string | null>(c.sp_get_port_usb_product, port),
    getPortUsbVidPid(port) {
      const vid = [0];
      const pid = [0];
      const ret = call<number>(c.sp_get_port_usb_vid_pid, port, vid, pid);
      return { ret, vid: vid[0]!, pid: pid[0]! };
    },
    getPortTransport: (port) => call<number>(c.sp_get_port_transport, port),
    nonblockingWrite: (port, bytes) => call<number>(c.sp_nonblocking_write, port, bytes, bytes.byteLength),
    nonblockingRead: (port, into) => call<number>(c.sp_nonblocking_read, port, into, into.byteLength),
    inputWaiting: (port) => call<number>(c.sp_input_waiting, port),
    newEventSet() {
      const out: unknown[] = [null];
      const ret = call<number>(c.sp_new_event_set, out);
      return { ret, set: ret >= 0 ? (out[0] as SpHandle) : null };
    },
    addPortEvents: (set, port, mask) => call<number>(c.sp_add_port_events, set, port, mask),
    wait: (set, timeoutMs) => new Promise<number>((resolve, reject) => {
      c.sp_wait.async(set, timeoutMs, (err: unknown, ret: number) => (err ? reject(err) : resolve(ret)));
    }),
    freeEventSet: (set) => void c.sp_free_event_set(set),
    lastErrorCode: () => ownFailure?.errno ?? (c.sp_last_error_code() as number),
    lastErrorMessage() {
      if (ownFailure) return ownFailure.message;
      const ptr = c.sp_last_error_message();
      if (!ptr) return '';
      try {
        return koffi.decode(ptr, 'char', -1) as string;
      } finally {
        c.sp_free_error_message(ptr);
      }
    },
  };
}

class SystemSerialLibrary implements SerialLibrary {
  private _loading: Promise<SerialBinding> | undefined;

  constructor(private readonly _path: string | undefined) {}

  load(): Promise<SerialBinding> {
    if (!this._loading) {
      this._loading = loadSystemLibrary(this._path);
      // A library installed while Pelko runs is found on the next call.
      this._loading.catch(() => { this._loading = undefined; });
    }
    return this._loading;
  }
}

export function createSerialLibrary(p: Platform): SerialLibrary {
  return new SystemSerialLibrary(p.settings.serialLib);
}

// ---------------------------------------------------------------------------
// Simulated ports, for the rules that need names this machine cannot have
// (COM ports) and failures it cannot provoke on demand.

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
}

interface SimEventSet extends SpHandle {
  entries: { port: SimPort; mask: number }[];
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
    });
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
    return { ret: SP_OK, config: { baudrate: -1 } as SpHandle };
  }

  getConfig(port: SpHandle, config: SpHandle): number {
    if (!(port as SimPort).isOpen) return this._fail(SP_ERR_ARG, 0);
    (config as { baudrate: number }).baudrate = (port as SimPort).baudrate;
    return this._ok();
  }

  setConfigBaudrate(config: SpHandle, baudrate: number): number {
    (config as { baudrate: number }).baudrate = baudrate;
    return this._ok();
  }

  setConfig(port: SpHandle, config: SpHandle): number {
    if (!(port as SimPort).isOpen) return this._fail(SP_ERR_ARG, 0);
    (port as SimPort).baudrate = (config as { baudrate: number }).baudrate;
    return this._ok();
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

  newEventSet() {
    this._ok();
    return { ret: SP_OK, set: { entries: [] } as SimEventSet };
  }

  addPortEvents(set: SpHandle, port: SpHandle, mask: number): number {
    (set as SimEventSet).entries.push({ port: port as SimPort, mask });
    return this._ok();
  }

  wait(set: SpHandle, timeoutMs: number): Promise<number> {
    const ready = () => (set as SimEventSet).entries.some(({ port, mask }) =>
      !port.isOpen || port.readErrno !== 0 ||
      ((mask & SP_EVENT_RX_READY) !== 0 && port.input.length > 0) ||
      ((mask & SP_EVENT_TX_READY) !== 0));
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._wakers.delete(done);
        resolve(SP_OK);
      };
      const timer = setTimeout(done, timeoutMs);
      if (ready()) setImmediate(done);
      else this._wakers.add(done);
    });
  }

  freeEventSet(_set: SpHandle): void {}

  lastErrorCode(): number {
    return this._errno;
  }

  lastErrorMessage(): string {
    return this._message;
  }
}
