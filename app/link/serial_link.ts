// The serial transport of a link connection: enumeration (and the ports
// plugged in or pulled out after it), connection at 115200 baud or the
// baud rate asked for, the reader that streams received bytes to the editor, writes
// and close. Every port call goes through libserialport
// (app/platform/serial.ts).

import { Platform } from '../platform/index.js';
import {
  SP_MODE_READ_WRITE, SP_TRANSPORT_USB, listSerialPorts, type SerialBinding, type SerialPortInfo, type SpHandle,
} from '../platform/serial.js';
import {
  applyConfiguration, applySignals, readSignals, type SerialConfiguration, type SerialInputSignals, type SerialSignals,
} from '../platform/serial_control.js';
import { openFailureReason } from '../platform/serial_lock.js';
import { PortHolders } from '../flash/port_holders.js';
import { failure, lastFailure, SerialPortError, SerialPortIo } from './serial_port_io.js';
import { readBaudParam } from './serial_params.js';
import { encodeBase64 } from '../utils/base64.js';
import type { RequestSender } from '../utils/jsonrpc.js';
import { callSafely } from '../utils/listeners.js';
import { log } from '../utils/log.js';
import { JobQueue } from '../utils/job_queue.js';

export { SerialPortError } from './serial_port_io.js';

const BAUDRATE = 115200;

/** "baud" of a serial "connect": absent for 115200. */
function readBaud(params: Record<string, unknown> | null): number {
  return readBaudParam(params) ?? BAUDRATE;
}

/** The open failure's text, as the editor knows it. */
export const OPEN_PORT_FAIL = 'Assertion failed: "open port fail"';

/** An open serial port of one link connection: its handle, configuration, reading and writing. */
export class OpenSerialPort {
  private _config: SpHandle | null = null;
  private _isOpen = false;
  private _io: SerialPortIo | null = null;
  private _closing: Promise<void> | null = null;
  private _lent = false;
  private _reader: { onChunk: (bytes: Uint8Array) => void; onLost: () => void } | null = null;

  /** `handle` is the port that sp_get_port_by_name gave; it is freed on close. */
  constructor(readonly lib: SerialBinding, readonly name: string, readonly handle: SpHandle) {}

  get isOpen(): boolean {
    return this._isOpen;
  }

  /** Open, and not being closed. */
  get usable(): boolean {
    return this._isOpen && !this._closing;
  }

