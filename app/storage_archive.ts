// Writing the entries of a zip archive into a folder: the rule shared by the
// content install and every unpacking of a downloaded or uploaded archive.
//
// Archives come from the network and from uploads, so nothing they hold may
// reach outside the destination: unsafe names are skipped, a link entry
// becomes a plain file, and no write ever goes through a link that already
// stands below the destination.

import { closeSync, constants, lstatSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import type { ZipEntry } from './platform/zip.js';
import { log } from './utils/log.js';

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

// O_NOFOLLOW is missing on Windows, where the link check before opening
// has to do on its own.
const OPEN_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/** Why an entry was left out, or undefined when it is written. */
type Outcome = string | undefined;

/**
 * One unpacking into one folder. Folders below the destination that have
 * been checked (or made) are remembered, so that an archive of many files in
 * few folders checks each folder once.
 */
class ArchiveWriter {
  private readonly _checked = new Set<string>();
  private _rootMade = false;

  constructor(private readonly _folder: string) {}

  // Makes every folder of `segments` below the destination, one by one, and
  // refuses to pass through a link. A file standing where a folder must be
  // fails the entry with the same error as a file that cannot be created.
  private _folders(segments: string[], destination: string): Outcome {
    if (!this._rootMade) {
      try {
        mkdirSync(this._folder, { recursive: true });
      } catch (err) {
        throw new FileSystemError('Cannot create file', destination, err);
      }
      this._rootMade = true;
    }
    let path = this._folder;
    for (const seg of segments) {
      if (seg === '' || seg === '.') continue;
      path += '/' + seg;
      if (this._checked.has(path)) continue;
      const st = lstatSync(path, { throwIfNoEntry: false });
      if (st?.isSymbolicLink()) return 'a link stands at ' + path;
      if (!st) {
        try {
          mkdirSync(path);
        } catch (err) {
          throw new FileSystemError('Cannot create file', destination, err);
        }
      } else if (!st.isDirectory()) {
        throw new FileSystemError('Cannot create file', destination);
      }
      this._checked.add(path);
    }
    return undefined;
  }

  folder(entry: ZipEntry, destination: string): Outcome {
    return this._folders(entry.name.split('/'), destination);
  }

  file(entry: ZipEntry, destination: string): Outcome {
    const segments = entry.name.split('/');
    const base = segments.pop()!;
    const refused = this._folders(segments, destination);
    if (refused) return refused;
    if (base === '' || base === '.') throw new FileSystemError('Cannot create file', destination);
    // A link at the destination itself is replaced by the file, never
    // written through.
    if (lstatSync(destination, { throwIfNoEntry: false })?.isSymbolicLink()) unlinkSync(destination);
    let fd: number;
    try {
      fd = openSync(destination, OPEN_FLAGS, 0o644);
    } catch (err) {
      throw new FileSystemError('Cannot create file', destination, err);
    }
    try {
      const data = entry.data;
      let done = 0;
      while (done < data.length) done += writeSync(fd, data, done, data.length - done);
    } finally {
      closeSync(fd);
    }
    return undefined;
  }
}

/**
 * Writes `entries` below `folder` in archive order. `announce` is called with
 * each destination before it is written. Unsafe names, and entries whose way
 * leads through a link, are skipped with a line saying why. A failure stops
 * the unpacking at that entry; entries written before it stay.
 */
export function writeArchiveEntries(
  entries: Iterable<ZipEntry>,
  folder: string,
  announce: (destination: string, entry: ZipEntry) => void,
): void {
  const writer = new ArchiveWriter(folder);
  for (const entry of entries) {
    const destination = folder + '/' + entry.name;
    announce(destination, entry);
    let skipped: Outcome;
    if (isUnsafeEntryName(entry.name)) skipped = 'unsafe name';
    else if (entry.isDir) skipped = writer.folder(entry, destination);
    // A link entry is written as a plain file holding the link's target.
    else skipped = writer.file(entry, destination);
    if (skipped) log('skip entry ' + entry.name + ': ' + skipped);
  }
}
