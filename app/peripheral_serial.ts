// The serial half of a link connection's shared methods: enumeration,
// connection at 115200 baud, the reader that streams received bytes to the
// editor, writes and close. Every port call goes through libserialport
// (app/platform/serial.ts).

import { Platform } from './platform/index.js';
import { SP_MODE_READ_WRITE, SP_TRANSPORT_USB, type SerialBinding, type SpHandle } from './platform/serial.js';
import { failure, lastFailure, SerialPortError, SerialPortIo } from './serial_port_io.js';
import { encodeBase64 } from './utils/base64.js';
import { log } from './utils/log.js';

const BAUDRATE = 115200;

export { SerialPortError } from './serial_port_io.js';

/** The open failure's text, as the editor knows it. */
export const OPEN_PORT_FAIL = 'Assertion failed: "open port fail"';

/** An open serial port of one link connection. */
export class OpenSerialPort {
  /** The configuration read from the port when it was opened. */
  config: SpHandle | null = null;
  isOpen = false;
  _io: SerialPortIo | null = null;
  private _closing: Promise<void> | null = null;

  constructor(readonly lib: SerialBinding, readonly name: string, readonly handle: SpHandle) {}

  /** Open, and not being closed. */
  get usable(): boolean {
    return this.isOpen && !this._closing;
  }

  /** Queues `bytes` behind the writes already asked for, so they reach the device in call order. */
  write(bytes: Uint8Array): Promise<void> {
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
      if (io) await io.close();
      if (this.isOpen) {
        this.isOpen = false;
        this.lib.close(this.handle);
      }
      if (this.config) {
        this.lib.freeConfig(this.config);
        this.config = null;
      }
      this.lib.freePort(this.handle);
    })();
    return this._closing;
  }
}

/** What the serial half needs of its Peripheral. */
export interface SerialHost {
  serialPort: OpenSerialPort | null;
  sendRequest(method: string, params: unknown): void;
}

// Connect, disconnect and release of one link run one after the other, so a
// second "connect" never races the first for the field.
const hostQueues = new WeakMap<SerialHost, Promise<unknown>>();

function serialised<T>(host: SerialHost, job: () => Promise<T>): Promise<T> {
  const run = (hostQueues.get(host) ?? Promise.resolve()).then(job);
  hostQueues.set(host, run.catch(() => undefined));
  return run;
}

async function binding(): Promise<SerialBinding> {
  return Platform.instance.serial.load();
}

/** "listdevice" on desktops (and Linux with PELKO_LINUX_SERIAL): one "peripheral" notification per port, then []. */
export async function serialListDevice(host: SerialHost): Promise<unknown[]> {
  const lib = await binding();
  const { ret, list, ports } = lib.listPorts();
  if (ret < 0) {
    const err = lastFailure(lib);
    if (err) throw err;
    return [];
  }
  let names: string[];
  try {
    names = ports.map((p) => lib.getPortName(p) ?? '');
  } finally {
    if (list) lib.freePortList(list);
  }
  for (const name of names) {
    if (name === 'COM1' || name === '') continue;
    host.sendRequest('peripheral', { type: 'uart', peripheralId: name, name });
  }
  return [];
}

/** "connect" with "type" "uart": opens the port and answers its record. */
export function serialConnect(host: SerialHost, params: Record<string, unknown> | null): Promise<unknown> {
  return serialised(host, () => connect(host, params));
}

async function connect(host: SerialHost, params: Record<string, unknown> | null): Promise<unknown> {
  const name = params?.peripheralId;
  if (typeof name !== 'string' || name === '') throw new TypeError('"peripheralId" must be the name of a serial port');
  const lib = await binding();

  // One port per link: the earlier one closes, and its reader ends, first.
  await closeHostPort(host);

  const found = lib.getPortByName(name);
  if (found.ret < 0 || !found.port) throw failure(lib, `no serial port named ${name}`);
  const port = new OpenSerialPort(lib, name, found.port);
  host.serialPort = port;

  if (lib.open(port.handle, SP_MODE_READ_WRITE) < 0) throw new Error(OPEN_PORT_FAIL);
  port.isOpen = true;

  // Only the baud rate changes; data bits, parity, stop bits and flow
  // control stay as the port has them.
  const made = lib.newConfig();
  if (made.ret < 0 || !made.config) throw failure(lib, 'out of memory');
  port.config = made.config;
  if (lib.getConfig(port.handle, made.config) < 0) throw failure(lib, 'cannot read the port configuration');
  if (lib.setConfigBaudrate(made.config, BAUDRATE) < 0) throw failure(lib, 'cannot set the baud rate');
  if (lib.setConfig(port.handle, made.config) < 0) throw failure(lib, 'cannot configure the port');

  startReader(host, port);

  const description = lib.getPortDescription(port.handle);
  const transport = lib.getPortTransport(port.handle);
  let vid: number | null = null;
  let pid: number | null = null;
  const ids = lib.getPortUsbVidPid(port.handle);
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

function startReader(host: SerialHost, port: OpenSerialPort): void {
  port._io = new SerialPortIo(port.lib, port.handle, {
    onChunk: (bytes) => host.sendRequest('data', { data: encodeBase64(bytes) }),
    onFailure: (err) => portLost(host, port, err),
  });
}

// The device went away (unplugged, or the port failed while reading): close
// the port and tell the editor, as a dropped BLE link does.
function portLost(host: SerialHost, port: OpenSerialPort, err: Error): void {
  log('Serial port lost ' + port.name + ': ' + err.message);
  void port.close();
  if (host.serialPort !== port) return;
  host.serialPort = null;
  host.sendRequest('connclose', {});
}

async function closeHostPort(host: SerialHost): Promise<void> {
  const port = host.serialPort;
  if (!port) return;
  host.serialPort = null;
  await port.close();
}

/** Writes every byte to the open port, if any; resolves once all are taken. */
export async function serialWrite(host: SerialHost, bytes: Uint8Array): Promise<void> {
  const port = host.serialPort;
  if (!port) return;
  if (!port.usable) throw new SerialPortError('port not open', 0);
  await port.write(bytes);
}

/** Closes the open port, if any, and clears `serialPort`. Sends nothing. */
export function serialDisconnect(host: SerialHost): Promise<void> {
  return serialised(host, () => closeHostPort(host));
}

/** The link socket closed: close the port as "disconnect" would. Sends nothing. */
export function serialRelease(host: SerialHost): Promise<void> {
  // Nothing more goes to a connection that is gone, even while an earlier
  // call of this link still holds the queue.
  const io = host.serialPort?._io;
  if (io) void io.close();
  return serialDisconnect(host);
}
