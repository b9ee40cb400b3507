// Writing the entries of a zip archive into a folder: the rule shared by the
// content install and every unpacking of a downloaded or uploaded archive.
//
// Archives come from the network and from uploads, so nothing they hold may
// reach outside the destination: unsafe names are skipped, a link entry
// becomes a plain file, and no write ever goes through a link that already
// stands below the destination. Entries stream from the archive's file into
// theirs, several at a time, so the worker pool inflates them side by side
// while the event loop only moves buffers along.

import { close as closeCallback, constants, fsync as fsyncCallback, open as openCallback, write as writeCallback } from 'node:fs';
import { promisify } from 'node:util';
import { copyFile, link, lstat, mkdir, open, readdir, readlink, rename, symlink, unlink } from 'node:fs/promises';
import { isSmallEntry, type ZipArchive, type ZipEntry } from '../platform/zip.js';
import { log } from '../utils/log.js';
import { syncFolder } from '../platform/durable.js';

/** A file-system failure whose message is fixed and which names the path. */
export class FileSystemError extends Error {
  readonly code: string | undefined;

  constructor(message: string, readonly path: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'FileSystemError';
    this.code = (cause as NodeJS.ErrnoException | undefined)?.code;
  }

  override toString(): string {
    return `${this.name}: ${this.message}, path = '${this.path}'` + (this.code ? ` (${this.code})` : '');
  }
}

/** True for names that must never be written: absolute, drive-lettered, holding ".." or NUL. */
function isUnsafeEntryName(name: string): boolean {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\0')) return true;
  return name.split('/').some((seg) => seg === '..');
}

/** The name's path segments, without empty and "." ones. */
function segmentsOf(name: string): string[] {
  return name.split('/').filter((s) => s !== '' && s !== '.');
}

// A new file is always made afresh: never opened through a link, never
// truncated in place (it may be a hard link to a file of the installed
// version). O_NOFOLLOW is missing on Windows.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Entries written at once: enough to keep the worker pool busy, few enough to keep memory flat. */
export const UNPACK_CONCURRENCY = 16;
/** Of them, entries too large to be read whole. */
const STREAM_CONCURRENCY = 6;

// The callback forms cost less per call than file handles, which counts
// for archives of many small files.
const openFd = promisify(openCallback);
const writeFd = promisify(writeCallback);
const closeFd = promisify(closeCallback);
const fsyncFd = promisify(fsyncCallback);

async function writeAll(fd: number, data: Uint8Array): Promise<void> {
  for (let done = 0; done < data.length;) done += (await writeFd(fd, data, done, data.length - done)).bytesWritten;
}

/** Why an entry was left out, or undefined when it is written. */
type Outcome = string | undefined;

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * One unpacking into one folder. Each folder below the destination is
 * checked (or made) once, however many entries it holds.
 */
class ArchiveWriter {
  private readonly _folders = new Map<string, Promise<Outcome>>();
  /** Folders this writer made or put a name in, to be flushed before the commit stands. */
  readonly touched = new Set<string>();

  /**
   * `present`: files known to stand below the folder already, which are
   * replaced rather than written into. `flushEach`: each file flushed as it
   * is closed (where the whole disk cannot be flushed at once after).
   */
  constructor(private readonly _root: string, private readonly _present: Set<string> = new Set(), private readonly _flushEach = true) {}

  // Makes the folder `path` (below the root, segments joined) and its
  // parents, refusing to pass through a link. A file standing where a
  // folder must be fails the entry with the error of a file that cannot be
  // created.
  private _folder(segments: string[], destination: string): Promise<Outcome> {
    const path = segments.length === 0 ? this._root : this._root + '/' + segments.join('/');
    let made = this._folders.get(path);
    if (made) return made;
    made = (async (): Promise<Outcome> => {
      if (segments.length === 0) {
        await mkdir(path, { recursive: true }).catch((err) => { throw new FileSystemError('Cannot create file', destination, err); });
        this.touched.add(path);
        return undefined;
      }
      const above = await this._folder(segments.slice(0, -1), destination);
      if (above) return above;
      const st = await lstat(path).catch((err) => { if (isMissing(err)) return undefined; throw err; });
      if (st?.isSymbolicLink()) return 'a link stands at ' + path;
      if (!st) {
        await mkdir(path).catch((err) => { throw new FileSystemError('Cannot create file', destination, err); });
      } else if (!st.isDirectory()) {
        throw new FileSystemError('Cannot create file', destination);
      }
      this.touched.add(path);
      return undefined;
    })();
    this._folders.set(path, made);
    return made;
  }

