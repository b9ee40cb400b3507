// Names that come from outside and become one component of a path.

/** A name that stays one plain path component: not empty, not "." or "..", no separator or NUL. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Names Pelko keeps for its own work files and folders; listings never show them. */
export const RESERVED_PREFIX = '.pelko-';

export const isReservedName = (name: string): boolean => name.startsWith(RESERVED_PREFIX);

/** Why a name from outside may not be taken: Pelko's own work files and folders go by these names. */
export const RESERVED_NAME_REASON = 'names beginning with ".pelko-" are kept for Pelko\'s own work';
