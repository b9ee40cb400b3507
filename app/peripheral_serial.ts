// The serial transport of a link connection: enumeration (and the ports
// plugged in or pulled out after it), connection at 115200 baud or the
// baud rate asked for, the reader that streams received bytes to the editor, writes
// and close. Every port call goes through libserialport
// (app/platform/serial.ts).

import { constants as osConstants } from 'node:os';
import { Platform } from './platform/index.js';
import {
  SP_EVENT_RX_READY, SP_EVENT_TX_READY, SP_MODE_READ_WRITE, SP_TRANSPORT_USB,
  listSerialPorts, type SerialBinding, type SerialPortInfo, type SpHandle,
} from './platform/serial.js';
import { openFailureReason } from './platform/serial_lock.js';
import { encodeBase64 } from './utils/base64.js';
import type { RequestSender } from './utils/jsonrpc.js';
import { callSafely } from './utils/listeners.js';
import { errorText, log } from './utils/log.js';
import { SerialQueue } from './utils/queue.js';

const BAUDRATE = 115200;
/** The fastest rate a serial adapter offers (FTDI's 12 Mbaud). */
const MAX_BAUDRATE = 12_000_000;
/** Longest wait for received data before the reader looks again. */
const READ_WAIT_MS = 500;
/** Most bytes one "data" notification carries. */
const MAX_CHUNK = 64 * 1024;
/** A write waits for room in the driver's buffer this long at a time. */
const WRITE_WAIT_MS = 100;
/** A write that makes no progress at all for this long fails. */
const WRITE_STALL_MS = 10_000;

/** A failure of a libserialport call, in the text the editor shows. */
export class SerialPortError extends Error {
  constructor(readonly detail: string, readonly errno: number) {
    super(detail === '' ? `SerialPortError: errno = ${errno}` : `SerialPortError: ${detail}, errno = ${errno}`);
    this.name = 'SerialPortError';
  }
}

/** The open failure's text, as the editor knows it. */
export const OPEN_PORT_FAIL = 'Assertion failed: "open port fail"';

/** The last failure of `lib`, or null when the library reported it without an operating-system code. */
function lastFailure(lib: SerialBinding): SerialPortError | null {
  const code = lib.lastErrorCode();
  if (code === 0) return null;
  return new SerialPortError(lib.lastErrorMessage(), code);
}

/** The last failure of `lib`; `fallback` tells what failed when the library gave no code. */
function failure(lib: SerialBinding, fallback: string): SerialPortError {
  return lastFailure(lib) ?? new SerialPortError(fallback, 0);
}

/** A new event set that waits for `mask` on `port`; the caller frees it. */
function portEventSet(lib: SerialBinding, port: SpHandle, mask: number): SpHandle {
  const { ret, set } = lib.newEventSet();
  if (ret < 0 || !set) throw failure(lib, 'out of memory');
  if (lib.addPortEvents(set, port, mask) < 0) {
    lib.freeEventSet(set);
    throw failure(lib, 'cannot wait on the port');
  }
  return set;
}

function isWouldBlock(code: number): boolean {
  return code !== 0 && (code === osConstants.errno.EAGAIN || code === osConstants.errno.EWOULDBLOCK);
}

/** An open serial port of one link connection: its handle, configuration, reader and pending writes. */
export class OpenSerialPort {
  private _config: SpHandle | null = null;
  private _isOpen = false;
  private _reader: SerialReader | null = null;
  private readonly _writes = new SerialQueue();
  private _txEvents: SpHandle | null = null;
  private _txWait: Promise<unknown> | null = null;
  private _closing: Promise<void> | null = null;

  constructor(readonly lib: SerialBinding, readonly name: string, readonly handle: SpHandle) {}

  get isOpen(): boolean {
    return this._isOpen;
  }

  /** Open, and not being closed. */
  get usable(): boolean {
    return this._isOpen && !this._closing;
  }