  folder(entry: ZipEntry, destination: string): Promise<Outcome> {
    return this._folder(segmentsOf(entry.name), destination);
  }

  /** Makes the folders that hold the file named by `segments`. */
  parents(segments: string[], destination: string): Promise<Outcome> {
    return this._folder(segments.slice(0, -1), destination);
  }

  async file(archive: ZipArchive, entry: ZipEntry, destination: string): Promise<Outcome> {
    const segments = segmentsOf(entry.name);
    if (segments.length === 0 || entry.name.endsWith('/')) throw new FileSystemError('Cannot create file', destination);
    const refused = await this._folder(segments.slice(0, -1), destination);
    if (refused) return refused;
    const path = this._root + '/' + segments.join('/');
    // A small entry is read and checked whole before its file exists.
    const data = isSmallEntry(entry) ? await archive.read(entry) : undefined;
    if (this._present.has(path)) await unlink(path).catch((err) => { if (!isMissing(err)) throw new FileSystemError('Cannot create file', destination, err); });
    const fd = await openFd(path, CREATE_FLAGS, 0o644).catch(async (err: NodeJS.ErrnoException) => {
      // A link, or a file of an earlier unpacking, standing at the file itself
      // is replaced by the file, never written through.
      if (err.code !== 'EEXIST') throw new FileSystemError('Cannot create file', destination, err);
      const st = await lstat(path);
      if (st.isDirectory()) throw new FileSystemError('Cannot create file', destination, err);
      await unlink(path);
      return openFd(path, CREATE_FLAGS, 0o644).catch((again) => { throw new FileSystemError('Cannot create file', destination, again); });
    });
    this._present.add(path);
    try {
      if (data) await writeAll(fd, data);
      else for await (const chunk of archive.stream(entry)) await writeAll(fd, chunk as Buffer);
      // Flushed before the install is committed, so that a power cut after
      // it never leaves a name without its bytes.
      if (this._flushEach) await fsyncFd(fd);
    } finally {
      await closeFd(fd);
    }
    return undefined;
  }
}

/**
 * Tells which entries may be written side by side: two entries wait for
 * each other when one's path is, or lies below, the other's, so that the
 * outcome is the one of writing them in archive order.
 */
class PathGate {
  private readonly _files = new Map<string, number>();
  private readonly _folders = new Map<string, number>();

  private static _keys(entry: ZipEntry): { own: string; above: string[] } {
    const segments = segmentsOf(entry.name);
    const above: string[] = [];
    for (let i = 1; i < segments.length; i++) above.push(segments.slice(0, i).join('/'));
    return { own: segments.join('/'), above };
  }

  blocked(entry: ZipEntry): boolean {
    const { own, above } = PathGate._keys(entry);
    if (this._files.has(own) || this._folders.has(own)) return true;
    return above.some((k) => this._files.has(k));
  }

  enter(entry: ZipEntry): () => void {
    const { own, above } = PathGate._keys(entry);
    const folders = entry.isDir ? [...above, own] : above;
    const bump = (m: Map<string, number>, k: string, by: number) => {
      const n = (m.get(k) ?? 0) + by;
      if (n === 0) m.delete(k);
      else m.set(k, n);
    };
    if (!entry.isDir) bump(this._files, own, 1);
    for (const k of folders) bump(this._folders, k, 1);
    return () => {
      if (!entry.isDir) bump(this._files, own, -1);
      for (const k of folders) bump(this._folders, k, -1);
    };
  }
}

/**
 * Writes every entry of `archive` below `folder`. `announce` is called with
 * each destination, in archive order, before it is written. Unsafe names,
 * and entries whose way leads through a link, are skipped with a line saying
 * why. The first failure stops the unpacking: entries still being written
 * are finished, no new one is begun, and the failure is raised.
 * Answers the entries written, in archive order.
 */
