// Readiness of a file descriptor through the event loop's own poller, so
// that waiting for a device costs no thread at all. Node has no public way
// to watch a descriptor it did not open without also reading from it (a
// net.Socket or tty.ReadStream would consume the bytes), so this calls
// libuv's poll handles directly: the node binary exports libuv's API for
// native addons, and koffi reaches it through the running process itself.
// The poll callback runs on the event loop thread, in the loop's poll phase,
// like any other I/O callback; promises and ticks queued in it run right
// after it, as after any I/O callback.
//
// Only for the main thread's loop on Linux and macOS (libuv's uv_poll takes
// only sockets on Windows).

import { isMainThread } from 'node:worker_threads';
import { host } from './os.js';

// ---------------------------------------------------------------------------
// Interface

export const FD_READABLE = 1;
export const FD_WRITABLE = 2;
/** Urgent data, or a change the kernel signals with POLLPRI (a /proc mount table, a sysfs attribute). */
export const FD_PRIORITY = 4;

/**
 * Called on the event loop thread whenever the descriptor is ready for one of
 * the watched events (`events` says which), or once with `events` 0 and a
 * negative `status` (a libuv error code) when the poller gives up on the
 * descriptor, after which nothing more comes. Readiness is level-triggered:
 * a descriptor that stays ready is reported again on the next turn of the
 * loop, so a handler may leave bytes for later.
 */
export type FdReadyHandler = (events: number, status: number) => void;

/** The watch of one descriptor. */
export interface FdWatch {
  /** Watches for `events` (FD_READABLE, FD_WRITABLE, FD_PRIORITY, any of them) from now on; 0 pauses. Takes effect at once. */
  watch(events: number): void;
  /** Stops for good: the handler is not called after this returns. The descriptor must stay open until then. */
  close(): void;
}

/** Watches descriptors for readiness without reading or writing them. */
export interface FdPoller {
  /** Starts a watch of `fd`, watching nothing yet; at most one watch per descriptor. Fails when the descriptor cannot be polled. */
  open(fd: number, onReady: FdReadyHandler): FdWatch;
}

// ---------------------------------------------------------------------------
// libuv's poll handles, through koffi

type KoffiModule = typeof import('koffi');
type Pointer = object;
type NativeFn = (...args: unknown[]) => unknown;

// The values of libuv's public enums (stable across its 1.x releases).
const UV_POLL = 8;
const UV_READABLE = 1;
const UV_WRITABLE = 2;
const UV_PRIORITIZED = 8;

class UvPollWatch implements FdWatch {
  private _events = 0;
  private _closed = false;

  constructor(
    private readonly _poller: UvFdPoller,
    readonly handle: Pointer,
    readonly key: number,
    readonly onReady: FdReadyHandler,
  ) {}

  watch(events: number): void {
    if (this._closed) return;
    const uvEvents = ((events & FD_READABLE) ? UV_READABLE : 0) | ((events & FD_WRITABLE) ? UV_WRITABLE : 0)
      | ((events & FD_PRIORITY) ? UV_PRIORITIZED : 0);
    if (uvEvents === this._events) return;
    this._events = uvEvents;
    this._poller.start(this, uvEvents);
  }

  /** The poller gave up on the descriptor: libuv has stopped the handle already. */
  failed(): void {
    this._events = 0;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._events = 0;
    this._poller.release(this);
  }
}

class UvFdPoller implements FdPoller {
  private readonly _watches = new Map<number, UvPollWatch>();
  private readonly _loop: Pointer;
  private readonly _handleSize: number;
  private readonly _onPoll: Pointer;
  private readonly _onClose: Pointer;
  private readonly _c: Record<'init' | 'start' | 'stop' | 'close' | 'strerror', NativeFn>;

