// Commits that survive a power cut, not only a crash: a file's bytes are
// flushed before it is renamed into place, and the folder that holds the
// new name is flushed before the commit is reported done. A rename alone is
// whole after kill -9, but after a power cut the disk may hold the new name
// pointing at bytes never written, or the old name.

import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Platform } from './index.js';
import { host } from './os.js';

/**
 * How a commit puts what it wrote on the disk. Both wait in the worker
 * pool, never on the event loop, however long the disk takes.
 */
export interface Durable {
  /** Flushes the open file `file` (its bytes and size). */
  flushFile(file: FileHandle): Promise<void>;
  /** Flushes the folder `path` (its entries: names made, renamed or removed). */
  flushFolder(path: string): Promise<void>;
}

export class FsyncDurable implements Durable {
  flushFile(file: FileHandle): Promise<void> {
    return file.sync();
  }

  flushFolder(path: string): Promise<void> {
    return syncFolder(path);
  }
}

export function createDurable(_p: Platform): Durable {
  return new FsyncDurable();
}

// Windows cannot open a folder to flush it; its file system orders a
// rename after the flushed data already.
const foldersFlush = !host.isWindows;

/** Flushes the folder `path` (its entries: names made, renamed or removed). */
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

type KoffiModule = typeof import('koffi');
type SyncFs = (fd: number) => Promise<number>;
let syncfs: Promise<SyncFs | undefined> | undefined;

// Linux's syncfs(2): one call flushes every file and folder of a file
// system, far cheaper than a flush per file for an archive of thousands.
// It waits in the worker pool, like every other flush of the runtime.
function loadSyncfs(): Promise<SyncFs | undefined> {
  return (syncfs ??= (async () => {
    if (!host.isLinux) return undefined;
    try {
      const loaded = await import('koffi');
      const koffi: KoffiModule = (loaded as { default?: KoffiModule }).default ?? loaded;
      const fn = koffi.load(null).func('int syncfs(int fd)');
      return (fd: number) => new Promise<number>((resolve, reject) => {
        fn.async(fd, (err: unknown, r: number) => (err ? reject(err as Error) : resolve(r)));
      });
    } catch {
      return undefined;
    }
  })());
}

/**
 * Flushes the whole file system that holds `path` (every file written and
 * every name made on it). Answers false where the system has no such call:
 * the caller then flushes each file and folder itself.
 */
export async function syncFileSystem(path: string): Promise<boolean> {
  const call = await loadSyncfs();
  if (!call) return false;
  const fh = await open(path, 'r');
  try {
    if ((await call(fh.fd)) !== 0) throw new Error('cannot flush the disk holding ' + path);
  } finally {
    await fh.close();
  }
  return true;
}

/** True when `syncFileSystem` flushes a whole file system here. */
export const canSyncFileSystem = async (): Promise<boolean> => (await loadSyncfs()) !== undefined;
