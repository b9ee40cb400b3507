// Downloads over HTTP and unpacking of zip files into folders.

import { readFile, stat } from 'node:fs/promises';
import { Platform } from './platform/index.js';
import type { HttpRequestOptions } from './platform/http.js';
import { writeArchiveEntries } from './storage_archive.js';
import { log } from './utils/log.js';

/**
 * The name a download is saved under: the URL's text after its last "/",
 * query included. It must be a plain file name, so that no URL can place
 * the file anywhere but in the folder asked for.
 */
function downloadName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

function plainNameProblem(name: string): string | undefined {
  if (name === '') return 'the URL names no file (it ends with "/")';
  if (name === '.' || name === '..') return `"${name}" is not a file name`;
  if (/[\\\0]/.test(name)) return 'the file name holds a backslash or NUL';
  return undefined;
}

/**
 * Saves the body of a GET of `url` as `saveFolder` + "/" + its name (the
 * temporary folder by default), replacing a file there, and completes with
 * the saved path.
 */
export async function downloadFile(url: string, saveFolder?: string, options: HttpRequestOptions = {}): Promise<string> {
  const p = Platform.instance;
  const name = downloadName(url);
  const folder = saveFolder ?? (await p.directories.temporary());
  const savePath = folder + '/' + name;
  log('downloading ' + url + ' to ' + savePath);
  const problem = plainNameProblem(name);
  if (problem) throw new Error(`cannot download ${url}: ${problem}`);
  const reply = await p.http.download(url, savePath, options);
  log(String(reply.status));
  return savePath;
}

/**
 * Unpacks the zip file `file` into `folder`; files the archive lacks stay.
 * `beforeWrite`, when given, runs in the same turn of the event loop as the
 * writes, after every wait: a check there cannot be overtaken by anything
 * else the process does.
 */
export async function unzipFile(file: string, folder: string, beforeWrite?: () => void): Promise<void> {
  const p = Platform.instance;
  const cap = p.settings.archiveCap;
  // The archive is held in memory: refuse one that could not fit under the
  // cap before reading it.
  const { size } = await stat(file);
  if (size > cap) throw new Error(`zip archive too large: ${file} has ${size} bytes, more than the limit of ${cap}`);
  // Checked whole before the first write, then decoded one entry at a time,
  // so that memory holds the archive and one entry rather than all of them.
  const entries = p.zip.decodeEach(await readFile(file));
  beforeWrite?.();
  writeArchiveEntries(entries, folder, (destination, entry) => log('Unzip ' + entry.name + ' to ' + destination));
}
