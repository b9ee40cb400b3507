// The reserve of free space an unpacking must leave on its disk.

import { Platform } from '../platform/index.js';
import type { ZipEntry } from '../platform/zip.js';
import { log } from '../utils/log.js';

/** An unpacking refused because it would leave less free space than the reserve. */
export class NotEnoughSpaceError extends Error {
  readonly code = 'NOT_ENOUGH_SPACE';

  constructor() {
    super('not enough free space');
    this.name = 'NotEnoughSpaceError';
  }
}

// What the entries take on disk at most: each file in whole blocks, each
// folder a block.
const BLOCK = 4096;
const spaceFor = (entries: readonly ZipEntry[]) =>
  entries.reduce((n, e) => n + (e.isDir ? BLOCK : Math.ceil(e.size / BLOCK) * BLOCK + BLOCK), 0);

/**
 * Refuses, before anything is written, an unpacking into `parent` that
 * would leave less than the reserve free: a full disk stops the system and
 * every other save, and archives of 1,000:1 turn a few MB sent into GB.
 */
export async function checkFreeSpace(parent: string, entries: readonly ZipEntry[]): Promise<void> {
  const p = Platform.instance;
  const needed = spaceFor(entries);
  const free = await p.disk.freeBytes(parent);
  const reserve = p.settings.diskReserve;
  if (free - needed >= reserve) return;
  log(`refused unpacking into ${parent}: it needs ${needed} bytes, ${free} are free and ${reserve} kept in reserve`);
  throw new NotEnoughSpaceError();
}
