// A USB serial board made of a pseudo-terminal, for running the real
// libserialport against it.
//
// Debian's libserialport knows a port only when /sys/class/tty has it, reads
// its USB facts from sysfs, and asks for modem lines that a pseudo-terminal
// does not have. A script that needs the board therefore runs in a private
// mount namespace (`unshare -m`, as root) where
//   - /sys/class/tty is a tmpfs holding ttyACM9, whose `device` link points
//     into a made-up USB tree (idVendor 2341, idProduct 0043, "Arduino Uno");
//   - /dev is an overlay, so /dev/ttyACM9 can link to the pseudo-terminal
//     without touching the machine's own /dev (/dev/pts is bound back on top);
//   - a preloaded shim answers the modem-line ioctls a pseudo-terminal refuses.
// The far end of the board (the master side) is driven through a small C
// helper loaded with koffi, whose waits run off the event loop.
//
// `enterSerialNamespace` re-runs the calling script inside such a namespace
// with the same environment and standard streams, so a node:test file keeps
// reporting to its runner as if it had run directly.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { command, needs } from './needs.js';
import { callAsync, loadNative, type NativeFn } from './native_lib.js';

export const BOARD_PATH = '/dev/ttyACM9';
export const BOARD_USB = { idVendor: '2341', idProduct: '0043', product: 'Arduino Uno', serial: '7523031383335171E0A1' };

const NAMESPACE_MARK = 'PELKO_SERIAL_NAMESPACE';

// Succeeds where a pseudo-terminal refuses the modem-line requests, and
// leaves every other ioctl alone. With PELKO_MODEM_FIFO set, it also keeps
// DTR and RTS per terminal, as a real port would have them, and writes each
// change as a line "TERMINAL dtr=D rts=R" into that FIFO, where a simulated
// board (test/flash/avr_board.c) hears its reset line.
const IOCTL_SHIM = String.raw`
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <termios.h>
#include <unistd.h>

typedef int (*ioctl_fn)(int, unsigned long, ...);

#define TERMINALS 16
static struct { char name[64]; int lines; } terminals[TERMINALS];

static int *lines_of(int fd) {
  char link[64], name[64];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, name, sizeof name - 1);
  if (n <= 0) return NULL;
  name[n] = 0;
  for (int i = 0; i < TERMINALS; i++) {
    if (strcmp(terminals[i].name, name) == 0) return &terminals[i].lines;
    if (terminals[i].name[0] == 0) {
      strcpy(terminals[i].name, name);
      terminals[i].lines = TIOCM_DTR | TIOCM_RTS;
      return &terminals[i].lines;
    }
  }
  return NULL;
}

static void tell(int fd, int lines) {
  const char *fifo = getenv("PELKO_MODEM_FIFO");
  if (!fifo || !*fifo) return;
  char link[64], name[64], line[160];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, name, sizeof name - 1);
  if (n <= 0) return;
  name[n] = 0;
  int len = snprintf(line, sizeof line, "%s dtr=%d rts=%d\n", name, !!(lines & TIOCM_DTR), !!(lines & TIOCM_RTS));
  int out = open(fifo, O_WRONLY | O_NONBLOCK | O_CLOEXEC);
  if (out < 0) return;
  ssize_t w = write(out, line, (size_t)len);
  (void)w;
  close(out);
}

int ioctl(int fd, unsigned long request, ...) {
  static ioctl_fn real;
  if (!real) real = (ioctl_fn)dlsym(RTLD_NEXT, "ioctl");
  va_list ap;
  va_start(ap, request);
  void *arg = va_arg(ap, void *);
  va_end(ap);
  int r = real(fd, request, arg);
  if (r < 0 && (errno == ENOTTY || errno == EINVAL)) {
    int *lines = (request == TIOCMGET || request == TIOCMSET || request == TIOCMBIS || request == TIOCMBIC) ? lines_of(fd) : NULL;
    int was = lines ? *lines : (TIOCM_DTR | TIOCM_RTS);
    int now = was;
    switch (request) {
      case TIOCMGET: *(int *)arg = was | TIOCM_CTS | TIOCM_DSR | TIOCM_CD; return 0;
      case TIOCMSET: now = *(int *)arg & (TIOCM_DTR | TIOCM_RTS); break;
      case TIOCMBIS: now = was | (*(int *)arg & (TIOCM_DTR | TIOCM_RTS)); break;
      case TIOCMBIC: now = was & ~*(int *)arg; break;
      default: return r;
    }
    if (lines) *lines = now;
    if (now != was) tell(fd, now);
    return 0;
  }
  return r;
}
`;

