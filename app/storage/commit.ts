// Committing files whole, together, and durably. Every file's new bytes go
// to a temporary file in a work folder of the data root, which no listing
// shows; each is flushed; when there are several (a project and its
// thumbnail), a journal naming them all is flushed next; then they are
// renamed into place and their folders flushed before the commit is
// reported done. A crash before the journal leaves the old files and the
// sweep removes the work folder; a crash after it leaves a journal the
// sweep carries out, so the files arrive as a pair or not at all.

import { lstat, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { Platform } from '../platform/index.js';
import { syncFolder } from '../platform/durable.js';
import { RESERVED_PREFIX } from '../utils/names.js';
import { KeyedJobQueue } from '../utils/job_queue.js';
import { errorText, log } from '../utils/log.js';
import { isWorkName, workName } from '../utils/work_folder.js';

export const COMMIT_PREFIX = RESERVED_PREFIX + 'commit-';
const JOURNAL = 'journal.json';

export interface FileWrite {
  path: string;
  bytes: Uint8Array;
}

async function writeFlushed(path: string, bytes: Uint8Array, mode: number | undefined): Promise<void> {
  const file = await open(path, 'wx', 0o666);
  try {
    await file.writeFile(bytes);
    // A replaced file keeps its permissions.
    if (mode !== undefined) await file.chmod(mode);
    await Platform.instance.durable.flushFile(file);
  } finally {
    await file.close();
  }
}

async function sameDevice(a: string, b: string): Promise<boolean> {
  try {
    return (await stat(a)).dev === (await stat(b)).dev;
  } catch {
    return false;
  }
}

// Commits to one file run one at a time, in the order they were asked for:
// the later save is the one that stays, and a project and its thumbnail are
// never of two saves. Commits to other files go on alongside.
const commits = new KeyedJobQueue();

/**
 * Replaces each file of `writes` with its bytes, all of them or none, even
 * across a power cut. The work folder is made in `workRoot` when it shares
 * the files' disk (the sweep looks there), else beside the first file.
 * Settles once the commit is on the disk, after every earlier commit to
 * any of the same files.
 */
export function commitFiles(writes: readonly FileWrite[], workRoot: string | undefined): Promise<void> {
  if (writes.length === 0) return Promise.resolve();
  return commits.run(writes.map((w) => resolve(w.path)), () => commitNow(writes, workRoot));
}

async function commitNow(writes: readonly FileWrite[], workRoot: string | undefined): Promise<void> {
  const durable = Platform.instance.durable;
  const folders = [...new Set(writes.map((w) => dirname(w.path)))];
  let onRoot = workRoot !== undefined;
  for (const f of folders) onRoot &&= await sameDevice(f, workRoot!);
  const holder = (onRoot ? workRoot! : folders[0]!) + '/' + workName(COMMIT_PREFIX);
  // A folder standing where a file goes fails before anything is written.
  const modes: (number | undefined)[] = [];
  for (const w of writes) {
    const st = await lstat(w.path).catch(() => undefined);
    if (st?.isDirectory()) throw Object.assign(new Error('EISDIR: illegal operation on a directory, open \'' + w.path + '\''), { code: 'EISDIR' });
    modes.push(st?.isFile() ? st.mode & 0o7777 : undefined);
  }
  await mkdir(holder);
  try {
    for (const [i, w] of writes.entries()) await writeFlushed(holder + '/' + i, w.bytes, modes[i]);
    if (writes.length > 1) {
      await writeFlushed(holder + '/' + JOURNAL, Buffer.from(JSON.stringify(writes.map((w) => w.path))), undefined);
      await durable.flushFolder(holder);
    }
    for (const [i, w] of writes.entries()) await rename(holder + '/' + i, w.path);
    for (const f of folders) await durable.flushFolder(f);
  } finally {
    await rm(holder, { recursive: true, force: true });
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
    targets = JSON.parse(await readFile(holder + '/' + JOURNAL, 'utf8'));
  } catch {
    targets = undefined;
  }
  if (Array.isArray(targets) && targets.every((t) => typeof t === 'string')) {
    const names = new Set(await readdir(holder));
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
