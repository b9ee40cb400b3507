// Serial ports plugged in or pulled out while Pelko runs. On Linux the
// kernel's device nodes in /dev and the terminals in /sys/class/tty are
// watched (inotify through fs.watch), and a change makes the library list
// the ports again; where watching is not possible (other systems, or a
// watch that fails) the ports are listed again every 1.5 seconds. Each
// subscriber hears the ports that appeared and went since what it knew.

import { watch as watchPath, type FSWatcher } from 'node:fs';
import type { Platform } from './index.js';
import { listSerialPorts, type SerialLibrary, type SerialPortInfo } from './serial.js';
import { SettledJob } from '../utils/job_queue.js';
import { callSafely } from '../utils/listeners.js';
import { host } from './os.js';

export interface SerialWatchHandlers {
  onAdded(port: SerialPortInfo): void;
  onRemoved(name: string): void;
}

export interface SerialWatch {
  /**
   * Reports every port that appears or goes, compared at first with the
   * port names in `known`; the disposer ends the reports.
   */
  watch(known: readonly string[], handlers: SerialWatchHandlers): () => void;
}

/** Listing again this long after the last change lets a burst of node changes settle into one look. */
const SETTLE_MS = 150;
const POLL_MS = 1500;
const WATCHED = ['/dev', '/sys/class/tty'];

interface Subscriber {
  known: Set<string>;
  handlers: SerialWatchHandlers;
}

export class SystemSerialWatch implements SerialWatch {
  private readonly _subscribers = new Set<Subscriber>();
  private _watchers: FSWatcher[] = [];
  private _poll: NodeJS.Timeout | null = null;
  private readonly _scan = new SettledJob(SETTLE_MS, () => this._compare());

  constructor(private readonly _library: SerialLibrary, private readonly _useFsWatch: boolean) {}

  watch(known: readonly string[], handlers: SerialWatchHandlers): () => void {
    const s: Subscriber = { known: new Set(known), handlers };
    this._subscribers.add(s);
    if (this._subscribers.size === 1) this._start();
    // A port that came or went between the caller's listing and now.
    this._changed();
    return () => {
      if (this._subscribers.delete(s) && this._subscribers.size === 0) this._stop();
    };
  }

  private _start(): void {
    if (this._useFsWatch) {
      try {
        for (const path of WATCHED) {
          const w = watchPath(path, { persistent: false }, () => this._changed());
          w.on('error', () => this._fallBackToPolling());
          this._watchers.push(w);
        }
        return;
      } catch {
        this._closeWatchers();
      }
    }
    this._fallBackToPolling();
  }

  private _fallBackToPolling(): void {
    this._closeWatchers();
    if (this._poll || this._subscribers.size === 0) return;
    this._poll = setInterval(() => this._changed(), POLL_MS);
    this._poll.unref();
  }

  private _closeWatchers(): void {
    for (const w of this._watchers) w.close();
    this._watchers = [];
  }

  private _stop(): void {
    this._closeWatchers();
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
    this._scan.cancel();
  }

  private _changed(): void {
    this._scan.poke();
  }

  private async _compare(): Promise<void> {
    try {
      const lib = await this._library.load();
      const listed = listSerialPorts(lib);
      // A failed listing says nothing about which ports are there.
      if (!Array.isArray(listed)) return;
      const names = new Set(listed.map((p) => p.name));
      for (const s of [...this._subscribers]) {
        for (const port of listed) {
          if (s.known.has(port.name)) continue;
          s.known.add(port.name);
          callSafely(() => s.handlers.onAdded(port));
        }
        for (const name of [...s.known]) {
          if (names.has(name)) continue;
          s.known.delete(name);
          callSafely(() => s.handlers.onRemoved(name));
        }
      }
    } catch (err) {
      // No library: nothing can be listed, and the link said so already.
      void err;
    }
  }
}

export function createSerialWatch(p: Platform): SerialWatch {
  return new SystemSerialWatch(p.serial, host.isLinux);
}
