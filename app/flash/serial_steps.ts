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

/** The longest stretch of an ESP's boot log a message needs: its boot mode comes near the end. */
export const HEARD_LOG_CHARS = 160;
/** The bytes of a binary bootloader's answer a message shows. */
export const HEARD_ANSWER_BYTES = 32;

/**
 * What the board sent (bytes, or text of one character a byte), for a
 * failure message: "nothing", or at most `limit` of it made printable. A
 * binary protocol's answer ('bytes') shows its first bytes in hex and as
 * text, `5 bytes: 14 41 42 43 10 ".ABC."`; a text protocol's ('lines') its
 * last characters, its lines joined by " | ".
 */
export function heardWords(heard: Uint8Array | string, limit: number, form: 'bytes' | 'lines'): string {
  const text = typeof heard === 'string' ? heard : Buffer.from(heard.buffer, heard.byteOffset, heard.byteLength).toString('latin1');
  if (form === 'bytes') {
    if (text.length === 0) return 'nothing';
    const shown = text.slice(0, limit);
    const hex = [...shown].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');
    return `${text.length} byte${text.length === 1 ? '' : 's'}: ${hex}${text.length > limit ? ' ...' : ''} "${shown.replace(/[^\x20-\x7e]/g, '.')}"`;
  }
  const clean = text.replace(/\r\n?/g, '\n').replace(/[^\x20-\x7e\n]/g, '.').trim();
  if (!clean) return 'nothing';
  const short = clean.length > limit ? '…' + clean.slice(-limit) : clean;
  return '"' + short.replace(/\n+/g, ' | ') + '"';
}
