// Writing the entries of a zip archive into a folder: the rule shared by the
// content install and every unpacking of a downloaded or uploaded archive.

import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ZipEntry } from './platform/zip.js';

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
export function isUnsafeEntryName(name: string): boolean {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\0')) return true;
  return name.split('/').some((seg) => seg === '..');
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Writes `entries` below `folder` in archive order. `announce` is called with
 * each destination before it is written. Unsafe names are skipped.
 */
export function writeArchiveEntries(
  entries: ZipEntry[],
  folder: string,
  announce: (destination: string, entry: ZipEntry) => void,
): void {
  for (const entry of entries) {
    const destination = folder + '/' + entry.name;
    announce(destination, entry);
    if (isUnsafeEntryName(entry.name)) continue;
    if (entry.isDir) {
      if (!isDir(destination)) mkdirSync(destination, { recursive: true });
      continue;
    }
    try {
      mkdirSync(dirname(destination), { recursive: true });
      writeFileSync(destination, entry.data);
    } catch (err) {
      throw new FileSystemError('Cannot create file', destination, err);
    }
  }
}