  /**
   * Opens the port for reading and writing at the link's baud rate. Only the
   * baud rate changes; data bits, parity, stop bits and flow control stay as
   * the port has them.
   */
  open(baudrate = BAUDRATE): void {
    const lib = this.lib;
    if (lib.open(this.handle, SP_MODE_READ_WRITE) < 0) {
      throw new Error(`${OPEN_PORT_FAIL}: ${openFailureReason(this.name, lib.lastErrorCode(), lib.lastErrorMessage())}`);
    }
    this._isOpen = true;
    const made = lib.newConfig();
    if (made.ret < 0 || !made.config) throw failure(lib, 'out of memory');
    this._config = made.config;
    if (lib.getConfig(this.handle, made.config) < 0) throw failure(lib, 'cannot read the port configuration');
    if (lib.setConfigBaudrate(made.config, baudrate) < 0) throw failure(lib, 'cannot set the baud rate');
    if (lib.setConfig(this.handle, made.config) < 0) throw failure(lib, 'cannot configure the port');
  }

  /** The connection record the editor gets: description, USB ids and transport. */
  describe(): { name: string | null; vid: number | null; pid: number | null; trans: number; type: 'uart' } {
    const lib = this.lib;
    const description = lib.getPortDescription(this.handle);
    const transport = lib.getPortTransport(this.handle);
    let vid: number | null = null;
    let pid: number | null = null;
    const ids = lib.getPortUsbVidPid(this.handle);
    if (ids.ret >= 0) {
      vid = ids.vid;
      pid = ids.pid;
    } else if (transport === SP_TRANSPORT_USB) {
      // A port that is not on USB has no ids to give: null, not a failure.
      const err = lastFailure(lib);
      if (err) throw err;
    }
    return { name: description ?? null, vid, pid, trans: transport, type: 'uart' };
  }

  /**
   * Streams received bytes to `onChunk`. When the port fails while reading
   * (the device went away) it closes itself and then tells `onLost`.
   */
  startReading(onChunk: (bytes: Uint8Array) => void, onLost: () => void): void {
    const lib = this.lib;
    this._reader = new SerialReader(
      lib, this.handle, portEventSet(lib, this.handle, SP_EVENT_RX_READY), onChunk,
      (err) => {
        log('Serial port lost ' + this.name + ': ' + err.message);
        this._reader = null; // it has ended already
        void this.close();
        onLost();
      },
    );
  }

  /** No received chunk is delivered after this; closing still waits for the reader to end. */
  stopReading(): void {
    this._reader?.stop();
  }

  /** Queues `bytes` behind the writes already asked for, so they reach the device in call order. */
  write(bytes: Uint8Array): Promise<void> {
    return this._writes.run(() => this._writeAll(bytes));
  }

  // The driver takes what fits in its buffer; the rest waits, off the event
  // loop, until the port can take more.
  private async _writeAll(bytes: Uint8Array): Promise<void> {
    const lib = this.lib;
    const clock = Platform.instance.clock;
    let offset = 0;
    let lastProgress = clock.now();
    while (offset < bytes.byteLength) {
      if (!this.usable) throw new SerialPortError('port closed', 0);
      let n = lib.nonblockingWrite(this.handle, bytes.subarray(offset));
      // The library reports a full driver buffer as a failure with EAGAIN
      // (on some builds) rather than as nothing written.
      if (n < 0 && isWouldBlock(lib.lastErrorCode())) n = 0;
      if (n < 0) throw failure(lib, 'write failed');
      if (n > 0) {
        offset += n;
        lastProgress = clock.now();
        continue;
      }
      if (clock.now() - lastProgress > WRITE_STALL_MS) {
        throw new SerialPortError('write timed out', osConstants.errno.ETIMEDOUT ?? 110);
      }
      await this._waitWritable();
    }
  }

  private async _waitWritable(): Promise<void> {
    const lib = this.lib;
    this._txEvents ??= portEventSet(lib, this.handle, SP_EVENT_TX_READY);
    const wait = lib.wait(this._txEvents, WRITE_WAIT_MS);
    this._txWait = wait.catch(() => undefined);
    try {
      await wait;
    } finally {
      this._txWait = null;
    }
  }

