// A serial wire made of a pseudo-terminal, for flashing simulated boards.
//
// The board's simulator holds the master side; the flash family talks to the
// terminal side through `PtyFlashPort`, a flash port with real termios
// settings (the simulator reads the speed the client set with tcgetattr on
// its side, as the holder of a pseudo-terminal can). A pseudo-terminal has no
// modem lines, so DTR and RTS reach the simulator through `onSignals`, the
// test's stand-in for the board's auto-reset wiring. Reads and writes wait
// in C with poll(), off the event loop, through koffi.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FlashPort } from '../../app/flash/flash_types.js';
import { command, needs } from './needs.js';
import { callAsync, loadNative, type NativeFn } from './native_lib.js';

/**
 * Every function here reports failure as a negative errno, so one return value carries both the
 * result and the error. Both ends are opened non-blocking: read and write try first and call
 * poll() only when the terminal has nothing to give or no room. The time-out applies to each wait,
 * not to the whole call, so a long write that keeps moving may take longer than timeout_ms. A
 * wire_write count below len means that one wait ran out.
 */
const WIRE_HELPER = String.raw`
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <stdint.h>
#include <stdlib.h>
#include <sys/ioctl.h>
#include <termios.h>
#include <unistd.h>

static const struct { int baud; speed_t code; } speeds[] = {
  {1200, B1200}, {2400, B2400}, {4800, B4800}, {9600, B9600}, {19200, B19200}, {38400, B38400},
  {57600, B57600}, {115200, B115200}, {230400, B230400}, {460800, B460800}, {500000, B500000},
  {576000, B576000}, {921600, B921600}, {1000000, B1000000}, {1152000, B1152000}, {1500000, B1500000},
  {2000000, B2000000}, {3000000, B3000000},
};

int wire_open_master(char *name, int len) {
  int fd = posix_openpt(O_RDWR | O_NOCTTY | O_NONBLOCK | O_CLOEXEC);
  if (fd < 0) return -errno;
  struct termios t;
  if (grantpt(fd) < 0 || unlockpt(fd) < 0 || ptsname_r(fd, name, len) != 0 || tcgetattr(fd, &t) < 0) {
    int e = errno; close(fd); return -e;
  }
  cfmakeraw(&t);
  cfsetspeed(&t, B115200);
  if (tcsetattr(fd, TCSANOW, &t) < 0) { int e = errno; close(fd); return -e; }
  return fd;
}

int wire_open_port(const char *path) {
  int fd = open(path, O_RDWR | O_NOCTTY | O_NONBLOCK | O_CLOEXEC);
  if (fd < 0) return -errno;
  struct termios t;
  if (tcgetattr(fd, &t) < 0) { int e = errno; close(fd); return -e; }
  cfmakeraw(&t);
  if (tcsetattr(fd, TCSANOW, &t) < 0) { int e = errno; close(fd); return -e; }
  return fd;
}

int wire_set_baud(int fd, int baud) {
  struct termios t;
  if (tcgetattr(fd, &t) < 0) return -errno;
  for (unsigned i = 0; i < sizeof speeds / sizeof speeds[0]; i++) {
    if (speeds[i].baud == baud) {
      cfsetspeed(&t, speeds[i].code);
      return tcsetattr(fd, TCSANOW, &t) < 0 ? -errno : 0;
    }
  }
  return -EINVAL;
}

/* termios2, which carries the speed as a number, also one set as "other" (BOTHER) as libserialport does for 921600. */
struct wire_termios2 { unsigned int c_iflag, c_oflag, c_cflag, c_lflag; unsigned char c_line; unsigned char c_cc[19]; unsigned int c_ispeed, c_ospeed; };
#define WIRE_TCGETS2 _IOR('T', 0x2A, struct wire_termios2)

/* The speed the terminal side is set to (the master reads the terminal's settings). */
int wire_get_baud(int fd) {
  struct wire_termios2 t2;
  if (ioctl(fd, WIRE_TCGETS2, &t2) == 0 && t2.c_ospeed > 0) return (int)t2.c_ospeed;
  struct termios t;
  if (tcgetattr(fd, &t) < 0) return -errno;
  speed_t s = cfgetospeed(&t);
  for (unsigned i = 0; i < sizeof speeds / sizeof speeds[0]; i++) if (speeds[i].code == s) return speeds[i].baud;
  return 0;
}

int wire_flush_input(int fd) { return tcflush(fd, TCIFLUSH) < 0 ? -errno : 0; }

/* Writes all of buf; answers the count written, or -errno (-EIO: the other side is gone). */
int64_t wire_write(int fd, const uint8_t *buf, int64_t len, int timeout_ms) {
  int64_t done = 0;
  while (done < len) {
    ssize_t n = write(fd, buf + done, (size_t)(len - done));
    if (n > 0) { done += n; continue; }
    if (n < 0 && errno != EAGAIN && errno != EINTR) return -errno;
    struct pollfd p = { fd, POLLOUT, 0 };
    int r = poll(&p, 1, timeout_ms);
    if (r == 0) return done;
    if (r < 0 && errno != EINTR) return -errno;
    if (p.revents & (POLLHUP | POLLERR)) return -EIO;
  }
  return done;
}

/* Waits up to timeout_ms for data; the count read, 0 for none, -EIO once the other side is gone. */
int wire_read(int fd, uint8_t *buf, int len, int timeout_ms) {
  for (;;) {
    ssize_t n = read(fd, buf, (size_t)len);
    if (n > 0) return (int)n;
    if (n == 0) return -EIO;
    if (errno != EAGAIN && errno != EINTR) return -errno;
    struct pollfd p = { fd, POLLIN, 0 };
    int r = poll(&p, 1, timeout_ms);
    if (r == 0) return 0;
    if (r < 0 && errno != EINTR) return -errno;
    if ((p.revents & POLLHUP) && !(p.revents & POLLIN)) return -EIO;
  }
}

int wire_close(int fd) { return close(fd); }
`;

