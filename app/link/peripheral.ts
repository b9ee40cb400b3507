// The link subsystem (app/link/) owns the editor's link connections: the
// WebSocket transport of each (link_socket.ts), its JSON-RPC endpoint
// (this file), the serial and BLE transports each connection owns
// (serial_link.ts, ble_link.ts), a serial port's reads and writes
// (serial_port_io.ts), the params of the serial control methods
// (serial_params.ts), the board drives it follows (drive_link.ts), the
// flashes a connection starts (flash_link.ts) and
// the shared microphone reading (noise_meter.ts).
// Devices themselves are reached through platform/.
//
// This file: the application's end of one link connection: the editor's
// methods for hardware devices (BLE on phones, serial ports on desktops),
// the phone's own sensors and actuators, and the catalogue lookup. The serial and BLE
// transports live beside this file; each owns its state and its release,
// and the fields here only show it.

import { Extensions } from '../storage/extensions.js';
import { BleLink } from './ble_link.js';
import { NoiseMeter } from './noise_meter.js';
import { SerialLink } from './serial_link.js';
import { FlashLink, readCancelParams, readFlashParams } from './flash_link.js';
import { DriveLink } from './drive_link.js';
import { readConfigureParams, readSignalParams } from './serial_params.js';
import { Platform } from '../platform/index.js';
import type { LifecycleState } from '../platform/lifecycle.js';
import type { MotionEvent, MotionStream } from '../platform/sensors.js';
import { decodeBase64 } from '../utils/base64.js';
import {
  JSONRPC, MethodTable, UnimplementedError, answered, checked, noParams, type Message, type MessageSink, type Params,
} from '../utils/jsonrpc.js';
import { callSafely } from '../utils/listeners.js';
import { errorText, log, reportUnhandled } from '../utils/log.js';

/** The page's hook for link messages; the caller waits for what it returns. */
export type LinkHandle = (text: string) => Promise<unknown> | unknown;

/** One of the three motion-sensor subscriptions of a phone's link connection. */
export class ImuSubscription {
  constructor(readonly stream: MotionStream, private readonly _cancel: () => void) {}

  cancel(): void {
    this._cancel();
  }

  toString(): string {
    return this.stream;
  }
}

const NOISE_LISTEN_MS = 2000;
/** The longest "vibration": a longer time is cut to this, for the motor and for the wait. */
export const VIBRATION_CAP_MS = 60_000;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** "axis" is text, or missing (null); any other type is refused. */
function readAxis(params: Params): string | null {
  const axis = params?.axis ?? null;
  if (axis !== null && typeof axis !== 'string') throw new TypeError('"axis" must be text, not ' + typeof axis);
  return axis;
}

// No 64-bit whole number has more digits than this (leading zeros aside).
const INT64_DIGITS = 19;
const QUOTED_CHARS = 40;

function quoted(text: string): string {
  return '"' + (text.length <= QUOTED_CHARS ? text : text.slice(0, QUOTED_CHARS) + '...') + '"';
}

/** "time" of "vibration": decimal text with an optional sign, within 64 bits. */
function readTime(params: Params): number {
  const time = params?.time;
  if (typeof time !== 'string') throw new TypeError('"time" must be text holding a whole number');
  if (!/^[+-]?[0-9]+$/.test(time)) throw new SyntaxError('invalid whole number ' + quoted(time));
  // A frame can carry a hundred million digits, and turning those into a
  // BigInt would hold the event loop for most of a minute: a number that
  // long is out of range whatever its digits are.
  const significant = time.replace(/^[+-]?0*/, '');
  if (significant.length > INT64_DIGITS) throw new RangeError('whole number out of range ' + quoted(time));
  const n = BigInt(time);
  if (n < INT64_MIN || n > INT64_MAX) throw new RangeError('whole number out of range ' + quoted(time));
  return Number(n);
}

/** "max" of "write": absent, or a whole number of bytes. */
function readMax(params: Params): number | null {
  const max = params?.max ?? null;
  if (max === null) return null;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 0) {
    throw new TypeError('"max" must be a whole number of bytes');
  }
  return max;
}

