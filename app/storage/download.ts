// Downloads over HTTP and unpacking of zip files into folders.

import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { Platform } from '../platform/index.js';
import type { HttpRequestOptions } from '../platform/http.js';
import type { ZipEntry } from '../platform/zip.js';
import { exclusive, splitFolder, unpackStaged } from './install.js';
import { log } from '../utils/log.js';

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
 * Downloads `url` into a folder of its own inside the temporary folder, so
 * that two downloads of one name never meet; `dispose` removes it.
 */
export async function downloadTemporary(url: string, options: HttpRequestOptions = {}): Promise<{ path: string; dispose(): Promise<void> }> {
  const folder = (await Platform.instance.directories.temporary()) + '/download-' + randomBytes(6).toString('hex');
  await mkdir(folder);
  const dispose = () => rm(folder, { recursive: true, force: true });
  try {
    return { path: await downloadFile(url, folder, options), dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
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
 * only once every entry is whole. One install at a time per folder.
 */
export function installFolder(file: string, folder: string): Promise<void> {
  return exclusive(folder, () => replaceFolder(file, folder));
}

/** `installFolder` for a caller that already holds the folder's turn. */
export async function replaceFolder(file: string, folder: string): Promise<void> {
  const { parent, name } = splitFolder(folder);
  await unpackStaged({ file, parent, name, mode: 'replace', announce: announceEntry });
}

const announceEntry = (destination: string, entry: ZipEntry) => log('Unzip ' + entry.name + ' to ' + destination);
