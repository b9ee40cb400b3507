// Every unpacking of an archive into a folder goes through this module: the
// page's download-open-zip, the editor content, and every extension install
// (Extensions.install). It makes sure a crash, a full disk or a bad entry
// never leaves a mix: the archive is unpacked into a staging folder beside its
// destination and only when every entry is whole, checked and flushed to
// the disk is it moved into place by rename. Replacing an installed folder
// keeps the previous one under a holder folder until the new one stands, so
// that the start-up sweep can put it back if the process died between the
// two renames. One that would leave less than the reserve of free space is
// refused before anything is written (free_space.ts).

import { lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { Platform } from '../platform/index.js';
import type { ZipEntry } from '../platform/zip.js';
import { cloneTree, FileSystemError, moveEntries, writeArchiveEntries } from './archive.js';
import { JobQueue } from '../utils/job_queue.js';
import { errorText, log } from '../utils/log.js';
import { RESERVED_PREFIX } from '../utils/names.js';
import { canSyncFileSystem, syncFileSystem, syncFolder } from '../platform/durable.js';
import { COMMIT_PREFIX, finishCommit } from './commit.js';
import { isWorkName, treeOf, workName } from '../utils/work_folder.js';
import { bookUnpacking, type SpaceBooking } from './free_space.js';

export { RESERVED_PREFIX, isReservedName } from '../utils/names.js';
const STAGE_PREFIX = RESERVED_PREFIX + 'stage-';
const OLD_PREFIX = RESERVED_PREFIX + 'old-';

const exists = (path: string) => lstat(path).then(() => true, () => false);
const isFolder = (path: string) => stat(path).then((s) => s.isDirectory(), () => false);

// One queue per folder with work asked for, forgotten once it has none.
const turns = new Map<string, { queue: JobQueue; asked: number }>();

/** Runs `work` once every earlier work under the same key has ended: one install at a time per folder. */
export async function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
  let turn = turns.get(key);
  if (!turn) turns.set(key, (turn = { queue: new JobQueue(), asked: 0 }));
  turn.asked++;
  try {
    return await turn.queue.run(work);
  } finally {
    if (--turn.asked === 0) turns.delete(key);
  }
}

export type Announce = (destination: string, entry: ZipEntry) => void;

/**
 * How the staged entries reach the destination. "replace": each folder the
 * archive fills replaces the installed one whole (its files the archive
 * lacks carried over), so that the destination is wholly the old or wholly
 * the new. "merge": the entries are moved into the destination one by one,
 * beside what stands there, for folders that others may write to meanwhile.
 */
export type InstallMode = 'replace' | 'merge';

export interface StagedUnpack {
  /** The archive file. */
  file: string;
  /** The folder the destination lies in; the staging folder is made here. */
  parent: string;
  /** The destination's name in `parent`, or undefined to unpack into `parent` itself. */
  name: string | undefined;
  mode: InstallMode;
  announce: Announce;
  /** Runs right before the first entry is moved into place; a failure there stops the install. */
  beforeCommit?: () => void;
  /** False for Pelko's own content, which it cannot start without: it is installed whatever the free space. */
  keepReserve?: boolean;
}

/**
 * Unpacks `file` into a staging folder, then moves it into place. A failure
 * before the move leaves the destination untouched and the staging folder
 * removed.
 */
export async function unpackStaged(job: StagedUnpack): Promise<void> {
  const p = Platform.instance;
  const archive = await p.zip.open(job.file);
  // The space stays booked until the unpacking is over, so that another
  // one at the same time counts without it.
  let booking: SpaceBooking | undefined;
  if (job.keepReserve !== false) {
    try {
      booking = await bookUnpacking(job.parent, archive.entries);
    } catch (err) {
      await archive.close();
      throw err;
    }
  }
  const holder = job.parent + '/' + workName(STAGE_PREFIX);
  const stage = treeOf(holder);
  try {
    await mkdir(job.parent, { recursive: true });
    await mkdir(holder);
    await mkdir(stage);
    const present = new Set<string>();
    if (job.mode === 'replace') {
      // Start from the installed version, so that its files the archive
      // does not hold stay, as they would when unpacking over it.
      const tops = job.name !== undefined
        ? [job.name]
        : [...new Set(archive.entries.map((e) => e.name.split('/')).filter((s) => s.length > 1 && s[0] !== '' && s[0] !== '..').map((s) => s[0]!))];
      for (const top of tops) {
        if (await isFolder(job.parent + '/' + top)) await cloneTree(job.parent + '/' + top, stage + '/' + top, present);
      }
    }
    const root = job.name !== undefined ? stage + '/' + job.name : stage;
    const shown = job.name !== undefined ? job.parent + '/' + job.name : job.parent;
    // Every entry is on the disk before it is moved into place: flushed
    // one by one, or all at once with the whole disk where that can be done.
    const wholeDisk = await canSyncFileSystem();
    const written = await writeArchiveEntries(archive, root, job.announce, { present, shownAs: shown, flushEach: !wholeDisk });
    // An archive with nothing to write (no entries, or only unsafe ones)
    // still leaves its destination folder, as unzip does.
    await mkdir(root, { recursive: true });
    await archive.close();
    if (wholeDisk) await syncFileSystem(stage);
    job.beforeCommit?.();
    if (job.mode === 'replace') await commitReplace(stage, job.parent);
    else if (!(await exists(shown))) await rename(root, shown).catch((err) => { throw new FileSystemError('Cannot create file', shown, err); });
    else await moveEntries(written, root, shown, !wholeDisk);
    // The renames stand once the folders holding the new names are flushed.
    if (wholeDisk) {
      await syncFileSystem(job.parent);
    } else {
      await syncFolder(job.parent);
      if (job.mode === 'merge' && shown !== job.parent) await syncFolder(shown);
    }
  } finally {
    await archive.close();
    await rm(holder, { recursive: true, force: true }).catch((err) => log('cannot remove ' + holder + ': ' + errorText(err)));
    booking?.release();
  }
}

