// Free space on the disk that holds a path, from the file system's own
// figures (statfs): the bytes an unprivileged program may still write.

import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Platform } from './index.js';

export interface Disk {
  /** Bytes free for this user on the disk that holds `path` (or its nearest existing ancestor). */
  freeBytes(path: string): Promise<number>;
}

export class StatfsDisk implements Disk {
  async freeBytes(path: string): Promise<number> {
    // A destination that does not exist yet lies on its ancestor's disk.
    for (let at = path; ; at = dirname(at)) {
      try {
        const s = await statfs(at);
        return s.bavail * s.bsize;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) throw err;
      }
    }
  }
}

/** A disk whose free space the test sets; writes do not change it. */
export class SimulatedDisk implements Disk {
  constructor(public free: number) {}

  async freeBytes(): Promise<number> {
    return this.free;
  }
}

export function createDisk(_p: Platform): Disk {
  return new StatfsDisk();
}
