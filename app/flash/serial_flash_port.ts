// A serial port opened for a flash alone: reads that wait on the event
// loop with a time-out, writes that resolve once the bytes have left, the
// control lines, and the port's failures as flash failures.

import { constants as osConstants } from 'node:os';
import { Platform } from '../platform/index.js';
import { SP_BUF_INPUT, SP_MODE_READ_WRITE, type SerialBinding, type SpHandle } from '../platform/serial.js';
import { applyConfiguration, applySignals } from '../platform/serial_control.js';
import { openFailureReason } from '../platform/serial_lock.js';
import { failure, SerialPortIo } from '../link/serial_port_io.js';
import { FlashError, type FlashPort, type SerialConfiguration, type SerialSignals } from './flash_types.js';

/** The failure of a flash whose signal was aborted. */
export function cancelled(): FlashError {
  return new FlashError('cancelled', 'the flash was cancelled; the board may hold part of the new firmware: flash it again');
}

/** Fails with 'cancelled' once `signal` is aborted. */
export function checkCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw cancelled();
}

/** Opens `path` for this flash alone, at `baud`, 8 data bits, no parity, one stop bit, no flow control. */
export async function openFlashPort(path: string, baud: number, signal: AbortSignal, onClose?: () => void): Promise<SerialFlashPort> {
  checkCancelled(signal);
  const lib = await Platform.instance.serial.load();
  const found = lib.getPortByName(path);
  if (found.ret < 0 || !found.port) {
    throw new FlashError('unknown-target', `there is no serial port ${path}: plug the board in, or pick another port`);
  }
  const handle = found.port;
  if (lib.open(handle, SP_MODE_READ_WRITE) < 0) {
    // The error code and message are read before freePort, since a further library call could
    // change them. The code then picks the kind of failure: a port held elsewhere is 'busy',
    // missing rights are 'permission', a vanished device is 'port-gone'.
    const errno = lib.lastErrorCode();
    const reason = openFailureReason(path, errno, lib.lastErrorMessage());
    lib.freePort(handle);
    const e = osConstants.errno;
    if (errno === e.EBUSY || errno === e.EWOULDBLOCK) throw new FlashError('busy', `${reason}: close it there, then try again`);
    if (errno === e.EACCES || errno === e.EPERM) throw new FlashError('permission', reason);
    if (errno === e.ENOENT || errno === e.ENODEV || errno === e.ENXIO) throw new FlashError('port-gone', reason);
    throw new FlashError('failed', `cannot open ${path}: ${reason}`);
  }
  // From here on the port object owns the handle, and close() frees it. onClose runs only from
  // close(), so none of the failures above call it.
  const port = new SerialFlashPort(lib, path, handle, signal, onClose);
  try {
    port.configureNow({ baud, dataBits: 8, parity: 'none', stopBits: 1, flowControl: 'none' });
  } catch (err) {
    await port.close();
    throw err;
  }
  return port;
}

/** Bytes waiting to leave are polled for at most this often while a write drains. */
const DRAIN_POLL_MS = 1;

/**
 * Received chunks go into a queue that read() empties, while writes go through the same
 * SerialPortIo. Cancel, port loss and close all work alike: they leave a state that _check() turns
 * into an error, and wake a waiting read so that it looks.
 */
export class SerialFlashPort implements FlashPort {
  private readonly _io: SerialPortIo;
  /**
   * Chunks in order of arrival. _receivedBytes is the sum of their lengths, so whatever changes
   * one must change the other.
   */
  private readonly _received: Uint8Array[] = [];
  private _receivedBytes = 0;
  /**
   * Room for one waiting read: a second read started meanwhile would replace the first one's
   * wake-up and leave it to its time-out.
   */
  private _wake: (() => void) | null = null;
  private _gone: FlashError | null = null;
  private _closed: Promise<void> | null = null;
  /**
   * The line speed _drain() reckons with; configureNow() changes it only once the port has
   * accepted the new rate.
   */
  private _baud = 115200;

  constructor(
    private readonly _lib: SerialBinding, readonly path: string, private readonly _handle: SpHandle,
    private readonly _signal: AbortSignal, private readonly _onClose?: () => void,
  ) {
    this._io = new SerialPortIo(_lib, _handle, {
      onChunk: (bytes) => {
        // A copy, so the queue does not depend on what becomes of the buffer handed in.
        this._received.push(Uint8Array.from(bytes));
        this._receivedBytes += bytes.byteLength;
        this._wakeReader();
      },
      onFailure: (err) => {
        this._gone = new FlashError('port-gone', `the board's port ${path} went away during the flash (${err.message}): plug it in again and flash again`);
        this._wakeReader();
      },
    });
    // The listener only cuts a waiting read short. _check() reads the signal itself, so an abort
    // that came before this line is still noticed by the next call.
    _signal.addEventListener('abort', this._onAbort);
  }

  private readonly _onAbort = (): void => this._wakeReader();

  private _wakeReader(): void {
    const wake = this._wake;
    // Cleared before the call, so each wait is woken at most once; with no read waiting, nothing
    // happens.
    this._wake = null;
    wake?.();
  }

  /**
   * The order decides which error is reported when several apply: cancelled first, then the lost
   * port, then the closed one.
   */
  private _check(): void {
    checkCancelled(this._signal);
    if (this._gone) throw this._gone;
    if (this._closed) throw new FlashError('failed', `the port ${this.path} is closed`);
  }

