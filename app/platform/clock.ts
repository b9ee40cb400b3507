// Timers behind an interface, so that the fixed waits of the product stay
// real while tests step through them without sleeping.

import type { Platform } from './index.js';

export interface Clock {
  now(): number;
  /** Resolves after `ms`; fails with an AbortError, its timer gone, once `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

const aborted = () => new DOMException('the wait was cancelled', 'AbortError');

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) => new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(aborted());
    const onAbort = () => {
      clearTimeout(timer);
      reject(aborted());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  }),
};

/** A clock that moves only when a test advances it. */
export class ManualClock implements Clock {
  private _now = 0;
  private _sleepers: { at: number; resolve: () => void }[] = [];

  now(): number {
    return this._now;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(aborted());
      const sleeper = { at: this._now + Math.max(0, ms), resolve };
      this._sleepers.push(sleeper);
      signal?.addEventListener('abort', () => {
        this._sleepers = this._sleepers.filter((s) => s !== sleeper);
        reject(aborted());
      }, { once: true });
    });
  }

  /** Number of sleeps not yet due. */
  get waiting(): number {
    return this._sleepers.length;
  }

  /** Moves time forward, waking every sleeper that falls due, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      this._sleepers.sort((a, b) => a.at - b.at);
      const next = this._sleepers[0];
      if (!next || next.at > end) break;
      this._sleepers.shift();
      this._now = next.at;
      next.resolve();
    }
    this._now = end;
    await new Promise((r) => setImmediate(r));
  }
}

export function createClock(_p: Platform): Clock {
  return realClock;
}
