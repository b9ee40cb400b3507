// A stand-in for the Peripheral that owns a serial link: it records the
// notifications the half sends and lets a test wait for them.

import { SerialLink, type OpenSerialPort } from '../../app/link/serial_link.js';
import type { RequestSender } from '../../app/utils/jsonrpc.js';
import { decodeBase64 } from '../../app/utils/base64.js';

export interface Sent { method: string; params: unknown }

export class FakeSerialHost implements RequestSender {
  readonly link = new SerialLink(this);
  readonly sent: Sent[] = [];
  private _waiters: (() => void)[] = [];

  get serialPort(): OpenSerialPort | null {
    return this.link.serialPort;
  }

  sendRequest(method: string, params: unknown): void {
    this.sent.push({ method, params });
    for (const w of this._waiters.splice(0)) w();
  }

  of(method: string): unknown[] {
    return this.sent.filter((s) => s.method === method).map((s) => s.params);
  }

  /** The bytes of every "data" notification so far, in order. */
  received(): Buffer {
    return Buffer.concat(this.of('data').map((p) => decodeBase64((p as { data: string }).data)));
  }

  /** Resolves once `ready()` holds; fails after `timeoutMs`. */
  async until(ready: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!ready()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error('timed out waiting for ' + what);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 200));
        this._waiters.push(() => { clearTimeout(t); resolve(); });
      });
    }
  }
}
