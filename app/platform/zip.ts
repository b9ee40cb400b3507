// Zip reader: decodes an archive held in memory into its entries.

import { unzipSync } from 'fflate';
import type { Platform } from './index.js';

export interface ZipEntry {
  /** The entry's name, backslashes turned into forward slashes. */
  name: string;
  isDir: boolean;
  /** Uncompressed bytes of a file entry; empty for a folder. */
  data: Uint8Array;
}

export interface ZipReader {
  /** Fails with a clear error for a truncated or corrupt archive. */
  decode(bytes: Uint8Array): ZipEntry[];
}

export class FflateZipReader implements ZipReader {
  decode(bytes: Uint8Array): ZipEntry[] {
    let files: Record<string, Uint8Array>;
    try {
      files = unzipSync(bytes);
    } catch (err) {
      throw new Error('invalid zip archive: ' + (err instanceof Error ? err.message : String(err)));
    }
    return Object.entries(files).map(([raw, data]) => {
      const name = raw.replace(/\\/g, '/');
      const isDir = name.endsWith('/');
      return { name, isDir, data: isDir ? new Uint8Array(0) : data };
    });
  }
}

export function createZipReader(_p: Platform): ZipReader {
  return new FflateZipReader();
}
