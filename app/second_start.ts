// One Pelko per user and port. A start that finds Pelko already serving at
// its port (or another Pelko of this user still starting there) asks that
// one to show its window and ends: a double-click too many in the menu
// brings the window forward instead of a second Pelko that cannot listen.

import type { Platform } from './platform/index.js';
import type { StartLock } from './platform/instances.js';
import { errorText } from './utils/log.js';

/** The line a second start prints before it ends with code 0. */
export function alreadyRunningLine(port: number): string {
  return `Pelko is already running at http://localhost:${port}/`;
}

// A Pelko still starting (storage, the catalogue) listens within this long.
const STARTING_WAIT_MS = 30_000;
const STARTING_STEP_MS = 250;

/** Where this Pelko's port is reached on this machine. */
function probeAddress(listen: string): string {
  if (listen === '0.0.0.0') return '127.0.0.1';
  if (listen === '::') return '::1';
  return listen;
}

export type StartClaim =
  | { kind: 'first'; lock: StartLock | undefined }
  | { kind: 'running'; lines: string[] };

/**
 * Whether this start is the one to run. With port 0 (a new port each run)
 * no other Pelko can be at it. Another program at the port is left to the
 * start itself, which cannot listen and says why.
 */
export async function claimStart(p: Platform, listen: string): Promise<StartClaim> {
  const port = p.settings.port;
  if (port === 0) return { kind: 'first', lock: undefined };
  const address = probeAddress(listen);
  const instances = p.instances;
  const end = Date.now() + STARTING_WAIT_MS;
  for (;;) {
    const who = await instances.whoAnswers(address, port);
    if (who === 'pelko') return { kind: 'running', lines: await showRunning(p, address, port) };
    const lock = await instances.lock(port);
    if (lock || who === 'other' || Date.now() > end) return { kind: 'first', lock };
    // Another Pelko of this user holds the port's lock and does not listen
    // yet: it is starting.
    await p.clock.sleep(STARTING_STEP_MS);
  }
}

async function showRunning(p: Platform, address: string, port: number): Promise<string[]> {
  const lines = [alreadyRunningLine(port)];
  try {
    await p.instances.askToShowWindow(address, port);
  } catch (err) {
    lines.push(`Its window could not be shown: ${errorText(err)}`);
  }
  return lines;
}
