// What every part of the flash subsystem shares: the stages a flash goes
// through, its failures with their stable codes, a firmware image, the
// serial port a flash works on, and the shape of a board family.

import type { SerialConfiguration, SerialSignals } from '../platform/serial_control.js';

export type { SerialConfiguration, SerialInputSignals, SerialSignals } from '../platform/serial_control.js';

export type FlashStage = 'reset' | 'sync' | 'erase' | 'write' | 'verify' | 'reboot' | 'wait-port';

export interface FlashProgress {
  stage: FlashStage;
  done: number;
  total: number;
}

/** The stable codes answered to the page and printed by `pelko flash`. */
export type FlashErrorCode = 'busy' | 'permission' | 'no-answer' | 'wrong-chip' | 'wrong-family' | 'verify-mismatch'
  | 'drive-gone' | 'port-gone' | 'cancelled' | 'bad-image' | 'unknown-target' | 'failed';

/**
 * A flash that failed: `code` says what kind of failure, the message says
 * what happened and what the user can do about it.
 */
export class FlashError extends Error {
  override name = 'FlashError';

  constructor(readonly code: FlashErrorCode, message: string) {
    super(message);
  }
}

/** The failure of a flash as the link answers it: the code first, so a page can tell the kinds apart. */
export function flashErrorText(err: FlashError): string {
  return `${err.code}: ${err.message}`;
}

export interface ImageSegment {
  address: number;
  data: Uint8Array;
}

export interface FirmwareImage {
  format: 'ihex' | 'bin' | 'uf2' | 'universal-hex';
  /** In ascending address order, never overlapping; for UF2 the payload decoded from the blocks. */
  segments: ImageSegment[];
  /** The original UF2 bytes, written to a drive as they are. */
  uf2?: Uint8Array;
  /** The UF2 family ids found in the image. */
  familyIds?: number[];
}

/** A serial port taken over by a flash. */
export interface FlashPort {
  readonly path: string;
  /** Resolves once the bytes have left for the device (the driver's output queue is empty). */
  write(data: Uint8Array): Promise<void>;
  /** What arrived within `timeoutMs` (maybe empty), at most `max` bytes; holds no thread while it waits. */
  read(max: number, timeoutMs: number): Promise<Uint8Array>;
  /** Drops what was received and not yet read. */
  discardInput(): Promise<void>;
  /** Sets the lines given; the others stay as they are. */
  setSignals(s: SerialSignals): Promise<void>;
  /** Changes what is given on the open port; the rest stays. */
  configure(c: SerialConfiguration): Promise<void>;
  /** Ends the flash's use of the port: closes it, or gives it back to the link that held it. */
  close(): Promise<void>;
}

export interface FlashContext {
  /** Aborted by "flashcancel" (or ^C on the terminal); families then fail with FlashError('cancelled', ...). */
  signal: AbortSignal;
  progress(p: FlashProgress): void;
  /** Opens a port for this flash alone (or again after a reset), taking it from a link of this Pelko that holds it. */
  openPort(path: string, baud: number): Promise<FlashPort>;
  /** The serial ports there now, for the families that wait for a board's new port. */
  listPorts(): Promise<{ path: string; vendorId?: string; productId?: string }[]>;
}

export type FlashTarget = { type: 'serial'; path: string } | { type: 'drive'; mountPoint?: string; device?: string };

export interface FlashFamily {
  /** 'uf2', 'stk500v1', 'avr109', 'esp' */
  readonly kind: string;
  readonly targetType: 'serial' | 'drive';
  /** True when this family recognises the target by itself (drive files, or a bootloader that answers). */
  probe?(target: FlashTarget, ctx: FlashContext): Promise<boolean>;
  flash(target: FlashTarget, image: FirmwareImage, ctx: FlashContext, options: Record<string, unknown>): Promise<void>;
}