/**
 * The C functions as koffi bindings. The calls that don't wait run directly on the event loop;
 * write and read may sit in poll(), so both classes pass them to callAsync.
 */
interface Helper {
  openMaster: NativeFn; openPort: NativeFn; setBaud: NativeFn; getBaud: NativeFn; flushInput: NativeFn;
  write: NativeFn; read: NativeFn; close: NativeFn;
}

/**
 * Shared by WireDevice and PtyFlashPort, so the C source is compiled once per process. A failed
 * build stays here too: later calls get the same rejection without another try.
 */
let helper: Promise<Helper> | undefined;

/**
 * Only the C compiler is checked, because loadHelper runs it when the first wire or port is made.
 */
export function wireSkip(): string | false {
  return needs(command('cc'));
}

function loadHelper(): Promise<Helper> {
  // The promise is stored, not the finished helper, so a caller arriving while the library loads
  // joins that load.
  return (helper ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelko-wire-'));
    const src = join(dir, 'wire.c');
    const so = join(dir, 'wire.so');
    writeFileSync(src, WIRE_HELPER);
    // This blocks the event loop until the compiler ends. A compiler that can't be started gives a
    // null status, which also counts as failure.
    const r = spawnSync('cc', ['-shared', '-fPIC', '-O2', '-o', so, src], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error('cc failed for the wire helper: ' + r.stderr);
    const f = await loadNative(so);
    // The signatures must match the C source above. _Out_ makes koffi copy what C wrote back into
    // the buffer; without it the name and the read bytes would not arrive.
    return {
      openMaster: f('int wire_open_master(_Out_ char *name, int len)'),
      openPort: f('int wire_open_port(const char *path)'),
      setBaud: f('int wire_set_baud(int fd, int baud)'),
      getBaud: f('int wire_get_baud(int fd)'),
      flushInput: f('int wire_flush_input(int fd)'),
      write: f('int64_t wire_write(int fd, const uint8_t *buf, int64_t len, int timeout_ms)'),
      read: f('int wire_read(int fd, _Out_ uint8_t *buf, int len, int timeout_ms)'),
      close: f('int wire_close(int fd)'),
    };
  })());
}


/**
 * Errno 5 on Linux, negated as the C functions return it. WireDevice uses it to tell a hung-up
 * client from a real failure.
 */
export const EIO = -5;

/** The device end of a wire: the master side of a pseudo-terminal. */
export class WireDevice {
  /**
   * Once closed, the descriptor number can be given to another file in this process, so the
   * methods check this flag before using it.
   */
  private _closed = false;

  private constructor(private readonly _h: Helper, readonly fd: number, readonly portPath: string) {}