/** "extensionId" of "sync": text, or missing (null); "sync" needs params. */
function readExtensionId(params: Params): string | null {
  if (params === null) throw new TypeError('"sync" needs params with "extensionId"');
  const id = params.extensionId ?? null;
  if (id !== null && typeof id !== 'string') throw new TypeError('"extensionId" must be text');
  return id;
}

/** "data" of "write" is base64 text; "max" is read even where no BLE device will see it. */
function readWrite(params: Params): WriteArgs {
  const bytes = decodeBase64(params?.data);
  return { bytes, max: readMax(params) };
}

/** What "write" carries: the bytes, and the BLE-only cap. */
interface WriteArgs {
  bytes: Uint8Array;
  max: number | null;
}

export class Peripheral extends JSONRPC {
  /** Set by the phone page once it is ready; "take-photo" calls it. */
  static linkHandle: LinkHandle | null = null;

  imuSubscriptions: ImuSubscription[] = [];
  lastAccelerometer: MotionEvent | null = null;
  lastUserAccelerometer: MotionEvent | null = null;
  lastGyroscope: MotionEvent | null = null;

  /** The serial transport: the open port, its reader and its writes. */
  readonly serial = new SerialLink(this);
  /** The BLE transport: the client, the scanned and connected device, its characteristics. */
  readonly ble = new BleLink(this);
  /** The flashes this connection started. */
  readonly flashes = new FlashLink(this);
  /** The board drives: "listdrive" and the announcements after it. */
  readonly drives = new DriveLink(this);

  get bleClient() { return this.ble.bleClient; }
  get txCharacteristic() { return this.ble.txCharacteristic; }
  get rxSubscription() { return this.ble.rxSubscription; }
  get scannedDevices() { return this.ble.scannedDevices; }
  get bleDevice() { return this.ble.bleDevice; }
  get serialPort() { return this.serial.serialPort; }

  readonly messageSink: MessageSink | undefined;
  private readonly _unobserve: () => void;
  protected readonly methods: MethodTable;
  /** The cancellers of the "vibration" waits in progress, called off when the connection ends. */
  private readonly _waits = new Set<() => void>();
  private _disposed = false;

  constructor(messageSink?: MessageSink) {
    super();
    this.methods = this._buildMethods();
    this.messageSink = messageSink;
    const p = Platform.instance;
    this._unobserve = p.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    if (!p.os.isPhone) return;
    const sensors = p.sensors;
    const streams: [MotionStream, (e: MotionEvent) => void][] = [
      ['accelerometer', (e) => (this.lastAccelerometer = e)],
      ['userAccelerometer', (e) => (this.lastUserAccelerometer = e)],
      ['gyroscope', (e) => (this.lastGyroscope = e)],
    ];
    for (const [stream, store] of streams) {
      this.imuSubscriptions.push(new ImuSubscription(stream, sensors.subscribe(stream, store)));
    }
  }

  /** Where this connection's failures that nobody awaits are reported; its transport folds them. */
  failureReport: (err: unknown) => void = reportUnhandled;

  override sendMessage(message: Message): void {
    if (!this.messageSink) throw new UnimplementedError();
    this.messageSink(message);
  }

  /** Releases what construction acquired; the transports are left to `releaseTransports`. */
  dispose(): void {
    this._disposed = true;
    for (const cancel of this._waits) cancel();
    this._waits.clear();
    this._unobserve();
    for (const sub of this.imuSubscriptions) {
      log('Remove imu subscription ' + String(sub));
      sub.cancel();
    }
  }

  /**
   * The link connection is gone: close the serial port and the BLE
   * connection as "disconnect" does, without telling the editor. Each step
   * runs even if the one before failed.
   */
  async releaseTransports(): Promise<void> {
    this.drives.release();
    try {
      await this.serial.release();
    } catch (err) {
      reportUnhandled(err);
    }
    try {
      await this.ble.release();
    } catch (err) {
      reportUnhandled(err);
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'detached') this.dispose();
  }