  /**
   * Ends the reader, then closes the port; the library's result is not
   * looked at. A wait still running on a worker thread is let finish before
   * the port closes under it (at most one wait slice), since a port must not
   * close while the system waits on its handles.
   */
  close(): Promise<void> {
    this._closing ??= (async () => {
      const reader = this._reader;
      this._reader = null;
      if (reader) {
        reader.stop();
        await reader.done;
      }
      if (this._txWait) await this._txWait;
      if (this._isOpen) {
        this._isOpen = false;
        this.lib.close(this.handle);
      }
      if (this._config) {
        this.lib.freeConfig(this._config);
        this._config = null;
      }
      if (this._txEvents) {
        this.lib.freeEventSet(this._txEvents);
        this._txEvents = null;
      }
    })();
    return this._closing;
  }
}

/**
 * Waits for received bytes off the event loop and hands each chunk, on the
 * event loop and in the order read, to `onChunk`. Ends on `stop` or on the
 * port's first failure, which goes to `onFailure`.
 */
class SerialReader {
  private _stopped = false;
  readonly done: Promise<void>;

  constructor(
    private readonly _lib: SerialBinding,
    private readonly _port: SpHandle,
    private readonly _events: SpHandle,
    private readonly _onChunk: (bytes: Uint8Array) => void,
    private readonly _onFailure: (err: Error) => void,
  ) {
    this.done = this._run();
  }

  /** No chunk is delivered after this; the wait in progress still ends on its own. */
  stop(): void {
    this._stopped = true;
  }

  private async _run(): Promise<void> {
    const lib = this._lib;
    let failed: Error | null = null;
    let waiting: Promise<number> | null = null;
    try {
      waiting = lib.wait(this._events, READ_WAIT_MS);
      while (!this._stopped) {
        const ret = await waiting;
        waiting = null;
        if (this._stopped) break;
        if (ret < 0) throw new SerialPortError('wait for data failed', 0);
        const chunk = this._readWaiting();
        // The next wait starts before this chunk goes out, so the device's
        // next bytes are awaited while the link sends these; they are read
        // only after this delivery, which keeps the order.
        waiting = lib.wait(this._events, READ_WAIT_MS);
        if (chunk) this._deliver(chunk);
      }
    } catch (err) {
      failed = err instanceof Error ? err : new Error(errorText(err));
    } finally {
      // The event set stays until the system no longer waits on it.
      if (waiting) await waiting.catch(() => undefined);
      lib.freeEventSet(this._events);
    }
    if (failed && !this._stopped) {
      this._stopped = true;
      const lost = failed;
      callSafely(() => this._onFailure(lost));
    }
  }

  // Reads what the port has waiting; bytes that came in meanwhile join the
  // same chunk, up to a limit, so a fast stream costs fewer notifications.
  private _readWaiting(): Uint8Array | null {
    const lib = this._lib;
    const parts: Uint8Array[] = [];
    let total = 0;
    while (total < MAX_CHUNK) {
      const count = lib.inputWaiting(this._port);
      if (count < 0) throw failure(lib, 'port failed');
      if (count === 0) break;
      const part = new Uint8Array(count);
      const got = lib.nonblockingRead(this._port, part);
      if (got < 0) throw failure(lib, 'read failed');
      if (got === 0) break;
      parts.push(got === count ? part : part.subarray(0, got));
      total += got;
    }
    if (parts.length <= 1) return parts[0] ?? null;
    return Buffer.concat(parts, total);
  }

  // A link that cannot take a chunk any more is the link's trouble, not the port's.
  private _deliver(chunk: Uint8Array): void {
    callSafely(() => this._onChunk(chunk));
  }
}

/**
 * The serial transport of one link connection: at most one open port, and
 * the order of its connects, disconnects and release.
 */
export class SerialLink {
  private _port: OpenSerialPort | null = null;
  /** Ends the reports of plugged-in and pulled-out ports, once this link has listed. */
  private _unwatch: (() => void) | null = null;
  // Connect, disconnect and release run one after the other, so a second
  // "connect" never races the first for the port.
  private readonly _steps = new SerialQueue();

  constructor(private readonly _peer: RequestSender) {}

  /** The open port, or null. */
  get serialPort(): OpenSerialPort | null {
    return this._port;
  }

