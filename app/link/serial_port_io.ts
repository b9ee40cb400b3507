// The reading and writing of one open serial port, driven by the port's
// readiness (app/platform/serial.ts `watchPort`): on Linux and macOS the
// event loop's own poller, so an open port holds no thread while it waits.
// Reads and writes are libserialport's non-blocking calls, made on the event
// loop when the port is ready; each takes microseconds.

import { constants as osConstants } from 'node:os';
import { Platform } from '../platform/index.js';
import {
  SP_EVENT_RX_READY, SP_EVENT_TX_READY, type PortWatch, type SerialBinding, type SpHandle,
} from '../platform/serial.js';
import { callSafely } from '../utils/listeners.js';
import { log } from '../utils/log.js';

/** Most bytes one chunk (one "data" notification) carries. */
const MAX_CHUNK = 64 * 1024;
/** Most chunks read in one turn of the event loop. */
const CHUNKS_PER_TURN = 4;
/** A write that makes no progress at all for this long fails. */
const WRITE_STALL_MS = 10_000;
/** How often a write that waits for the device looks at its stall time. */
const STALL_CHECK_MS = 500;
/** A port that says it has room but takes nothing is asked again after this pause. */
const NO_ROOM_RETRY_MS = 20;
/** A port that says it has data so many times in a row without any… */
const EMPTY_READS_BEFORE_PAUSE = 16;
/** …is not watched for data for this long. */
const NO_DATA_PAUSE_MS = 20;

/** A failure of a libserialport call, in the text the editor shows. */
export class SerialPortError extends Error {
  constructor(readonly detail: string, readonly errno: number) {
    super(detail === '' ? `SerialPortError: errno = ${errno}` : `SerialPortError: ${detail}, errno = ${errno}`);
    this.name = 'SerialPortError';
  }
}

/** The last failure of `lib`, or null when the library reported it without an operating-system code. */
export function lastFailure(lib: SerialBinding): SerialPortError | null {
  const code = lib.lastErrorCode();
  if (code === 0) return null;
  return new SerialPortError(lib.lastErrorMessage(), code);
}

/** The last failure of `lib`; `fallback` tells what failed when the library gave no code. */
export function failure(lib: SerialBinding, fallback: string): SerialPortError {
  return lastFailure(lib) ?? new SerialPortError(fallback, 0);
}

function isWouldBlock(code: number): boolean {
  return code !== 0 && (code === osConstants.errno.EAGAIN || code === osConstants.errno.EWOULDBLOCK);
}

interface PendingWrite {
  bytes: Uint8Array;
  offset: number;
  resolve(): void;
  reject(err: Error): void;
}

/** What the port's reader hands on. */
export interface PortIoHandlers {
  /** One chunk of received bytes, in the order read; the bytes are only valid during the call. */
  onChunk(bytes: Uint8Array): void;
  /** The port failed while reading (the device went away); nothing follows. */
  onFailure(err: Error): void;
}

/**
 * Reads everything the port receives, and writes queued bytes in call order,
 * as the port becomes ready. Owns the port's watch; the port itself (open,
 * close, free) stays its owner's.
 */
export class SerialPortIo {
  private readonly _watch: PortWatch;
  private readonly _buffer = Buffer.allocUnsafe(MAX_CHUNK);
  private readonly _writes: PendingWrite[] = [];
  private _mask = SP_EVENT_RX_READY;
  private _txWanted = false;
  private _rxPaused = false;
  private _emptyReads = 0;
  private _rxTimer: NodeJS.Timeout | null = null;
  private _ended = false;
  private _lastProgress = 0;
  private _stallCheck = false;
  private _retryTimer: NodeJS.Timeout | null = null;

  constructor(private readonly _lib: SerialBinding, private readonly _port: SpHandle, private readonly _handlers: PortIoHandlers) {
    this._watch = _lib.watchPort(_port, (events, status) => this._onReady(events, status));
    this._watch.watch(this._mask);
  }

  /** Hands all of `bytes` to the port after the writes asked for before; resolves once the port took the last byte. */
  write(bytes: Uint8Array): Promise<void> {
    if (this._ended) return Promise.reject(new SerialPortError('port closed', 0));
    return new Promise<void>((resolve, reject) => {
      this._writes.push({ bytes, offset: 0, resolve, reject });
      if (this._writes.length === 1) {
        this._lastProgress = Platform.instance.clock.now();
        this._flush();
      }
    });
  }

  /**
   * Stops reading and writing: no chunk is delivered after this, and writes
   * still waiting fail. Resolves once nothing waits on the port any more, so
   * that its owner may close it.
   */
  close(): Promise<void> {
    this._end(new SerialPortError('port closed', 0));
    return this._watch.close();
  }

  private _end(writeFailure: Error): void {
    if (this._ended) return;
    this._ended = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    if (this._rxTimer) clearTimeout(this._rxTimer);
    this._retryTimer = null;
    this._rxTimer = null;
    for (const w of this._writes.splice(0)) w.reject(writeFailure);
  }

  private _onReady(events: number, status: number): void {
    if (this._ended) return;
    if (status < 0) {
      // The wait itself failed (a device that went away hangs up its port):
      // what was received still goes out, then the library says why.
      if (this._read() || this._ended) return;
      if (this._lib.inputWaiting(this._port) < 0) this._fail(failure(this._lib, 'port failed'));
      else this._fail(new SerialPortError('wait for data failed', -status));
      return;
    }
    if ((events & SP_EVENT_RX_READY) && !this._read() && !this._ended) this._nothingToRead();
    if ((events & SP_EVENT_TX_READY) && !this._ended) this._flush(true);
  }