// The board's far end: the master side of a raw pseudo-terminal.
const PTY_HELPER = String.raw`
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <stdint.h>
#include <stdlib.h>
#include <termios.h>
#include <time.h>
#include <unistd.h>

int pty_open(char *name, int len) {
  int fd = open("/dev/pts/ptmx", O_RDWR | O_NOCTTY | O_CLOEXEC | O_NONBLOCK);
  if (fd < 0) fd = posix_openpt(O_RDWR | O_NOCTTY | O_NONBLOCK);
  if (fd < 0) return -errno;
  struct termios t;
  if (grantpt(fd) < 0 || unlockpt(fd) < 0 || ptsname_r(fd, name, len) != 0 || tcgetattr(fd, &t) < 0) {
    int e = errno; close(fd); return -e;
  }
  cfmakeraw(&t);
  if (tcsetattr(fd, TCSANOW, &t) < 0) { int e = errno; close(fd); return -e; }
  return fd;
}

/* Writes all of buf; answers the count written, or -errno. */
int64_t pty_write(int fd, const uint8_t *buf, int64_t len, int timeout_ms) {
  int64_t done = 0;
  while (done < len) {
    ssize_t n = write(fd, buf + done, (size_t)(len - done));
    if (n > 0) { done += n; continue; }
    if (n < 0 && errno != EAGAIN && errno != EINTR) return -errno;
    struct pollfd p = { fd, POLLOUT, 0 };
    int r = poll(&p, 1, timeout_ms);
    if (r == 0) return done;
    if (r < 0 && errno != EINTR) return -errno;
  }
  return done;
}

/* Waits up to timeout_ms for data; answers the count read, 0 for none, or -errno (-EIO: the port side is closed). */
int pty_read(int fd, uint8_t *buf, int len, int timeout_ms) {
  for (;;) {
    ssize_t n = read(fd, buf, (size_t)len);
    if (n >= 0) return (int)n;
    if (errno != EAGAIN && errno != EINTR) return -errno;
    struct pollfd p = { fd, POLLIN, 0 };
    int r = poll(&p, 1, timeout_ms);
    if (r == 0) return 0;
    if (r < 0 && errno != EINTR) return -errno;
    if (p.revents & POLLHUP && !(p.revents & POLLIN)) return -EIO;
  }
}

/* 1 when nobody has the port side open, 0 while someone does. */
int pty_port_closed(int fd) {
  struct pollfd p = { fd, 0, 0 };
  if (poll(&p, 1, 0) < 0) return -errno;
  return (p.revents & POLLHUP) ? 1 : 0;
}

/* Monotonic microseconds, the same clock on every thread. */
int64_t pty_now_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000 + ts.tv_nsec / 1000;
}

int pty_close(int fd) { return close(fd); }
`;

