// Pelko's own work folders (an install being staged, a folder being
// replaced, a commit of files in progress) carry a name Pelko signs: a
// random token and its keyed hash, with a key kept in the data root. The
// start-up sweep touches only folders whose name bears a valid signature,
// so a user's folder that merely has a name like them is never removed,
// and a folder is Pelko's from the one mkdir that makes it (a marker file
// written after would leave a window where a crash makes an unmarked one).
//
// What is being made lies in the folder's `tree`.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const TOKEN_HEX = 12;
const SIGNATURE_HEX = 16;

// Until the data root's key is read, a key of this run: its folders are
// then known to this run only.
let key: Buffer = randomBytes(32);

/** Signs the names made from now on, and checks names, with `k`. */
export function useWorkKey(k: Buffer): void {
  key = k;
}

const signature = (prefix: string, token: string) => createHmac('sha256', key).update(prefix + token).digest('hex').slice(0, SIGNATURE_HEX);

/** A new signed name beginning with `prefix`. */
export function workName(prefix: string): string {
  const token = randomBytes(TOKEN_HEX / 2).toString('hex');
  return prefix + token + signature(prefix, token);
}

/** True when `name` is one `workName(prefix)` made with the current key. */
export function isWorkName(name: string, prefix: string): boolean {
  if (!name.startsWith(prefix) || name.length !== prefix.length + TOKEN_HEX + SIGNATURE_HEX) return false;
  const token = name.slice(prefix.length, prefix.length + TOKEN_HEX);
  const given = Buffer.from(name.slice(prefix.length + TOKEN_HEX));
  return /^[0-9a-f]+$/.test(token) && timingSafeEqual(given, Buffer.from(signature(prefix, token)));
}

/** The folder below a work folder that holds what is being made. */
export const treeOf = (folder: string): string => folder + '/tree';