// Moves every child of `stage` to `parent`: a folder replaces the folder
// there, which waits in a work folder of its own until the new one stands.
async function commitReplace(stage: string, parent: string): Promise<void> {
  const holder = parent + '/' + workName(OLD_PREFIX);
  const old = treeOf(holder);
  let madeOld = false;
  try {
    for (const name of await readdir(stage)) {
      const from = stage + '/' + name;
      const to = parent + '/' + name;
      const target = await lstat(to).catch(() => undefined);
      if (target?.isDirectory() && (await lstat(from)).isDirectory()) {
        if (!madeOld) {
          await mkdir(holder);
          await mkdir(old);
        }
        madeOld = true;
        await rename(to, old + '/' + name);
      } else if (target?.isSymbolicLink()) {
        await rm(to, { force: true });
      }
      await rename(from, to).catch((err) => { throw new FileSystemError('Cannot create file', to, err); });
    }
  } finally {
    if (madeOld) {
      // A replaced folder whose successor did not arrive goes back.
      for (const name of await readdir(old).catch(() => [])) {
        if (!(await exists(parent + '/' + name))) await rename(old + '/' + name, parent + '/' + name).catch(() => undefined);
      }
      await rm(holder, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/**
 * Removes what an install, upload or commit cut short left in `folder`, in
 * Pelko's own work folders only (those carrying its marker): staging
 * folders go; a replaced folder whose successor never arrived is put back;
 * a commit is finished or dropped (commit.ts). Anything else, whatever its
 * name, is the user's and stays.
 */
export async function sweepInstallLeftovers(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const path = folder + '/' + name;
    if (name.startsWith(COMMIT_PREFIX)) {
      await finishCommit(path);
      continue;
    }
    if (!(isWorkName(name, OLD_PREFIX) || isWorkName(name, STAGE_PREFIX)) || !(await lstat(path).catch(() => undefined))?.isDirectory()) continue;
    if (name.startsWith(OLD_PREFIX)) {
      const old = treeOf(path);
      for (const kept of await readdir(old).catch(() => [])) {
        if (!(await exists(folder + '/' + kept))) {
          log('sweep: restore ' + folder + '/' + kept);
          await rename(old + '/' + kept, folder + '/' + kept).catch(() => undefined);
        }
      }
    }
    log('sweep: remove ' + path);
    await rm(path, { recursive: true, force: true }).catch((err) => log('cannot remove ' + path + ': ' + errorText(err)));
  }
}

/**
 * Removes `folder` whole. It is first renamed aside under a staging name, so
 * that a removal cut short leaves either the folder as it was or a leftover
 * the start-up sweep clears, never half a folder under its own name.
 */
export async function removeFolder(folder: string): Promise<void> {
  const { parent } = splitFolder(folder);
  const aside = parent + '/' + workName(STAGE_PREFIX);
  await rename(folder, aside);
  await rm(aside, { recursive: true, force: true }).catch((err) => log('cannot remove ' + aside + ': ' + errorText(err)));
}

/** The parent and name of a destination folder, for `unpackStaged`. */
export function splitFolder(folder: string): { parent: string; name: string } {
  const trimmed = folder.replace(/\/+$/, '');
  return { parent: dirname(trimmed), name: basename(trimmed) };
}

/**
 * Unpacks the zip file `file` into `folder`; files the archive lacks stay.
 * The entries are unpacked and checked in a staging folder first, so a bad
 * archive writes nothing into `folder`. `beforeWrite`, when given, runs right
 * before the checked entries are moved into `folder`.
 */
export async function unzipFile(file: string, folder: string, beforeWrite?: () => void): Promise<void> {
  const { parent, name } = splitFolder(folder);
  await unpackStaged({ file, parent, name, mode: 'merge', announce: announceEntry, beforeCommit: beforeWrite });
}

/**
 * Installs the zip file `file` as the folder `folder`, all or nothing: the
 * folder is replaced whole by its former files plus the archive's entries,
 * only once every entry is whole. The caller holds the folder's turn
 * (`exclusive`). `beforeSwap`, when given, runs right before the swap.
 */
export async function replaceFolder(file: string, folder: string, beforeSwap?: () => void): Promise<void> {
  const { parent, name } = splitFolder(folder);
  await unpackStaged({ file, parent, name, mode: 'replace', announce: announceEntry, beforeCommit: beforeSwap });
}

const announceEntry = (destination: string, entry: ZipEntry) => log('Unzip ' + entry.name + ' to ' + destination);