// Runs as `sh -c NAMESPACE_SETUP sh SCRATCH COMMAND...` inside `unshare -m`.
const NAMESPACE_SETUP = String.raw`
set -e
T=$1; shift
mount -t tmpfs pelko-serial "$T"
D="$T/devices/pci0000:00/0000:00:14.0/usb1/1-2"
mkdir -p "$D/1-2:1.0/tty/ttyACM9"
printf '${BOARD_USB.idVendor}\n' > "$D/idVendor"
printf '${BOARD_USB.idProduct}\n' > "$D/idProduct"
printf '${BOARD_USB.product}\n' > "$D/product"
printf 'Arduino (www.arduino.cc)\n' > "$D/manufacturer"
printf '${BOARD_USB.serial}\n' > "$D/serial"
printf '1\n' > "$D/busnum"
printf '5\n' > "$D/devnum"
mount -t tmpfs pelko-tty /sys/class/tty
mkdir /sys/class/tty/ttyACM9
ln -s "$D/1-2:1.0" /sys/class/tty/ttyACM9/device
mkdir "$T/pts" "$T/upper" "$T/work"
mount --bind /dev/pts "$T/pts"
mount -t overlay pelko-dev -o "lowerdir=/dev,upperdir=$T/upper,workdir=$T/work" /dev
mount --move "$T/pts" /dev/pts
i=0
while [ "$i" -lt "$PELKO_SERIAL_MORE_PORTS" ]; do
  E="$T/devices/pci0000:00/0000:00:14.0/usb2/2-1.$i"
  mkdir -p "$E/2-1.$i:1.0/tty/ttyUSB$i"
  printf '0403\n' > "$E/idVendor"
  printf '6001\n' > "$E/idProduct"
  printf 'Board %s\n' "$i" > "$E/product"
  printf 'FTDI\n' > "$E/manufacturer"
  printf 'B%04d\n' "$i" > "$E/serial"
  printf '2\n' > "$E/busnum"
  printf '%s\n' "$((i + 2))" > "$E/devnum"
  mkdir "/sys/class/tty/ttyUSB$i"
  ln -s "$E/2-1.$i:1.0" "/sys/class/tty/ttyUSB$i/device"
  i=$((i + 1))
done
exec "$@"
`;

/** The device path of the `i`th further port of a namespace entered with `ports` (0-based). */
export function morePortPath(i: number): string {
  return '/dev/ttyUSB' + i;
}

const isRoot = () => process.getuid?.() === 0;

/** node:test `skip` value: what the board needs from this machine. */
export function boardSkip(): string | false {
  return needs(
    command('cc'),
    command('unshare'),
    { name: 'libserialport0', present: existsSync('/usr/lib/x86_64-linux-gnu/libserialport.so.0') || existsSync('/usr/lib/aarch64-linux-gnu/libserialport.so.0') || hasLibrary('libserialport.so.0') },
    { name: 'root (for a private mount namespace)', present: isRoot() },
  );
}

function hasLibrary(name: string): boolean {
  const r = spawnSync('sh', ['-c', `ldconfig -p 2>/dev/null | grep -q ${name}`]);
  return r.status === 0;
}

export function inSerialNamespace(): boolean {
  return process.env[NAMESPACE_MARK] === '1';
}

interface Shims { dir: string; ioctl: string; pty: string }

