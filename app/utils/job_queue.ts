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