  /**
   * "listdevice" on desktops (and Linux with PELKO_LINUX_SERIAL): one
   * "peripheral" notification per port, then []. From then on, a port
   * plugged in is announced the same way and one pulled out with
   * "peripheral-removed".
   */
  async listDevice(): Promise<unknown[]> {
    const lib = await binding();
    const listed = listSerialPorts(lib);
    if (!Array.isArray(listed)) throw new SerialPortError(listed.message, listed.errno);
    const ports = listed.filter((p) => p.name !== 'COM1');
    for (const port of ports) this._announce(port);
    // What this listing told is what later reports are compared with.
    this._unwatch?.();
    this._unwatch = Platform.instance.serialWatch.watch(ports.map((p) => p.name), {
      onAdded: (port) => { if (port.name !== 'COM1') this._announce(port); },
      onRemoved: (name) => this._peer.sendRequest('peripheral-removed', { type: 'uart', peripheralId: name }),
    });
    return [];
  }

  private _announce(port: SerialPortInfo): void {
    const announcement: Record<string, string> = { type: 'uart', peripheralId: port.name, name: port.name };
    if (port.description !== undefined) announcement.description = port.description;
    this._peer.sendRequest('peripheral', announcement);
  }

  /** "connect" with "type" "uart": opens the port and answers its record. */
  connect(params: Record<string, unknown> | null): Promise<unknown> {
    return this._steps.run(() => this._connect(params));
  }

  private async _connect(params: Record<string, unknown> | null): Promise<unknown> {
    const name = params?.peripheralId;
    if (typeof name !== 'string' || name === '') throw new TypeError('"peripheralId" must be the name of a serial port');
    const baudrate = readBaud(params);
    const lib = await binding();

    // One port per link: the earlier one closes, and its reader ends, first.
    await this._closePort();

    const found = lib.getPortByName(name);
    if (found.ret < 0 || !found.port) throw failure(lib, `no serial port named ${name}`);
    const port = new OpenSerialPort(lib, name, found.port);
    // Kept before it opens, so that a failed open still answers later writes
    // with "port not open" and the next connect or release closes it.
    this._port = port;
    port.open(baudrate);
    port.startReading(
      (bytes) => this._peer.sendRequest('data', { data: encodeBase64(bytes) }),
      () => this._lost(port),
    );
    return port.describe();
  }

  // The device went away (unplugged, or the port failed while reading): the
  // port has closed itself; tell the editor, as a dropped BLE link does.
  private _lost(port: OpenSerialPort): void {
    if (this._port !== port) return;
    this._port = null;
    this._peer.sendRequest('connclose', {});
  }

  private async _closePort(): Promise<void> {
    const port = this._port;
    if (!port) return;
    this._port = null;
    await port.close();
  }

  /** Writes every byte to the open port, if any; resolves once all are taken. */
  async write(bytes: Uint8Array): Promise<void> {
    const port = this._port;
    if (!port) return;
    if (!port.usable) throw new SerialPortError('port not open', 0);
    await port.write(bytes);
  }

  /** Closes the open port, if any. Sends nothing. */
  disconnect(): Promise<void> {
    return this._steps.run(() => this._closePort());
  }

  /** The link socket closed: close the port as "disconnect" would. Sends nothing. */
  release(): Promise<void> {
    // Nothing more goes to a connection that is gone, even while an earlier
    // step of this link still runs.
    this._unwatch?.();
    this._unwatch = null;
    this._port?.stopReading();
    return this.disconnect();
  }
}

/** "baud" of a serial "connect": absent for 115200, else a whole number of bits per second. */
function readBaud(params: Record<string, unknown> | null): number {
  const baud = params?.baud ?? null;
  if (baud === null) return BAUDRATE;
  if (typeof baud !== 'number' || !Number.isInteger(baud) || baud < 1 || baud > MAX_BAUDRATE) {
    const shown = typeof baud === 'string' ? `"${baud.slice(0, 40)}"` : typeof baud === 'number' ? String(baud) : typeof baud;
    throw new TypeError(`"baud" must be a whole number of bits per second from 1 to ${MAX_BAUDRATE}, not ${shown}`);
  }
  return baud;
}

async function binding(): Promise<SerialBinding> {
  return Platform.instance.serial.load();
}
