// How many descriptors (sockets, files, ports) this process may hold open:
// the soft limit is raised to the hard one at start, where the system has
// such limits, so that many connections do not starve the rest. Linux and
// macOS through setrlimit(2), reached with koffi in the running process;
// Windows has no such limit.
//
// Node raises the limit itself when it starts; a runtime embedded in an
// application (phones) may not, and then this is the one place it happens.

import { readFile } from 'node:fs/promises';
import { host } from './os.js';

/** The limits on open descriptors in force: the soft one is what the process can use. */
export interface DescriptorLimits {
  soft: number;
  hard: number;
}

export interface DescriptorLimit {
  /** Raises the soft limit as far as the hard one allows; answers the limits in force after it, or null where the system has none. */
  raise(): Promise<DescriptorLimits | null>;
}

type KoffiModule = typeof import('koffi');

const RLIMIT_NOFILE = host.isMacOS ? 8 : 7;
// macOS refuses a soft limit above the largest a process may have
// (kern.maxfilesperproc) even when the hard one says "unlimited".
const CANDIDATES = [1 << 20, 1 << 16, 10_240];

interface Rlimit {
  rlim_cur: number | bigint;
  rlim_max: number | bigint;
}

class SetrlimitDescriptorLimit implements DescriptorLimit {
  private readonly _get: (resource: number, out: Rlimit) => number;
  private readonly _set: (resource: number, value: Rlimit) => number;

  constructor(koffi: KoffiModule) {
    const self = koffi.load(null);
    koffi.struct('pelko_rlimit', { rlim_cur: 'uint64', rlim_max: 'uint64' });
    this._get = self.func('int getrlimit(int, _Out_ pelko_rlimit *)') as never;
    this._set = self.func('int setrlimit(int, const pelko_rlimit *)') as never;
  }

  private _read(): DescriptorLimits {
    const out: Rlimit = { rlim_cur: 0, rlim_max: 0 };
    if (this._get(RLIMIT_NOFILE, out) !== 0) throw new Error('getrlimit failed');
    // "Unlimited" is the largest 64-bit value; a number is enough to compare.
    return { soft: Number(out.rlim_cur), hard: Number(out.rlim_max) };
  }

  async raise(): Promise<DescriptorLimits> {
    const now = this._read();
    if (now.soft >= now.hard) return now;
    const finite = now.hard < 2 ** 53 ? [now.hard] : [];
    for (const target of [...finite, ...CANDIDATES.filter((c) => c < now.hard)]) {
      if (target <= now.soft) break;
      if (this._set(RLIMIT_NOFILE, { rlim_cur: target, rlim_max: now.hard }) === 0) break;
    }
    return this._read();
  }
}

class NoDescriptorLimit implements DescriptorLimit {
  async raise(): Promise<null> {
    return null;
  }
}

// One per process: the limit is the process's, and koffi knows each type once.
let real: Promise<DescriptorLimit> | undefined;

// On Linux the limits in force are in /proc/self/limits: when the soft one
// already is the hard one (Node raised it), loading koffi, which costs a
// start some 12 ms, is not needed.
async function limitsInForce(): Promise<DescriptorLimits | null> {
  if (!host.isLinux) return null;
  const text = await readFile('/proc/self/limits', 'utf8').catch(() => '');
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  const value = (v: string) => (v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v));
  return { soft: value(m[1]), hard: value(m[2]) };
}

export function createDescriptorLimit(): DescriptorLimit {
  if (host.isWindows) return new NoDescriptorLimit();
  return {
    raise: async () => {
      const now = real ? null : await limitsInForce();
      if (now && now.soft >= now.hard) return now;
      real ??= import('koffi').then(
        (loaded) => new SetrlimitDescriptorLimit((loaded as { default?: KoffiModule }).default ?? (loaded as KoffiModule)),
        () => new NoDescriptorLimit(),
      );
      return (await real).raise();
    },
  };
}
