// Names that come from outside and become one component of a path.

/** A name that stays one plain path component: not empty, not "." or "..", no separator or NUL. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
