// Long work on the event loop, done in slices: the work asks `due()` often
// (the clock is read only every few calls) and, when its slice is used up,
// awaits `pause()`, which lets timers, I/O and every other task run before
// the next slice begins.

/** The longest a slice holds the loop. */
const SLICE_MS = 3;
/** Calls of `due()` between two readings of the clock. */
const CALLS_PER_READING = 128;

export class LoopSlices {
  private _start = performance.now();
  private _calls = 0;

  /** Whether this slice is used up. */
  due(): boolean {
    if (++this._calls < CALLS_PER_READING) return false;
    this._calls = 0;
    return performance.now() - this._start >= SLICE_MS;
  }

  /** Gives the loop a turn, then starts the next slice. */
  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this._start = performance.now();
  }
}
