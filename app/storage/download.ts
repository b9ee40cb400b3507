// Downloads over HTTP into a file. Unpacking what came lies with install.ts.

import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { Platform } from '../platform/index.js';
import type { HttpRequestOptions } from '../platform/http.js';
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