  // The sensor readings and "vibration" check their params before the call
  // starts: a wrong type gets no reply. Every other method answers its
  // failures.
  private _buildMethods(): MethodTable {
    return new MethodTable({
      'sync': answered(readExtensionId, (id) => this.syncExtension(id)),
      'listdevice': noParams(() => this.listdevice()),
      'connect': answered((p) => p, (p) => this.connect(p)),
      'disconnect': noParams(() => this.disconnect()),
      'write': answered(readWrite, (args) => this.write(args)),
      'setSignals': answered(readSignalParams, (s) => this.serial.setSignals(s)),
      'getSignals': noParams(() => this.serial.getSignals()),
      'configure': answered(readConfigureParams, (c) => this.serial.configure(c)),
      'flash': answered(readFlashParams, (args) => this.flashes.flash(args)),
      'flashcancel': answered(readCancelParams, (id) => this.flashes.cancel(id)),
      'listdrive': noParams(() => this.drives.list()),
      'sensor-gravity': checked(readAxis, (axis) => this.getSensor(this.lastAccelerometer, axis)),
      'sensor-acc': checked(readAxis, (axis) => this.getSensor(this.lastUserAccelerometer, axis)),
      'sensor-gyro': checked(readAxis, (axis) => this.getSensor(this.lastGyroscope, axis)),
      'vibration': checked(readTime, (time) => this.vibrateDelay(time)),
      'audio-noise': noParams(() => this.readNoise()),
      'take-photo': noParams(() => this.takePhoto()),
    });
  }

  async syncExtension(id: string | null): Promise<unknown> {
    if (id === null) return null;
    return Extensions.instance.catalogue.get(id) ?? null;
  }

  async listdevice(): Promise<unknown[]> {
    const p = Platform.instance;
    if (p.os.isPhone) return this.ble.listDevice();
    const serial = p.os.isDesktop || p.settings.linuxSerial;
    if (p.os.name === 'linux' && p.settings.linuxBle) {
      // Both on: the ports go out as notifications, the BLE boards are the
      // answer; ports that cannot be listed do not cost the boards.
      if (serial) await this.serial.listDevice().catch((err: unknown) => log('serial list err ' + errorText(err)));
      return this.ble.listDevice();
    }
    if (serial) return this.serial.listDevice();
    return [];
  }

  async connect(params: Params): Promise<unknown> {
    if (params?.type === 'uart') return this.serial.connect(params);
    return this.ble.connect(params);
  }

  write({ bytes, max }: WriteArgs): Promise<null> | null {
    // With no device connected there is nothing to wait for.
    if (!this.serialPort && !this.txCharacteristic) return null;
    return this._writeTransports(bytes, max);
  }

  private async _writeTransports(bytes: Uint8Array, max: number | null): Promise<null> {
    if (this.serialPort) await this.serial.write(bytes);
    if (this.txCharacteristic) await this.ble.write(bytes, max);
    return null;
  }

  async disconnect(): Promise<null> {
    if (this.serialPort) await this.serial.disconnect();
    if (this.bleDevice) await this.ble.disconnect();
    this.sendRequest('connclose', {});
    return null;
  }

  getSensor(event: MotionEvent | null, axis: string | null): number {
    if (!event) return 0;
    switch (axis) {
      case 'x': case 'X': return event.x * 10;
      case 'y': case 'Y': return event.y * 10;
      case 'z': case 'Z': return event.z * 10;
      default: return 0;
    }
  }

  async vibrateDelay(time: number): Promise<null> {
    const p = Platform.instance;
    const ms = Math.min(Math.max(0, time), VIBRATION_CAP_MS);
    // Not waited for: a missing or failing motor does not fail the call.
    callSafely(() => p.vibration.vibrate(ms).catch(this.failureReport));
    // When the connection ends, the wait is called off: the call then never
    // answers, and nothing holds on to it any more.
    if (this._disposed) return new Promise<never>(() => undefined);
    const delay = p.clock.delay(ms);
    this._waits.add(delay.cancel);
    await delay.done;
    this._waits.delete(delay.cancel);
    return null;
  }

  async readNoise(): Promise<number> {
    // Calls that overlap, on this connection or any other, share one capture.
    const loudest = await NoiseMeter.of(Platform.instance).listen(NOISE_LISTEN_MS);
    return loudest * 100;
  }

  async takePhoto(): Promise<number> {
    const handle = Peripheral.linkHandle;
    if (!handle) throw new Error('take-photo is not available: no link handle installed');
    await handle('takephoto');
    return 0;
  }
}
