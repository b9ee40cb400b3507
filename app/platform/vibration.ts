// Vibration: one vibration of a given length. Only phones have a motor;
// this machine has none, so phone identities get a simulated one that logs
// each request, and other identities none at all.

import { log } from '../utils/log.js';
import type { Platform } from './index.js';

export interface Vibrator {
  /** Starts one vibration of `durationMs` milliseconds at the default amplitude. */
  vibrate(durationMs: number): Promise<void>;
}

/** Desktops and Linux have no vibration motor. */
export const noVibrator: Vibrator = {
  vibrate: async () => {
    throw new Error('this device cannot vibrate');
  },
};

export class SimulatedVibrator implements Vibrator {
  /** Test control: the lengths asked for, in order. */
  readonly requests: number[] = [];

  async vibrate(durationMs: number): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.requests.push(durationMs);
    log('vibrate ' + durationMs + ' ms');
  }
}

export function createVibrator(p: Platform): Vibrator {
  return p.os.isPhone ? new SimulatedVibrator() : noVibrator;
}