export async function writeArchiveEntries(
  archive: ZipArchive,
  folder: string,
  announce: (destination: string, entry: ZipEntry) => void,
  options: WriteOptions = {},
): Promise<ZipEntry[]> {
  const flushEach = options.flushEach ?? true;
  const writer = new ArchiveWriter(folder, options.present, flushEach);
  const shown = options.shownAs ?? folder;
  const written: ZipEntry[] = [];
  const gate = new PathGate();
  const running = new Set<Promise<void>>();
  let streaming = 0;
  let failure: { err: unknown } | undefined;
  for (const entry of archive.entries) {
    if (failure) break;
    const destination = shown + '/' + entry.name;
    announce(destination, entry);
    if (isUnsafeEntryName(entry.name)) {
      log('skip entry ' + entry.name + ': unsafe name');
      continue;
    }
    // Large entries stream through buffers of their own: fewer of them at once keeps memory flat.
    const large = !entry.isDir && !isSmallEntry(entry);
    while (!failure && (running.size >= UNPACK_CONCURRENCY || (large && streaming >= STREAM_CONCURRENCY) || gate.blocked(entry))) await Promise.race(running);
    if (failure) break;
    const leave = gate.enter(entry);
    if (large) streaming++;
    // A link entry is written as a plain file holding the link's target.
    const work = (entry.isDir ? writer.folder(entry, destination) : writer.file(archive, entry, destination))
      .then((skipped) => {
        if (skipped) log('skip entry ' + entry.name + ': ' + skipped);
        else written.push(entry);
      })
      .catch((err) => { failure ??= { err }; })
      .finally(() => { leave(); running.delete(work); if (large) streaming--; });
    running.add(work);
  }
  await Promise.all(running);
  if (failure) throw failure.err;
  if (flushEach) await syncFolders(writer.touched);
  // Side by side, entries end in any order; the caller moves them in archive order.
  const order = new Map(archive.entries.map((e, i) => [e, i]));
  return written.sort((a, b) => order.get(a)! - order.get(b)!);
}

export interface WriteOptions {
  /** Files that already stand below the folder and are to be replaced by new files, never written into. */
  present?: Set<string>;
  /** The folder as announced and named in failures, when the entries are written to a staging folder in its stead. */
  shownAs?: string;
  /** False when the caller flushes the whole disk before the entries are committed: files and folders are then not flushed one by one. */
  flushEach?: boolean;
}

/**
 * Moves the entries `written` below `staged` to the same places below
 * `folder`, in archive order, by rename. Folders are merged with those that
 * stand there; a link on the way is never passed through (the entry is
 * skipped with a line saying why); a file replaces the file there. A
 * failure stops the moving at that entry; entries moved before it stay.
 */
export async function moveEntries(written: ZipEntry[], staged: string, folder: string, flushEach = true): Promise<void> {
  const writer = new ArchiveWriter(folder);
  try {
    await moveEach(written, staged, folder, writer);
  } finally {
    if (flushEach) await syncFolders(writer.touched);
  }
}

/** Flushes each folder, several at a time, so that the names made in them stand. */
async function syncFolders(folders: Iterable<string>): Promise<void> {
  const all = [...folders];
  for (let i = 0; i < all.length; i += UNPACK_CONCURRENCY) await Promise.all(all.slice(i, i + UNPACK_CONCURRENCY).map((f) => syncFolder(f)));
}

async function moveEach(written: ZipEntry[], staged: string, folder: string, writer: ArchiveWriter): Promise<void> {
  const moved = new Set<string>();
  for (const entry of written) {
    const destination = folder + '/' + entry.name;
    const segments = segmentsOf(entry.name);
    const key = segments.join('/');
    if (entry.isDir) {
      const skipped = await writer.folder(entry, destination);
      if (skipped) log('skip entry ' + entry.name + ': ' + skipped);
      continue;
    }
    // A name the archive holds twice was written twice; its last bytes move once.
    if (moved.has(key)) continue;
    moved.add(key);
    const skipped = await writer.parents(segments, destination);
    if (skipped) {
      log('skip entry ' + entry.name + ': ' + skipped);
      continue;
    }
    const target = folder + '/' + key;
    if ((await lstat(target).catch(() => undefined))?.isDirectory()) throw new FileSystemError('Cannot create file', destination);
    await rename(staged + '/' + key, target).catch((err) => { throw new FileSystemError('Cannot create file', destination, err); });
  }
}

/**
 * Copies the tree at `source` to `target` (which must not exist) as hard
 * links, so that an install can start from the installed version at no
 * cost; the files it replaces are unlinked first, never written into. Every
 * file made is added to `present`.
 */
export async function cloneTree(source: string, target: string, present: Set<string>): Promise<void> {
  await mkdir(target);
  const items = await readdir(source, { withFileTypes: true });
  for (let i = 0; i < items.length; i += UNPACK_CONCURRENCY) {
    await Promise.all(items.slice(i, i + UNPACK_CONCURRENCY).map(async (d) => {
      const from = source + '/' + d.name;
      const to = target + '/' + d.name;
      if (d.isDirectory()) return cloneTree(from, to, present);
      if (d.isSymbolicLink()) await symlink(await readlink(from), to);
      else if (d.isFile()) await link(from, to).catch(() => copyFile(from, to, constants.COPYFILE_EXCL));
      else return;
      present.add(to);
    }));
  }
}
