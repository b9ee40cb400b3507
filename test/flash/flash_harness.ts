// A flash context for families under test: ports opened on pseudo-terminal
// wires, the board's lines handed to its simulator, progress recorded.

import type { FlashContext, FlashPort, FlashProgress } from '../../app/flash/flash_types.js';
import { PtyFlashPort, type Signals } from '../helpers/pty_wire.js';

export interface ListedPort { path: string; vendorId?: string; productId?: string }

export interface Harness {
  ctx: FlashContext;
  abort: AbortController;
  progress: FlashProgress[];
  opened: FlashPort[];
  /** the stages in the order they first appeared */
  stages(): string[];
}

export function harness(opts: { ports: () => ListedPort[]; onSignals?: (path: string, s: Signals) => void; onProgress?: (p: FlashProgress) => void }): Harness {
  const abort = new AbortController();
  const progress: FlashProgress[] = [];
  const opened: FlashPort[] = [];
  const ctx: FlashContext = {
    signal: abort.signal,
    progress: (p) => {
      progress.push(p);
      opts.onProgress?.(p);
    },
    openPort: async (path, baud) => {
      const port = await PtyFlashPort.open(path, baud, (s) => opts.onSignals?.(path, s));
      opened.push(port);
      return port;
    },
    listPorts: async () => opts.ports(),
  };
  return {
    ctx, abort, progress, opened,
    stages: () => [...new Set(progress.map((p) => p.stage))],
  };
}

/** Bytes that look like firmware: runs of repeats and counters, so deflate has something to do, with some noise. */
export function firmwareLike(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = (i % 64 < 24) ? (i >> 6) & 0xff : (x >>> 24) & 0x3f;
  }
  return out;
}

export function randomLike(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
