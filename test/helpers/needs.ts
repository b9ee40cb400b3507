// Tests that need a system package skip with "skipped: needs X" where it is
// missing; under CI a missing package fails the run instead.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function hasCommand(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function hasFile(path: string): boolean {
  return existsSync(path);
}

/**
 * Returns a skip reason for node:test's `skip` option, or false when every
 * requirement is there. Under CI a missing requirement throws.
 */
export function needs(...requirements: { name: string; present: boolean }[]): string | false {
  const missing = requirements.filter((r) => !r.present).map((r) => r.name);
  if (missing.length === 0) return false;
  const reason = 'skipped: needs ' + missing.join(', ');
  if (process.env.CI) throw new Error(reason + ' (missing under CI)');
  return reason;
}

export const command = (name: string) => ({ name, present: hasCommand(name) });
