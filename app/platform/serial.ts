// Serial ports through the system's libserialport. The binding covers only
// the calls the serial transport makes; the library itself is loaded on the
// first serial call, so a machine without it starts and serves as usual and
// only serial calls fail, with a message that says what to install.
//
// Every call answers libserialport's own return value (negative on failure)
// and leaves the error details to `lastErrorCode` and `lastErrorMessage`,
// exactly as the C library does; callers decide what a failure means.
// Simulated ports for tests live in serial_sim.ts.

import { loadFdPoller, FD_READABLE, FD_WRITABLE, type FdPoller } from './fd_poll.js';
import type { Platform } from './index.js';
import { lockPort, unlockPort } from './serial_lock.js';
import { host } from './os.js';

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

export const SP_PARITY_NONE = 0;
export const SP_PARITY_ODD = 1;
export const SP_PARITY_EVEN = 2;

export const SP_FLOWCONTROL_NONE = 0;
export const SP_FLOWCONTROL_RTSCTS = 2;

export const SP_DTR_OFF = 0;
export const SP_DTR_ON = 1;
export const SP_RTS_OFF = 0;
export const SP_RTS_ON = 1;

/** Bits of the mask sp_get_signals answers. */
export const SP_SIG_CTS = 1;
export const SP_SIG_DSR = 2;
export const SP_SIG_DCD = 4;
export const SP_SIG_RI = 8;

/** Buffers sp_flush drops. */
export const SP_BUF_INPUT = 1;
export const SP_BUF_OUTPUT = 2;

/**
 * Called on the event loop when the watched port is ready for some of the
 * watched events (`events`, a mask of SP_EVENT_RX_READY and
 * SP_EVENT_TX_READY), or once with `events` 0 and a negative `status` when
 * waiting on the port failed (as when the device is gone). A port may be
 * reported ready without bytes or room after all; the caller's
 * non-blocking call then simply moves nothing.
 */
export type PortReadyHandler = (events: number, status: number) => void;

/** The watch of one open port. */
export interface PortWatch {
  /** Watches for `mask` (SP_EVENT_RX_READY, SP_EVENT_TX_READY or both) from now on; 0 pauses. */
  watch(mask: number): void;
  /** Stops for good; no call of the handler follows. Resolves once nothing waits on the port any more, so that it may close. */
  close(): Promise<void>;
}

/** Waiting on open ports, and releasing what a lookup allocated. */
export interface SerialPortWaiting {
  /**
   * Watches an open port for received data and room to write. On Linux and
   * macOS this is the event loop's own poller on the port's descriptor and
   * holds no thread; elsewhere a wait runs on a worker thread while a mask
   * is watched. At most one watch per port; close it before the port.
   */
  watchPort(port: SpHandle, onReady: PortReadyHandler): PortWatch;
  /** sp_free_port: releases a port from sp_get_port_by_name (after sp_close, if it was opened). */
  freePort(port: SpHandle): void;
}

/** The libserialport calls Pelko makes, one member per C function. */
export interface SerialBinding extends SerialPortWaiting {
  /** sp_list_ports: the list to free with `freePortList` and, on success, its ports in the library's order. */
  listPorts(): { ret: number; list: SpHandle | null; ports: SpHandle[] };
  /** sp_get_port_name: the port's system name, or null. */
  getPortName(port: SpHandle): string | null;
  /** sp_free_port_list: releases a list from `listPorts` and every port in it. */
  freePortList(list: SpHandle): void;

  /** sp_get_port_by_name: a port to release with `freePort`, or null with a negative `ret` for an unknown name. */
  getPortByName(name: string): { ret: number; port: SpHandle | null };
  /** sp_open, then the port taken for this open alone (see serial_lock.ts); a port held elsewhere fails with EBUSY. */
  open(port: SpHandle, mode: number): number;
  /** sp_close, after giving up the exclusive hold. */
  close(port: SpHandle): number;