  // Ready to read, yet nothing came: a port whose device went away reads as
  // empty for ever, and says so when asked how many bytes wait. One that
  // only keeps saying it is ready is looked at less often, so it cannot
  // keep the loop spinning.
  private _nothingToRead(): void {
    if (this._lib.inputWaiting(this._port) < 0) {
      this._fail(failure(this._lib, 'port failed'));
      return;
    }
    if (++this._emptyReads < EMPTY_READS_BEFORE_PAUSE) return;
    this._emptyReads = 0;
    this._rxPaused = true;
    this._applyMask();
    this._rxTimer = setTimeout(() => {
      this._rxTimer = null;
      this._rxPaused = false;
      this._applyMask();
    }, NO_DATA_PAUSE_MS);
  }

  // Reads what the port has and hands it on, one chunk at a time; bytes
  // that came in while a chunk went out are read in the same turn, up to a
  // few chunks, and what is left then is reported ready again on the loop's
  // next turn, after other work had its go. Answers whether any came.
  private _read(): boolean {
    let any = false;
    for (let round = 0; round < CHUNKS_PER_TURN && !this._ended; round++) {
      if (!this._readChunk()) break;
      any = true;
    }
    if (any) this._emptyReads = 0;
    return any;
  }

  private _readChunk(): boolean {
    const lib = this._lib;
    const buf = this._buffer;
    let total = 0;
    while (total < buf.byteLength) {
      const got = lib.nonblockingRead(this._port, total === 0 ? buf : buf.subarray(total));
      if (got < 0) {
        if (isWouldBlock(lib.lastErrorCode())) break;
        // What came before the failure still reaches the editor.
        if (total > 0) this._deliver(buf.subarray(0, total));
        this._fail(failure(lib, 'read failed'));
        return total > 0;
      }
      total += got;
      // A short read means the port has nothing more just now.
      if (got === 0 || total < buf.byteLength) break;
    }
    if (total === 0) return false;
    this._deliver(buf.subarray(0, total));
    return true;
  }

  private _deliver(chunk: Uint8Array): void {
    // A link that cannot take a chunk any more is the link's trouble, not the port's.
    callSafely(() => this._handlers.onChunk(chunk));
  }

  private _fail(err: Error): void {
    this._end(new SerialPortError('port closed', 0));
    void this._watch.close();
    callSafely(() => this._handlers.onFailure(err));
  }

  // Hands the port what it takes of the queued writes; when it takes no
  // more, waits until it has room again.
  private _flush(ready = false): void {
    const lib = this._lib;
    let moved = false;
    while (this._writes.length > 0) {
      const w = this._writes[0]!;
      let n = lib.nonblockingWrite(this._port, w.offset === 0 ? w.bytes : w.bytes.subarray(w.offset));
      // The library reports a full driver buffer as a failure with EAGAIN
      // (on some builds) rather than as nothing written.
      if (n < 0 && isWouldBlock(lib.lastErrorCode())) n = 0;
      if (n < 0) {
        this._writes.shift();
        w.reject(failure(lib, 'write failed'));
        continue;
      }
      if (n > 0) {
        moved = true;
        this._lastProgress = Platform.instance.clock.now();
        w.offset += n;
        if (w.offset >= w.bytes.byteLength) {
          this._writes.shift();
          w.resolve();
        }
        continue;
      }
      break;
    }
    if (this._writes.length === 0) {
      this._setTxWanted(false);
      return;
    }
    if (ready && !moved) {
      // Said ready, took nothing: ask again in a moment rather than on every turn of the loop.
      this._setTxWanted(false);
      this._retryTimer ??= setTimeout(() => {
        this._retryTimer = null;
        if (!this._ended) this._flush();
      }, NO_ROOM_RETRY_MS);
    } else {
      this._setTxWanted(true);
    }
    this._watchStall();
  }

  private _setTxWanted(wanted: boolean): void {
    this._txWanted = wanted;
    this._applyMask();
  }

  private _applyMask(): void {
    const mask = (this._rxPaused ? 0 : SP_EVENT_RX_READY) | (this._txWanted ? SP_EVENT_TX_READY : 0);
    if (mask === this._mask || this._ended) return;
    this._mask = mask;
    this._watch.watch(mask);
  }

  // A device that takes nothing for WRITE_STALL_MS fails the write at the
  // head of the queue; the ones behind it then get their turn.
  private _watchStall(): void {
    if (this._stallCheck) return;
    this._stallCheck = true;
    void (async () => {
      const clock = Platform.instance.clock;
      try {
        while (!this._ended && this._writes.length > 0) {
          await clock.sleep(STALL_CHECK_MS);
          if (this._ended || this._writes.length === 0) break;
          if (clock.now() - this._lastProgress > WRITE_STALL_MS) {
            // The editor gets the library's kind of failure; the log says what happened.
            log(`serial write failed: the board did not take the bytes within ${WRITE_STALL_MS / 1000} s`);
            this._writes.shift()!.reject(new SerialPortError('write timed out', osConstants.errno.ETIMEDOUT ?? 110));
            this._lastProgress = clock.now();
            this._flush();
          }
        }
      } finally {
        this._stallCheck = false;
      }
    })();
  }
}
