// Application lifecycle. Desktops have no source of these events; on Linux
// and phones the page hosting the editor drives them, and tests can too.

import { reportUnhandled } from '../utils/log.js';
import type { Platform } from './index.js';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: LifecycleState) => void;

export interface Lifecycle {
  /** Registers an observer; the returned function unregisters it. */
  observe(observer: LifecycleObserver): () => void;
  /** Announces a new state to every observer registered now. */
  emit(state: LifecycleState): void;
}

export class LifecycleHub implements Lifecycle {
  private readonly _observers = new Set<LifecycleObserver>();

  observe(observer: LifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  emit(state: LifecycleState): void {
    // One failing observer must neither keep the others from hearing of the
    // change nor throw into whoever announced it.
    for (const o of [...this._observers]) {
      try {
        o(state);
      } catch (err) {
        reportUnhandled(err);
      }
    }
  }
}

export function createLifecycle(_p: Platform): Lifecycle {
  return new LifecycleHub();
}
