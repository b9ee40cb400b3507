// Work that must run one job at a time, in the order it was asked for.

export class JobQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /**
   * Runs `job` once every job queued before it has settled. A job that fails
   * fails only its own caller; the queue goes on with the next.
   */
  run<T>(job: () => T | Promise<T>): Promise<T> {
    const next = this._tail.then(job);
    this._tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * One job at a time per key, in the order asked for; jobs of other keys run
 * alongside. A job of several keys waits for the earlier jobs of each.
 */
export class KeyedJobQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(keys: readonly string[], job: () => T | Promise<T>): Promise<T> {
    const unique = [...new Set(keys)];
    const before = unique.map((k) => this._tails.get(k)).filter((t) => t !== undefined);
    const next = Promise.all(before).then(job);
    const tail = next.catch(() => undefined);
    for (const k of unique) this._tails.set(k, tail);
    // An idle key is forgotten, so that the map holds only keys at work.
    void tail.then(() => {
      for (const k of unique) if (this._tails.get(k) === tail) this._tails.delete(k);
    });
    return next;
  }
}

/**
 * A job run a moment after the last of a burst of pokes, and never twice at
 * once: a poke while it runs makes it run once more afterwards. The job
 * handles its own failures.
 */
export class SettledJob {
  private _timer: NodeJS.Timeout | null = null;
  private _running = false;
  private _again = false;

  constructor(private readonly _settleMs: number, private readonly _job: () => Promise<void>) {}

  poke(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._run();
    }, this._settleMs);
    // A pending look keeps no process alive.
    this._timer.unref();
  }

  /** Drops a poke still settling; a run in progress ends as it would. */
  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._again = false;
  }

  private async _run(): Promise<void> {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    try {
      await this._job();
    } finally {
      this._running = false;
      if (this._again) {
        this._again = false;
        this.poke();
      }
    }
  }
}
