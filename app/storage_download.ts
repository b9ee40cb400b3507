// Downloads over HTTP and unpacking of zip files into folders.

import { readFile } from 'node:fs/promises';
import { Platform } from './platform/index.js';
import { writeArchiveEntries } from './storage_archive.js';
import { log } from './utils/log.js';

export async function downloadFile(url: string, saveFolder?: string): Promise<string> {
  void url;
  void saveFolder;
  throw new Error('downloads are not available yet');
}

export async function unzipFile(file: string, folder: string): Promise<void> {
  const bytes = new Uint8Array(await readFile(file));
  const entries = Platform.instance.zip.decode(bytes);
  writeArchiveEntries(entries, folder, (destination, entry) => log('Unzip ' + entry.name + ' to ' + destination));
}
