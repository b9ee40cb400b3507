// Committing files whole, together, and durably. Every file's new bytes go
// to a temporary file in a work folder of the data root, which no listing
// shows; each is flushed; when there are several (a project and its
// thumbnail), a journal naming them all is flushed next; then they are
// renamed into place and their folders flushed before the commit is
// reported done. A crash before the journal leaves the old files and the
// sweep removes the work folder; a crash after it leaves a journal the
// sweep carries out, so the files arrive as a pair or not at all.

import { mkdirSync, closeSync, fsyncSync, lstatSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync, chmodSync } from 'node:fs';
import { lstat, rename, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { syncFolder, syncFolderSync } from '../platform/durable.js';
import { RESERVED_PREFIX } from '../utils/names.js';
import { errorText, log } from '../utils/log.js';
import { isWorkName, workName } from '../utils/work_folder.js';

export const COMMIT_PREFIX = RESERVED_PREFIX + 'commit-';
const JOURNAL = 'journal.json';

export interface FileWrite {
  path: string;
  bytes: Uint8Array;
}

function writeWhole(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
}

function writeFlushed(path: string, bytes: Uint8Array, mode: number | undefined): void {
  const fd = openSync(path, 'wx', 0o666);
  try {
    writeWhole(fd, bytes);
    // A replaced file keeps its permissions.
    if (mode !== undefined) chmodSync(path, mode);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function sameDevice(a: string, b: string): boolean {
  try {
    return statSync(a).dev === statSync(b).dev;
  } catch {
    return false;
  }
}

/**
 * Replaces each file of `writes` with its bytes, all of them or none, even
 * across a power cut. The work folder is made in `workRoot` when it shares
 * the files' disk (the sweep looks there), else beside the first file.
 */
export function commitFiles(writes: readonly FileWrite[], workRoot: string | undefined): void {
  if (writes.length === 0) return;
  const folders = [...new Set(writes.map((w) => dirname(w.path)))];
  const place = workRoot !== undefined && folders.every((f) => sameDevice(f, workRoot)) ? workRoot : folders[0]!;
  const holder = place + '/' + workName(COMMIT_PREFIX);
  // A folder standing where a file goes fails before anything is written.
  const modes = writes.map((w) => {
    const st = lstatSync(w.path, { throwIfNoEntry: false });
    if (st?.isDirectory()) throw Object.assign(new Error('EISDIR: illegal operation on a directory, open \'' + w.path + '\''), { code: 'EISDIR' });
    return st?.isFile() ? st.mode & 0o7777 : undefined;
  });
  mkdirSync(holder);
  try {
    writes.forEach((w, i) => writeFlushed(holder + '/' + i, w.bytes, modes[i]));
    if (writes.length > 1) {
      writeFlushed(holder + '/' + JOURNAL, Buffer.from(JSON.stringify(writes.map((w) => w.path))), undefined);
      syncFolderSync(holder);
    }
    writes.forEach((w, i) => renameSync(holder + '/' + i, w.path));
    for (const f of folders) syncFolderSync(f);
  } finally {
    rmSync(holder, { recursive: true, force: true });
  }
}

/**
 * The sweep's part for a commit work folder: a commit whose journal was
 * written is carried out (the files not yet renamed are renamed now), any
 * other is dropped. Answers false for a folder that is not Pelko's.
 */
export async function finishCommit(holder: string): Promise<boolean> {
  if (!isWorkName(basename(holder), COMMIT_PREFIX) || !(await lstat(holder).catch(() => undefined))?.isDirectory()) return false;
  let targets: unknown;
  try {
    targets = JSON.parse(readFileSync(holder + '/' + JOURNAL, 'utf8'));
  } catch {
    targets = undefined;
  }
  if (Array.isArray(targets) && targets.every((t) => typeof t === 'string')) {
    const names = new Set(readdirSync(holder));
    const folders = new Set<string>();
    for (const [i, target] of (targets as string[]).entries()) {
      if (!names.has(String(i))) continue;
      log('sweep: finish ' + target);
      await rename(holder + '/' + i, target).catch((err) => log('cannot finish ' + target + ': ' + errorText(err)));
      folders.add(dirname(target));
    }
    for (const f of folders) await syncFolder(f).catch(() => undefined);
  }
  log('sweep: remove ' + holder);
  await rm(holder, { recursive: true, force: true });
  return true;
}
