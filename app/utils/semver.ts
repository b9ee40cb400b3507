// Content versions: a numeric part of digits and dots (missing numbers count
// as 0, further ones are ignored), then an optional "-pre-release" and
// "+build". Compared by Semantic Versioning precedence.

import semver from 'semver';

const FORM = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

export type Version = semver.SemVer;

/** The parsed version, or null when `text` is not a version of that form. */
export function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const m = FORM.exec(text);
  if (!m) return null;
  const nums = m[1]!.split('.').map(Number);
  const [major = 0, minor = 0, patch = 0] = nums;
  const normal = `${major}.${minor}.${patch}` + (m[2] ? '-' + m[2] : '') + (m[3] ? '+' + m[3] : '');
  try {
    return new semver.SemVer(normal);
  } catch {
    return null;
  }
}

export function compareVersions(a: Version, b: Version): number {
  return semver.compare(a, b);
}
