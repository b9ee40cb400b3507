// One serial port, one owner. Once a port is open, it is taken exclusively
// with both locks that serial programs on Linux and macOS honour:
// - TIOCEXCL on the terminal: further opens by anyone but root fail with
//   EBUSY;
// - an exclusive, non-blocking flock on the open file: what pyserial's
//   exclusive mode and other tools take, and which holds against root and
//   against a second open of the same process.
// The flock comes first: a port someone else has locked is left exactly as
// it was. Windows opens serial ports exclusively by itself.
//
// Also here: the reason an open failed, in words the user can act on.

import { constants as osConstants } from 'node:os';
import { statSync, readFileSync } from 'node:fs';
import { host } from './os.js';

type KoffiModule = typeof import('koffi');
type NativeFn = (...args: unknown[]) => unknown;

interface Libc {
  koffi: KoffiModule;
  ioctl: NativeFn;
  flock: NativeFn;
}

const LOCK_EX = 2;
const LOCK_NB = 4;

// The terminal ioctls, as the systems number them.
const TIOCEXCL = host.isMacOS ? 0x2000740d : 0x540c;
const TIOCNXCL = host.isMacOS ? 0x2000740e : 0x540d;

const EBUSY = osConstants.errno.EBUSY;
const EWOULDBLOCK = osConstants.errno.EWOULDBLOCK ?? osConstants.errno.EAGAIN;

let libc: Libc | null | undefined;

/** The C library's ioctl and flock, on the systems that have them; null elsewhere. */
function loadLibc(koffi: KoffiModule): Libc | null {
  if (libc !== undefined) return libc;
  libc = null;
  if (host.isWindows) return libc;
  const names = host.isMacOS ? ['libc.dylib', '/usr/lib/libSystem.B.dylib'] : ['libc.so.6', 'libc.so'];
  for (const name of names) {
    try {
      const lib = koffi.load(name);
      libc = {
        koffi,
        ioctl: lib.func('int ioctl(int fd, unsigned long request, ...)') as NativeFn,
        flock: lib.func('int flock(int fd, int operation)') as NativeFn,
      };
      break;
    } catch {
      // try the next name
    }
  }
  return libc;
}

/** Why taking a port failed: the OS code and its words. */
export interface LockFailure {
  errno: number;
  message: string;
}

/**
 * Takes the port whose descriptor is `fd` for this open alone. Answers null
 * when it is ours, or the failure (EBUSY: another open holds it).
 * A system without these locks answers null: nothing more can be done there.
 */
export function lockPort(koffi: KoffiModule, fd: number): LockFailure | null {
  const c = loadLibc(koffi);
  if (!c || fd < 0) return null;
  c.koffi.errno(0);
  if ((c.flock(fd, LOCK_EX | LOCK_NB) as number) < 0) {
    const errno = c.koffi.errno();
    // Held by another open: the port is busy, as an open refused by TIOCEXCL is.
    if (errno === EWOULDBLOCK) return { errno: EBUSY, message: 'Device or resource busy (another open holds its lock)' };
    return { errno, message: `flock failed (errno ${errno})` };
  }
  // A terminal that refuses TIOCEXCL still has the lock that matters most.
  c.ioctl(fd, TIOCEXCL);
  return null;
}

/**
 * Lets others open the port again. The terminal keeps TIOCEXCL past the
 * last close on some drivers (pseudo-terminals do), so it is cleared before
 * the port closes; the flock goes with the descriptor.
 */
export function unlockPort(koffi: KoffiModule, fd: number): void {
  const c = loadLibc(koffi);
  if (!c || fd < 0) return;
  c.ioctl(fd, TIOCNXCL);
}

/** The group that owns the device file, by name when /etc/group knows it. */
function owningGroup(path: string): string | null {
  try {
    const gid = statSync(path).gid;
    for (const line of readFileSync('/etc/group', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && Number(id) === gid) return name;
    }
    return String(gid);
  } catch {
    return null;
  }
}

/** What to tell the user when opening `name` failed with `errno` (0: the library gave none). */
export function openFailureReason(name: string, errno: number, message: string): string {
  const e = osConstants.errno;
  if (errno === EBUSY || errno === EWOULDBLOCK) {
    return `${name} is busy: another link or another program has it open`;
  }
  if (errno === e.EACCES || errno === e.EPERM) {
    if (host.isLinux) {
      const group = owningGroup(name);
      const which = group ? `the group that owns the device (${group})` : 'the group that owns the device (usually dialout)';
      return `permission denied on ${name}: the user must be in ${which}, e.g. "sudo usermod -aG ${group ?? 'dialout'} $USER", then log in again`;
    }
    return `permission denied on ${name}`;
  }
  if (errno === e.ENOENT || errno === e.ENODEV || errno === e.ENXIO) {
    return `no such device ${name} (is the board plugged in?)`;
  }
  if (errno !== 0) return `${message || 'the system refused'} (errno ${errno})`;
  return message || 'the port library gave no reason';
}
