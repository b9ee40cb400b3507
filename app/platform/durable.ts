// Commits that survive a power cut, not only a crash: a file's bytes are
// flushed before it is renamed into place, and the folder that holds the
// new name is flushed before the commit is reported done. A rename alone is
// whole after kill -9, but after a power cut the disk may hold the new name
// pointing at bytes never written, or the old name.

import { closeSync, fsyncSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { host } from './os.js';

// Windows cannot open a folder to flush it; its file system orders a
// rename after the flushed data already.
const foldersFlush = !host.isWindows;

/** Flushes the folder `path` (its entries: names made, renamed or removed). */
export function syncFolderSync(path: string): void {
  if (!foldersFlush) return;
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function syncFolder(path: string): Promise<void> {
  if (!foldersFlush) return;
  const fh = await open(path, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Flushes the file at `path` (its bytes and size). */
export async function syncFile(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Flushes the folder that holds `path`, once a name in it has changed. */
export const syncParent = (path: string): Promise<void> => syncFolder(dirname(path));
