// Timers behind an interface, so that the fixed waits of the product stay
// real while tests step through them without sleeping.

import type { Platform } from './index.js';

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A sleep that can be called off: once cancelled, `done` never settles and its timer is gone. */
  delay(ms: number): Delay;
}

export interface Delay {
  done: Promise<void>;
  cancel(): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  delay: (ms) => {
    let timer: NodeJS.Timeout | undefined;
    const done = new Promise<void>((resolve) => { timer = setTimeout(resolve, Math.max(0, ms)); });
    return { done, cancel: () => clearTimeout(timer) };
  },
};

/** A clock that moves only when a test advances it. */
export class ManualClock implements Clock {
  private _now = 0;
  private _sleepers: { at: number; resolve: () => void }[] = [];

  now(): number {
    return this._now;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._sleepers.push({ at: this._now + Math.max(0, ms), resolve });
    });
  }

  delay(ms: number): Delay {
    let sleeper: { at: number; resolve: () => void } | undefined;
    const done = new Promise<void>((resolve) => {
      sleeper = { at: this._now + Math.max(0, ms), resolve };
      this._sleepers.push(sleeper);
    });
    return { done, cancel: () => { this._sleepers = this._sleepers.filter((s) => s !== sleeper); } };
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
