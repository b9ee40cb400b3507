// Application lifecycle. Desktops have no source of these events; on Linux
// and phones the page hosting the editor drives them, and tests can too.

import { Listeners } from '../utils/listeners.js';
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
  private readonly _observers = new Listeners<LifecycleState>();

  observe(observer: LifecycleObserver): () => void {
    return this._observers.add(observer);
  }

  emit(state: LifecycleState): void {
    this._observers.emit(state);
  }
}

export function createLifecycle(_p: Platform): Lifecycle {
  return new LifecycleHub();
}
