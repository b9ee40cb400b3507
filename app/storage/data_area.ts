// The page's file and project commands reach only the data area. Any page
// the view loads can post on "JSMNG", so every path those commands take is
// checked here against the data root, by where it really leads: ".."
// segments and symbolic links (also dangling ones, which a write would
// follow) are resolved as the file system itself would resolve them.

import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';

export class OutsideDataAreaError extends Error {
  constructor(readonly path: string) {
    super('path outside the data area: ' + path);
  }
}

// Symbolic links followed before the check gives up, as the kernel does.
const MAX_LINKS = 40;

/**
 * Where `path` leads on this machine: the real path of what exists, and for
 * what does not exist yet, the real path of its nearest existing ancestor
 * with the remaining components appended.
 */
export function realLocation(path: string): string {
  const budget = { links: MAX_LINKS };
  return _locate(isAbsolute(path) ? path : process.cwd() + sep + path, budget);
}

// With a trailing "/" the file system follows a link in the last component,
// and lstat does too: a dangling link would look like nothing at all.
// Dropping the "/" lets the link be seen, and followed below like every link.
const TRAILING_SEPARATORS = sep === '/' ? /\/+$/ : /[\\/]+$/;

function _locate(path: string, budget: { links: number }): string {
  try {
    return realpathSync.native(path);
  } catch {
    // Missing, dangling, or not reachable: look at the last component alone.
  }
  const trimmed = path.replace(TRAILING_SEPARATORS, '');
  if (trimmed !== path && trimmed !== '') return _locate(trimmed, budget);
  const parent = dirname(path);
  const last = basename(path);
  if (parent === path) return path; // the file system root
  let link: string | null = null;
  try {
    if (lstatSync(path).isSymbolicLink()) link = readlinkSync(path);
  } catch {
    link = null;
  }
  const realParent = _locate(parent, budget);
  if (link !== null) {
    if (--budget.links < 0) throw new Error('too many symbolic links: ' + path);
    return _locate(isAbsolute(link) ? link : realParent + sep + link, budget);
  }
  // realParent holds no links any more, so a lexical join resolves "." and
  // ".." exactly as the file system would.
  return last === '' ? realParent : join(realParent, last);
}

/** Where `path` leads, seen from `root`. Unresolvable paths (link loops) count as outside. */
export function placeOf(root: string, path: string): 'root' | 'below' | 'outside' {
  let realRoot: string;
  let real: string;
  try {
    realRoot = realLocation(root);
    real = realLocation(path);
  } catch {
    return 'outside';
  }
  if (real === realRoot) return 'root';
  return real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep) ? 'below' : 'outside';
}

/**
 * Raises `OutsideDataAreaError` unless `path` leads inside `root`. A file
 * written (`use` "write") must lie below the root: a write replaces its
 * target through a temporary file beside the target's real path, which for
 * the root itself is a file outside it.
 */
export function confine(root: string | undefined, path: string, use: 'any' | 'write' = 'any'): string {
  if (root === undefined || path.includes('\0')) throw new OutsideDataAreaError(path);
  const place = placeOf(root, path);
  if (place === 'outside' || (place === 'root' && use === 'write')) throw new OutsideDataAreaError(path);
  return path;
}