  /** Closed for a while, for a flash of the board; opened again when the flash gives it back. */
  get lent(): boolean {
    return this._lent;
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
   * Streams received bytes to `onChunk` (valid only during the call). When
   * the port fails while reading (the device went away) it closes itself and
   * then tells `onLost`.
   */
  startReading(onChunk: (bytes: Uint8Array) => void, onLost: () => void): void {
    this._reader = { onChunk, onLost };
    this._io = new SerialPortIo(this.lib, this.handle, {
      onChunk,
      onFailure: (err) => {
        log('Serial port lost ' + this.name + ': ' + err.message);
        void this.close();
        callSafely(onLost);
      },
    });
  }

  /**
   * For a flash: ends reading and writing (no chunk is delivered after
   * this) and closes the port, so the flash may open it for itself. The
   * handle and the configuration stay for `resume`.
   */
  async suspend(): Promise<void> {
    if (!this.usable || this._lent) return;
    this._lent = true;
    const io = this._io;
    this._io = null;
    if (io) await io.close();
    // What the link set on the open port since it connected is what it gets back.
    if (this._config) this.lib.getConfig(this.handle, this._config);
    this._isOpen = false;
    this.lib.close(this.handle);
  }

  /** After a flash: opens the port again as it was and reads on; false when it cannot be opened (the board went away). */
  resume(): boolean {
    if (!this._lent || this._closing) return false;
    this._lent = false;
    const lib = this.lib;
    if (lib.open(this.handle, SP_MODE_READ_WRITE) < 0) return false;
    this._isOpen = true;
    if (this._config && lib.setConfig(this.handle, this._config) < 0) return false;
    const reader = this._reader;
    if (reader) this.startReading(reader.onChunk, reader.onLost);
    return true;
  }

  /** Sets the control lines given (see applySignals). */
  setSignals(s: SerialSignals): void {
    this._checkUsable();
    const failed = applySignals(this.lib, this.handle, s);
    if (failed) throw failure(this.lib, failed);
  }

  /** The device's status lines. */
  getSignals(): SerialInputSignals {
    this._checkUsable();
    const signals = readSignals(this.lib, this.handle);
    if (typeof signals === 'string') throw failure(this.lib, signals);
    return signals;
  }

  /** Changes the given members of the open port's configuration without closing it. */
  configure(c: SerialConfiguration): void {
    this._checkUsable();
    const failed = applyConfiguration(this.lib, this.handle, c);
    if (failed) throw failure(this.lib, failed);
  }

  private _checkUsable(): void {
    if (this._lent) throw new SerialPortError('the port is lent to a flash of the board', 0);
    if (!this.usable) throw new SerialPortError('port not open', 0);
  }

  /** No received chunk is delivered after this, and waiting writes fail; closing follows. */
  stopReading(): void {
    void this._io?.close();
  }

  /** Queues `bytes` behind the writes already asked for, so they reach the device in call order. */
  write(bytes: Uint8Array): Promise<void> {
    if (this._lent) return Promise.reject(new SerialPortError('the port is lent to a flash of the board', 0));
    if (!this.usable || !this._io) return Promise.reject(new SerialPortError('port closed', 0));
    return this._io.write(bytes);
  }

  /**
   * Ends reading and writing, then closes the port (the library's result is
   * not looked at) and frees what the lookup and the configuration took.
   */
  close(): Promise<void> {
    this._closing ??= (async () => {
      const io = this._io;
      this._io = null;
      // A port must not close while something still waits on it.
      if (io) await io.close();
      if (this._isOpen) {
        this._isOpen = false;
        this.lib.close(this.handle);
      }
      if (this._config) {
        this.lib.freeConfig(this._config);
        this._config = null;
      }
      this.lib.freePort(this.handle);
    })();
    return this._closing;
  }
}

/**
 * The serial transport of one link connection: at most one open port, and
 * the order of its connects, disconnects and release.
 */
export class SerialLink {
  private _port: OpenSerialPort | null = null;
  /** Ends the open port's registration as this link's, for flashes. */
  private _unhold: (() => void) | null = null;
  /** Ends the reports of plugged-in and pulled-out ports, once this link has listed. */
  private _unwatch: (() => void) | null = null;
  // Connect, disconnect and release run one after the other, so a second
  // "connect" never races the first for the port.
  private readonly _steps = new JobQueue();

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
    this._unhold = PortHolders.instance.hold(name, {
      lend: () => this._steps.run(() => port.suspend()),
      takeBack: () => this._steps.run(async () => {
        if (this._port === port && !port.resume()) {
          log('Serial port lost ' + name + ': it did not open again after the flash');
          await port.close();
          this._lost(port);
        }
      }),
    });
    return port.describe();
  }

  // The device went away (unplugged, or the port failed while reading): the
  // port has closed itself; tell the editor, as a dropped BLE link does.
  private _lost(port: OpenSerialPort): void {
    if (this._port !== port) return;
    this._port = null;
    this._unhold?.();
    this._unhold = null;
    this._peer.sendRequest('connclose', {});
  }

  private async _closePort(): Promise<void> {
    const port = this._port;
    if (!port) return;
    this._port = null;
    this._unhold?.();
    this._unhold = null;
    await port.close();
  }

  /** "setSignals" on the open port. */
  setSignals(s: SerialSignals): null {
    this._openPort().setSignals(s);
    return null;
  }

  /** "getSignals" of the open port. */
  getSignals(): SerialInputSignals {
    return this._openPort().getSignals();
  }

  /** "configure" of the open port. */
  configure(c: SerialConfiguration): null {
    this._openPort().configure(c);
    return null;
  }

  private _openPort(): OpenSerialPort {
    if (!this._port) throw new SerialPortError('no serial port is connected', 0);
    return this._port;
  }

  /** Writes every byte to the open port, if any; resolves once all are taken. */
  async write(bytes: Uint8Array): Promise<void> {
    const port = this._port;
    if (!port) return;
    if (!port.usable && !port.lent) throw new SerialPortError('port not open', 0);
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

async function binding(): Promise<SerialBinding> {
  return Platform.instance.serial.load();
}