  /** sp_new_config: a configuration to release with `freeConfig`. */
  newConfig(): { ret: number; config: SpHandle | null };
  /** sp_get_config: copies the open port's settings into `config`. */
  getConfig(port: SpHandle, config: SpHandle): number;
  /** sp_set_config_baudrate: sets the speed in `config` alone; the port changes with `setConfig`. */
  setConfigBaudrate(config: SpHandle, baudrate: number): number;
  /** sp_set_config_bits: data bits (5 to 8) in `config` alone. */
  setConfigBits(config: SpHandle, bits: number): number;
  /** sp_set_config_parity: SP_PARITY_NONE, SP_PARITY_ODD or SP_PARITY_EVEN in `config` alone. */
  setConfigParity(config: SpHandle, parity: number): number;
  /** sp_set_config_stopbits: 1 or 2 in `config` alone. */
  setConfigStopbits(config: SpHandle, stopbits: number): number;
  /** sp_set_config_flowcontrol: SP_FLOWCONTROL_NONE or SP_FLOWCONTROL_RTSCTS in `config` alone. */
  setConfigFlowcontrol(config: SpHandle, flowcontrol: number): number;
  /** sp_set_config_dtr: SP_DTR_ON or SP_DTR_OFF in `config` alone. */
  setConfigDtr(config: SpHandle, dtr: number): number;
  /** sp_set_config_rts: SP_RTS_ON or SP_RTS_OFF in `config` alone. */
  setConfigRts(config: SpHandle, rts: number): number;
  /** sp_set_config: applies `config` to the open port; members a fresh config leaves unset stay as the port has them. */
  setConfig(port: SpHandle, config: SpHandle): number;
  /** sp_free_config: releases a configuration from `newConfig`. */
  freeConfig(config: SpHandle): void;

  /** sp_get_port_description: the port's description as the system gives it, or null. */
  getPortDescription(port: SpHandle): string | null;
  /** sp_get_port_usb_product: the USB product string, or null. */
  getPortUsbProduct(port: SpHandle): string | null;
  /** sp_get_port_usb_vid_pid: the USB vendor and product ids; a port without them fails. */
  getPortUsbVidPid(port: SpHandle): { ret: number; vid: number; pid: number };
  /** sp_get_port_transport: SP_TRANSPORT_NATIVE, SP_TRANSPORT_USB or SP_TRANSPORT_BLUETOOTH. */
  getPortTransport(port: SpHandle): number;

  /** sp_nonblocking_write: the count taken, or a negative failure. */
  nonblockingWrite(port: SpHandle, bytes: Uint8Array): number;
  /** sp_nonblocking_read into `into`: the count read, or a negative failure. */
  nonblockingRead(port: SpHandle, into: Uint8Array): number;
  /** sp_input_waiting: the count of received bytes not yet read, or a negative failure. */
  inputWaiting(port: SpHandle): number;

  /** sp_start_break: holds the transmit line in the break state. */
  startBreak(port: SpHandle): number;
  /** sp_end_break: ends the break state. */
  endBreak(port: SpHandle): number;
  /** sp_get_signals: the mask of SP_SIG_* lines the device asserts. */
  getSignals(port: SpHandle): { ret: number; signals: number };
  /** sp_flush: drops what waits in the buffers given (SP_BUF_INPUT, SP_BUF_OUTPUT). */
  flush(port: SpHandle, buffers: number): number;
  /** sp_output_waiting: the count of bytes not yet sent to the device, or a negative failure. */
  outputWaiting(port: SpHandle): number;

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
  /** The USB vendor and product ids, for a port on USB. */
  usb?: { vid: number; pid: number };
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
      const info: SerialPortInfo = description === undefined ? { name } : { name, description };
      const ids = lib.getPortUsbVidPid(p);
      if (ids.ret >= 0) info.usb = { vid: ids.vid, pid: ids.pid };
      out.push(info);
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
  switch (host.name) {
    case 'darwin': return ['libserialport.0.dylib', 'libserialport.dylib'];
    case 'win32': return ['libserialport-0.dll'];
    default: return ['libserialport.so.0'];
  }
}

