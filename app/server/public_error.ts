// The text of a failure as a client may see it: the folders of this machine
// stay out of it (a client learns nothing of the user's name or layout), the
// rest of the message stays, so that it still says what went wrong. The full
// text goes to the log.

import { homedir, tmpdir } from 'node:os';

// A path after a blank, a quote, a bracket or the start of the text; a URL's
// "//" never matches, as its first segment would be empty.
const POSIX_PATH = /(^|[\s'"`(=,:])\/(?:[^/\s'"`()]+\/)+/g;
const AFTER_BREAK = '(?<=^|[\\s\'"`(=,:])';
const WINDOWS_PATH = /(^|[\s'"`(=,])[A-Za-z]:[\\/](?:[^\\/\s'"`()]+[\\/])*/g;

/**
 * `text` without absolute paths: a path below one of `roots` keeps its part
 * below the root, any other keeps only its last segment.
 */
export function withoutLocalPaths(text: string, roots: readonly (string | undefined)[]): string {
  const known = [...roots, tmpdir(), homedir()]
    .filter((r): r is string => typeof r === 'string' && r.length > 1)
    .map((r) => r.replace(/[\\/]+$/, ''))
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const root of known) {
    const r = root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out.replace(new RegExp(AFTER_BREAK + r + '[\\\\/]', 'g'), '').replace(new RegExp(AFTER_BREAK + r + '(?=$|[\\s\'"`),;])', 'g'), '.');
  }
  return out.replace(POSIX_PATH, '$1').replace(WINDOWS_PATH, '$1');
}
