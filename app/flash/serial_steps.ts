// Small steps the serial flash families share: waiting that a cancel ends,
// port calls whose failure means the board went away, and what the board
// said, in words fit for a message.

import { FlashError, type FlashPort } from './flash_types.js';
import { cancelled, checkCancelled } from './serial_flash_port.js';

/** Waits `ms`, or less when the flash is cancelled (then throws). */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  checkCancelled(signal);
  return new Promise((resolve, reject) => {
    const done = () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const onAbort = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      reject(cancelled());
    };
    signal.addEventListener('abort', onAbort);
  });
}

export function portGoneError(path: string): FlashError {
  return new FlashError('port-gone', `the board's port ${path} went away during the flash: plug it in again and flash again`);
}

/** Runs a port operation; a failure of the port itself means the board is gone. */
export async function onPort<T>(port: FlashPort, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (err) {
    if (err instanceof FlashError) throw err;
    throw portGoneError(port.path);
  }
}

/** What the board sent, shortened and made printable, or "nothing". */
export function heardWords(text: string, limit = 160): string {
  const clean = text.replace(/\r\n?/g, '\n').replace(/[^\x20-\x7e\n]/g, '.').trim();
  if (!clean) return 'nothing';
  const short = clean.length > limit ? '…' + clean.slice(-limit) : clean;
  return '"' + short.replace(/\n+/g, ' | ') + '"';
}