function installHint(): string {
  switch (host.name) {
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

async function loadSystemLibrary(path: string | undefined, loopWaits: boolean): Promise<SerialBinding> {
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
    sp_set_config_bits: fn('int sp_set_config_bits(void *config, int bits)'),
    sp_set_config_parity: fn('int sp_set_config_parity(void *config, int parity)'),
    sp_set_config_stopbits: fn('int sp_set_config_stopbits(void *config, int stopbits)'),
    sp_set_config_flowcontrol: fn('int sp_set_config_flowcontrol(void *config, int flowcontrol)'),
    sp_set_config_dtr: fn('int sp_set_config_dtr(void *config, int dtr)'),
    sp_set_config_rts: fn('int sp_set_config_rts(void *config, int rts)'),
    sp_start_break: fn('int sp_start_break(void *port)'),
    sp_end_break: fn('int sp_end_break(void *port)'),
    sp_get_signals: fn('int sp_get_signals(void *port, _Out_ int *signal_mask)'),
    sp_flush: fn('int sp_flush(void *port, int buffers)'),
    sp_output_waiting: fn('int sp_output_waiting(void *port)'),
    sp_free_config: fn('void sp_free_config(void *config)'),
    sp_get_port_description: fn('const char *sp_get_port_description(void *port)'),
    sp_get_port_usb_product: fn('const char *sp_get_port_usb_product(void *port)'),
    // The descriptor on Unix; Windows gives a HANDLE, and is never asked.
    sp_get_port_handle: fn('int sp_get_port_handle(void *port, _Out_ int *result_ptr)'),
    sp_get_port_usb_vid_pid: fn('int sp_get_port_usb_vid_pid(void *port, _Out_ int *usb_vid, _Out_ int *usb_pid)'),
    sp_get_port_transport: fn('int sp_get_port_transport(void *port)'),
    sp_nonblocking_write: fn('int sp_nonblocking_write(void *port, const void *buf, size_t count)'),
    sp_nonblocking_read: fn('int sp_nonblocking_read(void *port, _Out_ void *buf, size_t count)'),
    sp_input_waiting: fn('int sp_input_waiting(void *port)'),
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
  // The port's file descriptor, for the exclusive hold and the event loop's
  // poller; -1 for none. Windows hands out a HANDLE instead, and opens serial
  // ports exclusively by itself.
  const portFd = (port: SpHandle): number => {
    if (host.isWindows) return -1;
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
    setConfigBits: (config, bits) => call<number>(c.sp_set_config_bits, config, bits),
    setConfigParity: (config, parity) => call<number>(c.sp_set_config_parity, config, parity),
    setConfigStopbits: (config, stopbits) => call<number>(c.sp_set_config_stopbits, config, stopbits),
    setConfigFlowcontrol: (config, fc) => call<number>(c.sp_set_config_flowcontrol, config, fc),
    setConfigDtr: (config, dtr) => call<number>(c.sp_set_config_dtr, config, dtr),
    setConfigRts: (config, rts) => call<number>(c.sp_set_config_rts, config, rts),
    startBreak: (port) => call<number>(c.sp_start_break, port),
    endBreak: (port) => call<number>(c.sp_end_break, port),
    getSignals(port) {
      const mask = [0];
      const ret = call<number>(c.sp_get_signals, port, mask);
      return { ret, signals: mask[0]! };
    },
    flush: (port, buffers) => call<number>(c.sp_flush, port, buffers),
    outputWaiting: (port) => call<number>(c.sp_output_waiting, port),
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
    ...systemPortWaiting(l, portFd, loopWaits ? await loadFdPoller() : null),
  };
}

// ---------------------------------------------------------------------------
// Waiting on open ports: the event loop's poller on the port's descriptor
// where there is one, libserialport's own wait on a worker thread elsewhere.

/** Longest a worker-thread wait for received data lasts before it looks again. */
const RX_WAIT_SLICE_MS = 500;
/** Longest a worker-thread wait for room to write lasts before it looks again. */
const TX_WAIT_SLICE_MS = 100;

function systemPortWaiting(
  lib: ReturnType<KoffiModule['load']>,
  portFd: (port: SpHandle) => number,
  poller: FdPoller | null,
): SerialPortWaiting {
  const fn = (decl: string): NativeFn => lib.func(decl) as NativeFn;
  const c = {
    sp_free_port: fn('void sp_free_port(void *port)'),
    sp_new_event_set: fn('int sp_new_event_set(_Out_ void **result_ptr)'),
    sp_add_port_events: fn('int sp_add_port_events(void *event_set, void *port, int mask)'),
    sp_wait: fn('int sp_wait(void *event_set, unsigned int timeout_ms)'),
    sp_free_event_set: fn('void sp_free_event_set(void *event_set)'),
  };

  return {
    freePort: (port) => void c.sp_free_port(port),
    watchPort(port, onReady) {
      const fd = poller ? portFd(port) : -1;
      if (poller && fd >= 0) return new PolledPortWatch(poller, fd, onReady);
      return new WaitingPortWatch(c, port, onReady);
    },
  };
}

/** The event loop's poller on the port's descriptor: no thread waits. */
class PolledPortWatch implements PortWatch {
  private readonly _watch;

  constructor(poller: FdPoller, fd: number, onReady: PortReadyHandler) {
    this._watch = poller.open(fd, (events, status) => {
      if (status < 0) onReady(0, status);
      else onReady(((events & FD_READABLE) ? SP_EVENT_RX_READY : 0) | ((events & FD_WRITABLE) ? SP_EVENT_TX_READY : 0), 0);
    });
  }

  watch(mask: number): void {
    this._watch.watch(((mask & SP_EVENT_RX_READY) ? FD_READABLE : 0) | ((mask & SP_EVENT_TX_READY) ? FD_WRITABLE : 0));
  }

  close(): Promise<void> {
    this._watch.close();
    return Promise.resolve();
  }
}

interface WaitCalls {
  sp_new_event_set: NativeFn;
  sp_add_port_events: NativeFn;
  sp_wait: NativeFn;
  sp_free_event_set: NativeFn;
}

/**
 * libserialport's sp_wait, run on a worker thread one slice at a time: one
 * waiting loop for received data and one for room to write, each with an
 * event set of its own, so a write never waits behind the reader's slice.
 */
class WaitingPortWatch implements PortWatch {
  private _mask = 0;
  private _closed = false;
  private readonly _loops = new Map<number, Promise<void>>();

  constructor(private readonly _c: WaitCalls, private readonly _port: SpHandle, private readonly _onReady: PortReadyHandler) {}

  watch(mask: number): void {
    if (this._closed) return;
    this._mask = mask;
    for (const event of [SP_EVENT_RX_READY, SP_EVENT_TX_READY]) {
      if ((mask & event) && !this._loops.has(event)) {
        const loop = this._wait(event).finally(() => this._loops.delete(event));
        this._loops.set(event, loop);
      }
    }
  }

  close(): Promise<void> {
    this._closed = true;
    this._mask = 0;
    return Promise.all([...this._loops.values()]).then(() => undefined);
  }

  private async _wait(event: number): Promise<void> {
    const c = this._c;
    const out: unknown[] = [null];
    if ((c.sp_new_event_set(out) as number) < 0 || !out[0]) return this._fail(SP_ERR_MEM);
    const set = out[0] as SpHandle;
    try {
      if ((c.sp_add_port_events(set, this._port, event) as number) < 0) return this._fail(SP_ERR_FAIL);
      const slice = event === SP_EVENT_RX_READY ? RX_WAIT_SLICE_MS : TX_WAIT_SLICE_MS;
      while (!this._closed && (this._mask & event)) {
        const ret = await new Promise<number>((resolve, reject) => {
          c.sp_wait.async(set, slice, (err: unknown, r: number) => (err ? reject(err) : resolve(r)));
        });
        if (this._closed || !(this._mask & event)) break;
        if (ret < 0) return this._fail(ret);
        this._report(event, 0);
      }
    } finally {
      // The set goes only once the system no longer waits on it.
      c.sp_free_event_set(set);
    }
  }

  private _fail(code: number): void {
    if (this._closed) return;
    this._closed = true;
    this._mask = 0;
    this._report(0, code);
  }

  private _report(events: number, status: number): void {
    try {
      this._onReady(events, status);
    } catch (err) {
      queueMicrotask(() => { throw err; });
    }
  }
}

class SystemSerialLibrary implements SerialLibrary {
  private _loading: Promise<SerialBinding> | undefined;

  constructor(private readonly _path: string | undefined, private readonly _loopWaits = true) {}

  load(): Promise<SerialBinding> {
    if (!this._loading) {
      this._loading = loadSystemLibrary(this._path, this._loopWaits);
      // A library installed while Pelko runs is found on the next call.
      this._loading.catch(() => { this._loading = undefined; });
    }
    return this._loading;
  }
}

export function createSerialLibrary(p: Platform): SerialLibrary {
  return new SystemSerialLibrary(p.settings.serialLib);
}

/**
 * The system's libserialport waiting as it must where the event loop cannot
 * watch a port (Windows): libserialport's own wait on a worker thread. For
 * running that way on any system.
 */
export function createWorkerWaitSerialLibrary(p: Platform): SerialLibrary {
  return new SystemSerialLibrary(p.settings.serialLib, false);
}
