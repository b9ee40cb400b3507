// The words every flash family and the flasher share.

export type FlashStage = 'reset' | 'sync' | 'erase' | 'write' | 'verify' | 'reboot' | 'wait-port';
export interface FlashProgress { stage: FlashStage; done: number; total: number }
// stable codes answered to the page / printed by the CLI
export type FlashErrorCode = 'busy' | 'permission' | 'no-answer' | 'wrong-chip' | 'wrong-family' | 'verify-mismatch'
  | 'drive-gone' | 'port-gone' | 'cancelled' | 'bad-image' | 'unknown-target' | 'failed';
export class FlashError extends Error {
  constructor(readonly code: FlashErrorCode, message: string) {
    super(message);
  }
}
export interface ImageSegment { address: number; data: Uint8Array }
export interface FirmwareImage {
  format: 'ihex' | 'bin' | 'uf2' | 'universal-hex';
  segments: ImageSegment[];
  uf2?: Uint8Array;
  familyIds?: number[];
}
export interface FlashPort {
  readonly path: string;
  write(data: Uint8Array): Promise<void>;
  read(max: number, timeoutMs: number): Promise<Uint8Array>;
  discardInput(): Promise<void>;
  setSignals(s: { dataTerminalReady?: boolean; requestToSend?: boolean; break?: boolean }): Promise<void>;
  configure(c: { baud?: number; dataBits?: 5 | 6 | 7 | 8; parity?: 'none' | 'even' | 'odd'; stopBits?: 1 | 2; flowControl?: 'none' | 'hardware' }): Promise<void>;
  close(): Promise<void>;
}
export interface FlashContext {
  signal: AbortSignal;
  progress(p: FlashProgress): void;
  openPort(path: string, baud: number): Promise<FlashPort>;
  listPorts(): Promise<{ path: string; vendorId?: string; productId?: string }[]>;
}
export type FlashTarget = { type: 'serial'; path: string } | { type: 'drive'; mountPoint?: string; device?: string };
export interface FlashFamily {
  readonly kind: string;
  readonly targetType: 'serial' | 'drive';
  probe?(target: FlashTarget, ctx: FlashContext): Promise<boolean>;
  flash(target: FlashTarget, image: FirmwareImage, ctx: FlashContext, options: Record<string, unknown>): Promise<void>;
}
