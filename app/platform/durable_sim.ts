// A disk that takes its time to flush: every flush is carried out for real,
// then answered only after `delayMs`, as a slow SD card or a busy laptop
// disk does. Tests use it to see that nothing waits for a flush on the
// event loop, and that commits keep their order while flushes are slow.

import type { FileHandle } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { FsyncDurable, type Durable } from './durable.js';

export class SlowDurable implements Durable {
  private readonly _real = new FsyncDurable();
  /** Flushes begun and not yet answered. */
  pending = 0;

  constructor(public delayMs: number) {}

  async flushFile(file: FileHandle): Promise<void> {
    await this._slowly(() => this._real.flushFile(file));
  }

  async flushFolder(path: string): Promise<void> {
    await this._slowly(() => this._real.flushFolder(path));
  }

  private async _slowly(flush: () => Promise<void>): Promise<void> {
    this.pending++;
    try {
      await flush();
      await sleep(this.delayMs);
    } finally {
      this.pending--;
    }
  }
}
