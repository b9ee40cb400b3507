// A set of subscribers to one kind of event. A subscriber that throws is
// reported and the others still hear of the event; nothing is thrown into
// whoever announced it.

import { reportUnhandled } from './log.js';

export class Listeners<T> {
  private readonly _set = new Set<(value: T) => void>();

  /** Subscribes; the returned function unsubscribes. */
  add(listener: (value: T) => void): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  /** Calls every subscriber of this moment, in subscription order. */
  emit(value: T): void {
    for (const l of [...this._set]) callSafely(() => l(value));
  }
}

/**
 * Calls a listener on behalf of whoever announces an event: what it throws
 * goes to the loop's report, never back into the announcer.
 */
export function callSafely(listener: () => void): void {
  try {
    listener();
  } catch (err) {
    reportUnhandled(err);
  }
}
