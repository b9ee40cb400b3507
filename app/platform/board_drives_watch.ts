// Board drives that appear, change or go while someone listens: a source
// of change signals (the mount table's, udisks2's, a folder's) makes the
// drives be listed again, and each listener hears what differs from what
// it knew. Sources run only while somebody listens.
//
// The Linux mount table (/proc/self/mountinfo) tells of every mount and
// unmount by POLLPRI/POLLERR on an open descriptor of it, seen here through
// the event loop's own poller: no timer, no thread. Where that poller is
// missing, the table is read again every 2 s and compared.

import { watch as watchPath, type FSWatcher } from 'node:fs';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import type { BoardDrive } from './board_drives.js';
import { FD_PRIORITY, loadFdPoller, type FdWatch } from './fd_poll.js';
import { SettledJob } from '../utils/job_queue.js';
import { callSafely } from '../utils/listeners.js';
import { errorText, log } from '../utils/log.js';

export interface BoardDriveWatchHandlers {
  /** A drive plugged in, or one whose mounting changed (mounted now, mounted anew, another label). */
  onAdded(drive: BoardDrive): void;
  /** The drive of this id went. */
  onRemoved(id: string): void;
}

/** Starts telling `changed` whenever the drives may have changed; answers how to stop. */
export type ChangeSource = (changed: () => void) => () => void;

/** Listing again this long after the last signal lets a burst of them (a mount and its neighbours) settle into one look. */
const SETTLE_MS = 150;
/** How often the fallbacks look: a mount table that cannot be watched, drive letters. */
export const FALLBACK_POLL_MS = 2000;

interface Listener {
  known: Map<string, string>;
  handlers: BoardDriveWatchHandlers;
}

/** What of a drive a listener hears again when it changes. */
function stateOf(d: BoardDrive): string {
  return [d.mountPoint ?? '', d.mountId ?? '', d.label].join('\0');
}

export class BoardDriveWatcher {
  private readonly _listeners = new Set<Listener>();
  private _stopSources: (() => void)[] = [];
  private readonly _look = new SettledJob(SETTLE_MS, () => this._compare());

  constructor(private readonly _list: () => Promise<BoardDrive[]>, private readonly _sources: readonly ChangeSource[]) {}

  watch(known: readonly BoardDrive[], handlers: BoardDriveWatchHandlers): () => void {
    const l: Listener = { known: new Map(known.map((d) => [d.id, stateOf(d)])), handlers };
    this._listeners.add(l);
    if (this._listeners.size === 1) {
      this._stopSources = this._sources.map((start) => start(() => this._changed()));
    }
    // A drive that came or went between the caller's listing and now.
    this._changed();
    return () => {
      if (this._listeners.delete(l) && this._listeners.size === 0) this._stop();
    };
  }

  /** Somebody listens: the sources run. */
  get watching(): boolean {
    return this._listeners.size > 0;
  }

  private _stop(): void {
    for (const stop of this._stopSources) callSafely(stop);
    this._stopSources = [];
    this._look.cancel();
  }

  private _changed(): void {
    if (this._listeners.size > 0) this._look.poke();
  }

  private async _compare(): Promise<void> {
    try {
      const drives = await this._list();
      const ids = new Set(drives.map((d) => d.id));
      for (const l of [...this._listeners]) {
        for (const d of drives) {
          const state = stateOf(d);
          if (l.known.get(d.id) === state) continue;
          l.known.set(d.id, state);
          callSafely(() => l.handlers.onAdded(d));
        }
        for (const id of [...l.known.keys()]) {
          if (ids.has(id)) continue;
          l.known.delete(id);
          callSafely(() => l.handlers.onRemoved(id));
        }
      }
    } catch (err) {
      // A failed listing says nothing about which drives are there; the next signal looks again.
      log('board drives: cannot list the drives: ' + errorText(err));
    }
  }
}

/**
 * The Linux mount table's changes. A descriptor of /proc/self/mountinfo
 * stays open and polls with POLLPRI|POLLERR after each mount or unmount
 * (the kernel marks it until the next poll: nothing needs reading). Where
 * the descriptor cannot be watched (no poller here, a plain file given for
 * the table), its text is read every 2 s and compared.
 */
export function mountTableChanges(path: string): ChangeSource {
  return (changed) => {
    let stopped = false;
    let handle: FileHandle | null = null;
    let fdWatch: FdWatch | null = null;
    let timer: NodeJS.Timeout | null = null;

    const poll = (why: string) => {
      if (stopped || timer) return;
      log(`board drives: the mount table cannot be watched (${why}); it is read every ${FALLBACK_POLL_MS / 1000} s while drives are followed`);
      let last: string | null = null;
      const look = () => void readFile(path, 'utf8').then((text) => {
        if (last !== null && text !== last) changed();
        last = text;
      }, () => undefined);
      // The table as it is now is what the first look compares with.
      look();
      timer = setInterval(look, FALLBACK_POLL_MS);
      timer.unref();
    };

    void (async () => {
      const poller = await loadFdPoller();
      if (stopped) return;
      if (!poller) return poll('no descriptor poller on this system');
      try {
        handle = await open(path, 'r');
        if (stopped) return void handle.close().catch(() => undefined);
        fdWatch = poller.open(handle.fd, (events, status) => {
          if (status < 0) {
            fdWatch?.close();
            fdWatch = null;
            poll('the poller gave up on it');
            return;
          }
          if (events & FD_PRIORITY) changed();
        });
        fdWatch.watch(FD_PRIORITY);
      } catch (err) {
        fdWatch?.close();
        fdWatch = null;
        await handle?.close().catch(() => undefined);
        handle = null;
        poll(errorText(err));
      }
    })();

    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      // The watch ends before its descriptor closes.
      fdWatch?.close();
      fdWatch = null;
      void handle?.close().catch(() => undefined);
      handle = null;
    };
  };
}

/** A folder whose entries are the mounted volumes (macOS's /Volumes), watched; polled where watching fails. */
export function folderChanges(folder: string): ChangeSource {
  return (changed) => {
    let w: FSWatcher | null = null;
    let stopPoll: (() => void) | null = null;
    const fallBack = () => {
      w?.close();
      w = null;
      stopPoll ??= pollChanges()(changed);
    };
    try {
      w = watchPath(folder, { persistent: false }, () => changed());
      w.on('error', fallBack);
    } catch {
      fallBack();
    }
    return () => {
      w?.close();
      w = null;
      stopPoll?.();
    };
  };
}

/** A look every 2 s, for drive letters, which nothing announces to a program without a window of its own. */
export function pollChanges(ms = FALLBACK_POLL_MS): ChangeSource {
  return (changed) => {
    const timer = setInterval(changed, ms);
    timer.unref();
    return () => clearInterval(timer);
  };
}