function compile(dir: string, name: string, source: string, libs: string[] = [], cc = 'cc'): string {
  const src = join(dir, name + '.c');
  const out = join(dir, name + '.so');
  writeFileSync(src, source);
  const r = spawnSync(cc, ['-shared', '-fPIC', '-O2', '-o', out, src, ...libs], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cc failed for ${name}: ${r.stderr}`);
  return out;
}

/** Compiles the ioctl shim into `dir` with the C compiler `cc` (a cross compiler for another architecture's programs). */
export function compileIoctlShim(dir: string, cc = 'cc'): string {
  return compile(dir, 'ioctl_shim', IOCTL_SHIM, ['-ldl'], cc);
}

/** Compiles the ioctl shim and the far-end helper into a fresh folder. */
export function buildShims(): Shims {
  const dir = mkdtempSync(join(tmpdir(), 'pelko-serial-shim-'));
  return { dir, ioctl: compile(dir, 'ioctl_shim', IOCTL_SHIM, ['-ldl']), pty: compile(dir, 'pty_helper', PTY_HELPER) };
}

/**
 * Outside the namespace: runs `script` (default: the calling script) again
 * inside one, with the same standard streams, and answers its exit code.
 * Inside, answers null at once: the caller goes on with its work.
 */
export interface NamespaceOptions {
  /** Further ports besides the board's, at `morePortPath(0..n-1)`; default none. */
  ports?: number;
  /** The size of libuv's worker pool in the namespace; default: as the caller has it. */
  threadPool?: number;
}

export async function enterSerialNamespace(script: string, args: string[] = [], options: NamespaceOptions = {}): Promise<number | null> {
  if (inSerialNamespace()) return null;
  const shims = buildShims();
  const scratch = join(shims.dir, 'mnt');
  mkdirSync(scratch);
  const child = spawn('unshare', [
    '-m', '--propagation', 'private', '--kill-child',
    'sh', '-c', NAMESPACE_SETUP, 'sh', scratch,
    process.execPath, ...process.execArgv, script.startsWith('file:') ? fileURLToPath(script) : script, ...args,
  ], {
    stdio: 'inherit',
    env: {
      ...process.env,
      [NAMESPACE_MARK]: '1',
      PELKO_SERIAL_PTY_HELPER: shims.pty,
      LD_PRELOAD: [shims.ioctl, process.env.LD_PRELOAD].filter(Boolean).join(' '),
      PELKO_SERIAL_MORE_PORTS: String(options.ports ?? 0),
      ...(options.threadPool === undefined ? {} : { UV_THREADPOOL_SIZE: String(options.threadPool) }),
    },
  });
  const forward = (sig: NodeJS.Signals) => () => child.kill(sig);
  const onTerm = forward('SIGTERM');
  const onInt = forward('SIGINT');
  process.on('SIGTERM', onTerm);
  process.on('SIGINT', onInt);
  const code = await new Promise<number>((resolve) => child.on('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0))));
  process.off('SIGTERM', onTerm);
  process.off('SIGINT', onInt);
  rmSync(shims.dir, { recursive: true, force: true });
  return code;
}

// ---------------------------------------------------------------------------
// The far end, inside the namespace


interface Helper {
  open: NativeFn; write: NativeFn; read: NativeFn; portClosed: NativeFn; nowUs: NativeFn; close: NativeFn;
}

let helper: Promise<Helper> | undefined;

function loadHelper(): Promise<Helper> {
  return (helper ??= (async () => {
    const path = process.env.PELKO_SERIAL_PTY_HELPER;
    if (!path) throw new Error('the far-end helper is only there inside the serial namespace');
    const f = await loadNative(path);
    return {
      open: f('int pty_open(_Out_ char *name, int len)'),
      write: f('int64_t pty_write(int fd, const uint8_t *buf, int64_t len, int timeout_ms)'),
      read: f('int pty_read(int fd, _Out_ uint8_t *buf, int len, int timeout_ms)'),
      portClosed: f('int pty_port_closed(int fd)'),
      nowUs: f('int64_t pty_now_us(void)'),
      close: f('int pty_close(int fd)'),
    };
  })());
}


/** CLOCK_MONOTONIC in microseconds, the same in every process of the machine. */
export async function monotonicClock(): Promise<() => number> {
  const h = await loadHelper();
  return () => Number(h.nowUs() as number | bigint);
}

/** One board: a raw pseudo-terminal whose port side is reachable as /dev/ttyACM9. */
export class Board {
  private _closed = false;

  private constructor(private readonly _h: Helper, readonly fd: number, readonly portPath: string, readonly devicePath: string) {}

  /** Makes a new pseudo-terminal and points `devicePath` (default /dev/ttyACM9) at it. */
  static async plugIn(devicePath = BOARD_PATH): Promise<Board> {
    const h = await loadHelper();
    const name = Buffer.alloc(128);
    const fd = h.open(name, name.length) as number;
    if (fd < 0) throw new Error('cannot make a pseudo-terminal, errno ' + -fd);
    const portPath = name.toString('utf8', 0, name.indexOf(0));
    unplugLink(devicePath);
    symlinkSync(portPath, devicePath);
    return new Board(h, fd, portPath, devicePath);
  }

  /** Writes what the terminal takes right now, without waiting and without a worker thread; answers the count. */
  offer(bytes: Uint8Array): number {
    const n = Number(this._h.write(this.fd, bytes, bytes.byteLength, 0) as number | bigint);
    if (n < 0) throw new Error('board write failed, errno ' + -n);
    return n;
  }

  /** Sends bytes to the port; resolves once all are in the terminal. */
  async send(bytes: Uint8Array, timeoutMs = 30_000): Promise<void> {
    const n = Number(await callAsync<number | bigint>(this._h.write, this.fd, bytes, bytes.byteLength, timeoutMs));
    if (n < 0) throw new Error('board write failed, errno ' + -n);
    if (n < bytes.byteLength) throw new Error(`board write stalled after ${n} of ${bytes.byteLength} bytes`);
  }

  /** Reads what the port sent, waiting up to `timeoutMs`; empty on time-out, null once the port side is closed. */
  async receive(max = 65536, timeoutMs = 1000): Promise<Uint8Array | null> {
    const buf = Buffer.alloc(max);
    const n = await callAsync<number>(this._h.read, this.fd, buf, max, timeoutMs);
    if (n === -5) return null;
    if (n < 0) throw new Error('board read failed, errno ' + -n);
    return buf.subarray(0, n);
  }

  /** Reads until `count` bytes have come, or nothing came for `idleMs`. */
  async receiveExactly(count: number, idleMs = 10_000): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    let got = 0;
    while (got < count) {
      const b = await this.receive(Math.min(65536, count - got), idleMs);
      if (!b || b.byteLength === 0) break;
      parts.push(b);
      got += b.byteLength;
    }
    return Buffer.concat(parts);
  }

  /** Whether nobody has the port side open. */
  portClosed(): boolean {
    return (this._h.portClosed(this.fd) as number) === 1;
  }

  /** Polls `portClosed` until it equals `closed`, up to `timeoutMs`. */
  async waitPortClosed(closed: boolean, timeoutMs = 10_000): Promise<boolean> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      if (this.portClosed() === closed) return true;
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.portClosed() === closed;
  }

  /** Closes the far end: the port side hangs up, as an unplugged board does. */
  unplug(): void {
    if (this._closed) return;
    this._closed = true;
    this._h.close(this.fd);
    unplugLink(this.devicePath);
  }
}

/** Removes the device node (default /dev/ttyACM9) while sysfs still knows it, so opening it fails. */
export function unplugLink(devicePath = BOARD_PATH): void {
  try {
    unlinkSync(devicePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Inside the namespace: makes another USB serial port appear, as the kernel
 * does when a board is plugged in: its terminal in /sys/class/tty (with a
 * made-up USB device naming `product`) and its node /dev/NAME, which leads
 * to `target`. Answers the port's path.
 */
export function plugInPort(name: string, product: string, target = '/dev/null'): string {
  const usb = dirname(dirname(readlinkSync('/sys/class/tty/ttyACM9/device')));
  const dev = join(usb, `1-${name.replace(/\D/g, '') || '7'}${name.length}`);
  const iface = join(dev, `${basename(dev)}:1.0`);
  mkdirSync(join(iface, 'tty', name), { recursive: true });
  const facts: Record<string, string> = {
    idVendor: '2e8a', idProduct: '000a', product, manufacturer: 'Pelko test', serial: 'E66138935F8F' + name.length, busnum: '1', devnum: '9',
  };
  for (const [k, v] of Object.entries(facts)) writeFileSync(join(dev, k), v + '\n');
  mkdirSync(join('/sys/class/tty', name));
  symlinkSync(iface, join('/sys/class/tty', name, 'device'));
  const path = join('/dev', name);
  symlinkSync(target, path);
  return path;
}

/** Inside the namespace: the port of `plugInPort` goes, as when its board is pulled out. */
export function pullOutPort(name: string): void {
  rmSync(join('/dev', name), { force: true });
  rmSync(join('/sys/class/tty', name), { recursive: true, force: true });
}