  async write(data: Uint8Array): Promise<void> {
    this._check();
    try {
      await this._io.write(data);
    } catch (err) {
      // A cancel, a known port loss or a close explains the failed write better than the general
      // message below, so its error goes first.
      this._check();
      throw new FlashError('port-gone', `cannot write to ${this.path} (${err instanceof Error ? err.message : String(err)}): plug the board in again and flash again`);
    }
    await this._drain();
  }

  // The driver's queue empties at the line's speed: wait about as long as
  // what is left takes to send, then look again.
  private async _drain(): Promise<void> {
    const clock = Platform.instance.clock;
    for (;;) {
      this._check();
      const waiting = this._lib.outputWaiting(this._handle);
      if (waiting <= 0) return;
      // A byte takes ten bits on the line: start, eight data, stop. With 960 bytes waiting at
      // 115200 baud this sleeps 84 ms. A cancel does not shorten the sleep; the check at the top
      // of the loop sees it afterwards.
      await clock.sleep(Math.max(DRAIN_POLL_MS, Math.ceil((waiting * 10 * 1000) / this._baud)));
    }
  }

  /**
   * Answers as soon as anything is there, up to `max` bytes, without waiting for the full count.
   * An empty array means the time ran out; a time-out of 0 or less does not wait at all.
   */
  async read(max: number, timeoutMs: number): Promise<Uint8Array> {
    this._check();
    if (this._receivedBytes === 0 && timeoutMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          // Drops only this read's own wake-up, never one that a later read has put in its place.
          if (this._wake === wake) this._wake = null;
          resolve();
        }, timeoutMs);
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        this._wake = wake;
      });
    }
    // What came before a failure is still handed out.
    if (this._receivedBytes === 0) this._check();
    return this._take(max);
  }

  private _take(max: number): Uint8Array {
    // With chunks of 3 and 5 bytes queued and a `max` of 4, the first chunk is taken whole and
    // removed, one byte comes from the second, and its other 4 stay at the head of the queue.
    const n = Math.min(max, this._receivedBytes);
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const head = this._received[0]!;
      const part = Math.min(head.byteLength, n - at);
      out.set(head.subarray(0, part), at);
      at += part;
      if (part === head.byteLength) this._received.shift();
      else this._received[0] = head.subarray(part);
    }
    this._receivedBytes -= n;
    return out;
  }

  async discardInput(): Promise<void> {
    this._check();
    // Input can sit in two places, the driver's buffer and the queue here. Emptying just one would
    // let old bytes pass for the answer to the next command.
    this._lib.flush(this._handle, SP_BUF_INPUT);
    this._received.length = 0;
    this._receivedBytes = 0;
  }

  async setSignals(s: SerialSignals): Promise<void> {
    this._check();
    const failed = applySignals(this._lib, this._handle, s);
    if (failed) throw this._portFailure(failed);
  }

  async configure(c: SerialConfiguration): Promise<void> {
    this._check();
    this.configureNow(c);
  }

  /**
   * Synchronous and without _check(), so openFlashPort can set up the port right after creating
   * it; configure() is the checked way in.
   */
  configureNow(c: SerialConfiguration): void {
    const failed = applyConfiguration(this._lib, this._handle, c);
    if (failed) throw this._portFailure(failed);
    if (c.baud !== undefined) this._baud = c.baud;
  }

  private _portFailure(what: string): FlashError {
    const err = failure(this._lib, what);
    // These three codes are taken to mean that the device itself is gone; any other is reported as
    // 'failed' with the step that did not work.
    if (err.errno === osConstants.errno.EIO || err.errno === osConstants.errno.ENXIO || err.errno === osConstants.errno.ENODEV) {
      return new FlashError('port-gone', `the board's port ${this.path} went away (${err.message}): plug it in again and flash again`);
    }
    return new FlashError('failed', `${what} on ${this.path}: ${err.message}`);
  }

  close(): Promise<void> {
    // Later calls get the same promise, so the handle is freed once. A read woken here resumes
    // only after _closed is set, and so fails as closed if it has no bytes.
    this._closed ??= (async () => {
      this._signal.removeEventListener('abort', this._onAbort);
      this._wakeReader();
      // Reading and writing must end before the handle is closed and freed beneath them. onClose
      // comes last, when the port can be opened again.
      await this._io.close();
      this._lib.close(this._handle);
      this._lib.freePort(this._handle);
      this._onClose?.();
    })();
    return this._closed;
  }
}

/**
 * Reads until `count` bytes have come, or `timeoutMs` has passed since the
 * call; answers what came (fewer bytes on time-out).
 */
export async function readUpTo(port: FlashPort, count: number, timeoutMs: number): Promise<Uint8Array> {
  const clock = Platform.instance.clock;
  // One deadline covers all the reads: with 100 ms allowed and a first part after 30 ms, the next
  // read may wait 70 ms. If a read throws, the parts gathered so far are lost with it.
  const end = clock.now() + timeoutMs;
  const parts: Uint8Array[] = [];
  let got = 0;
  while (got < count) {
    const left = end - clock.now();
    if (left <= 0) break;
    const part = await port.read(count - got, left);
    // An empty part is no end by itself; the clock at the top of the loop decides.
    if (part.byteLength === 0) continue;
    parts.push(part);
    got += part.byteLength;
  }
  // A single part is handed on without copying; with none, the code below answers an empty array.
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(got);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