  static async create(): Promise<WireDevice> {
    const h = await loadHelper();
    const name = Buffer.alloc(128);
    const fd = h.openMaster(name, name.length) as number;
    if (fd < 0) throw new Error('cannot make a pseudo-terminal, errno ' + -fd);
    // C ends the name with a zero byte: for "/dev/pts/7" indexOf(0) is 10, so bytes 0 to 9 are
    // decoded and the rest of the 128 is dropped.
    return new WireDevice(h, fd, name.toString('utf8', 0, name.indexOf(0)));
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The speed the client set on its side of the wire. */
  lineBaud(): number {
    // After unplug the answer is 0, which C also gives for a speed it can't name.
    return this._closed ? 0 : (this._h.getBaud(this.fd) as number);
  }

  /** Bytes from the client, up to `timeoutMs`; empty on time-out, null while no client has the port open. */
  async receive(max = 65536, timeoutMs = 50): Promise<Uint8Array | null> {
    if (this._closed) return null;
    const buf = Buffer.alloc(max);
    const n = await callAsync<number>(this._h.read, this.fd, buf, max, timeoutMs);
    // This can come back well before timeoutMs has passed, so a loop that keeps calling while no
    // client is there needs its own pause.
    if (n === EIO) return null;
    if (n < 0) throw new Error('device read failed, errno ' + -n);
    // A view of the bytes read; the buffer is new for each call, so a later read can't overwrite
    // it.
    return buf.subarray(0, n);
  }

  async send(bytes: Uint8Array): Promise<void> {
    if (this._closed) return;
    // koffi may give an int64 as a number or a bigint; Number() makes the comparisons below work
    // for both.
    const n = Number(await callAsync<number | bigint>(this._h.write, this.fd, bytes, bytes.byteLength, 5000));
    // Bytes for a client that has gone are dropped quietly, and a short count on time-out isn't
    // reported either.
    if (n < 0 && n !== EIO) throw new Error('device write failed, errno ' + -n);
  }

  /** The board is unplugged: the client's side hangs up. */
  unplug(): void {
    if (this._closed) return;
    // Set before closing, so a second unplug can't close a reused descriptor.
    this._closed = true;
    this._h.close(this.fd);
  }
}

export interface Signals { dataTerminalReady?: boolean; requestToSend?: boolean; break?: boolean }

/** A flash port on the terminal side of a wire. */
export class PtyFlashPort implements FlashPort {
  private _closed = false;

  private constructor(private readonly _h: Helper, private readonly _fd: number, readonly path: string,
    private readonly _onSignals: (s: Signals) => void) {}

  static async open(path: string, baud: number, onSignals: (s: Signals) => void = () => {}): Promise<PtyFlashPort> {
    const h = await loadHelper();
    const fd = h.openPort(path) as number;
    if (fd < 0) throw new Error(`cannot open ${path}, errno ${-fd}`);
    const port = new PtyFlashPort(h, fd, path, onSignals);
    // wire_open_port makes the terminal raw but leaves its speed alone, so the speed is set here
    // before the caller gets the port.
    await port.configure({ baud });
    return port;
  }

  private _check(): void {
    if (this._closed) throw new Error('port closed');
  }

  async write(data: Uint8Array): Promise<void> {
    this._check();
    const n = Number(await callAsync<number | bigint>(this._h.write, this._fd, data, data.byteLength, 5000));
    if (n < 0) throw new Error('write failed, errno ' + -n);
    // If 600 of 1000 bytes fit and no room comes within 5 seconds, n is 600 and the write fails.
    if (n < data.byteLength) throw new Error('write stalled');
  }

  async read(max: number, timeoutMs: number): Promise<Uint8Array> {
    this._check();
    const buf = Buffer.alloc(max);
    const n = await callAsync<number>(this._h.read, this._fd, buf, max, timeoutMs);
    // A hang-up throws here with errno 5, where WireDevice.receive answers null; a time-out gives
    // an empty array.
    if (n < 0) throw new Error('read failed, errno ' + -n);
    return buf.subarray(0, n);
  }

  async discardInput(): Promise<void> {
    this._check();
    // Drops bytes that have arrived but were not read; output is left alone.
    this._h.flushInput(this._fd);
  }

  async setSignals(s: Signals): Promise<void> {
    this._check();
    // The callback runs before the promise resolves, so awaited changes reach the board in call
    // order.
    this._onSignals(s);
  }

  async configure(c: { baud?: number }): Promise<void> {
    this._check();
    if (c.baud !== undefined) {
      // Only speeds in the C table work: 250000 isn't there, so C returns -EINVAL and the message
      // ends in errno 22.
      const r = this._h.setBaud(this._fd, c.baud) as number;
      if (r < 0) throw new Error(`cannot set ${c.baud} baud, errno ${-r}`);
    }
  }

  async close(): Promise<void> {
    // Closing twice is harmless, while the other methods throw once the port is closed.
    if (this._closed) return;
    this._closed = true;
    this._h.close(this._fd);
  }
}