  constructor(private readonly _koffi: KoffiModule) {
    const self = _koffi.load(null);
    const fn = (decl: string) => self.func(decl) as NativeFn;
    // The callback types carry names of their own, so that they do not clash
    // with types another module declares in the same koffi instance.
    // The poll callback takes the handle as a plain address, the key of its
    // watch: no pointer object is made for every call.
    const pollCb = _koffi.proto('void pelko_uv_poll_cb(uintptr_t handle, int status, int events)');
    const closeCb = _koffi.proto('void pelko_uv_close_cb(void *handle)');
    this._loop = fn('void *uv_default_loop(void)')() as Pointer;
    this._handleSize = Number(fn('size_t uv_handle_size(int type)')(UV_POLL));
    this._c = {
      init: fn('int uv_poll_init(void *loop, void *handle, int fd)'),
      start: fn('int uv_poll_start(void *handle, int events, pelko_uv_poll_cb *cb)'),
      stop: fn('int uv_poll_stop(void *handle)'),
      close: fn('void uv_close(void *handle, pelko_uv_close_cb *cb)'),
      strerror: fn('const char *uv_strerror(int err)'),
    };
    // One callback of each kind for every watch: koffi has a limited number
    // of registered callbacks, and a poll handle is known by its address.
    this._onPoll = _koffi.register((handle: number | bigint, status: number, events: number) => {
      this._dispatch(Number(handle), status, events);
    }, _koffi.pointer(pollCb));
    this._onClose = _koffi.register((handle: Pointer) => _koffi.free(handle), _koffi.pointer(closeCb));
  }

  open(fd: number, onReady: FdReadyHandler): FdWatch {
    const k = this._koffi;
    const handle = k.alloc('uint8_t', this._handleSize) as Pointer;
    const ret = this._c.init(this._loop, handle, fd) as number;
    if (ret < 0) {
      k.free(handle);
      throw this._error('cannot watch descriptor ' + fd, ret);
    }
    const watch = new UvPollWatch(this, handle, this._key(handle), onReady);
    this._watches.set(watch.key, watch);
    return watch;
  }

  start(watch: UvPollWatch, uvEvents: number): void {
    const ret = (uvEvents === 0
      ? this._c.stop(watch.handle)
      : this._c.start(watch.handle, uvEvents, this._onPoll)) as number;
    if (ret < 0) throw this._error('cannot watch the descriptor', ret);
  }

  release(watch: UvPollWatch): void {
    this._watches.delete(watch.key);
    // Stopping takes the descriptor out of the loop's poll set at once; the
    // handle's memory goes back only once libuv is done with it.
    this._c.stop(watch.handle);
    this._c.close(watch.handle, this._onClose);
  }

  private _key(handle: Pointer): number {
    return Number(this._koffi.address(handle));
  }

  private _dispatch(key: number, status: number, events: number): void {
    const watch = this._watches.get(key);
    if (!watch) return;
    let ready = 0;
    if (status < 0) watch.failed();
    else {
      ready = ((events & UV_READABLE) ? FD_READABLE : 0) | ((events & UV_WRITABLE) ? FD_WRITABLE : 0)
        | ((events & UV_PRIORITIZED) ? FD_PRIORITY : 0);
    }
    try {
      watch.onReady(ready, status < 0 ? status : 0);
    } catch (err) {
      // Nothing may throw back into libuv: the failure goes to the process's
      // report of unhandled errors instead.
      queueMicrotask(() => { throw err; });
    }
  }

  private _error(what: string, code: number): Error {
    const err = new Error(what + ': ' + String(this._c.strerror(code)));
    (err as NodeJS.ErrnoException).errno = code;
    return err;
  }
}

let poller: Promise<FdPoller | null> | undefined;

/**
 * The poller of this process, or null where descriptors cannot be watched
 * through the loop (Windows, a worker thread, a node binary that does not
 * export libuv); callers then wait some other way.
 */
export function loadFdPoller(): Promise<FdPoller | null> {
  return (poller ??= (async () => {
    if (host.isWindows || !isMainThread) return null;
    try {
      const loaded = await import('koffi');
      const koffi: KoffiModule = (loaded as { default?: KoffiModule }).default ?? loaded;
      return new UvFdPoller(koffi);
    } catch {
      return null;
    }
  })());
}
