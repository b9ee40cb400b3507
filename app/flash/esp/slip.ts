// SLIP framing as the ESP ROM loader uses it: each packet between two 0xC0
// bytes, 0xC0 and 0xDB inside a packet sent as 0xDB 0xDC and 0xDB 0xDD.

const END = 0xc0;
const ESC = 0xdb;
const ESC_END = 0xdc;
const ESC_ESC = 0xdd;

export function slipEncode(packet: Uint8Array): Uint8Array {
  let extra = 0;
  for (const b of packet) if (b === END || b === ESC) extra++;
  const out = new Uint8Array(packet.length + extra + 2);
  let o = 0;
  out[o++] = END;
  for (const b of packet) {
    if (b === END) { out[o++] = ESC; out[o++] = ESC_END; }
    else if (b === ESC) { out[o++] = ESC; out[o++] = ESC_ESC; }
    else out[o++] = b;
  }
  out[o++] = END;
  return out;
}

/**
 * Splits a byte stream into packets. What arrives outside packets (a boot
 * log, a running program's output) is kept, the latest part of it, so that
 * a failure can say what the board said instead.
 */
export class SlipDecoder {
  private _inFrame = false;
  private _escaped = false;
  private _frame: number[] = [];
  private _heard: number[] = [];
  private readonly _frames: Uint8Array[] = [];

  constructor(private readonly _heardLimit = 2048) {}

  push(bytes: Uint8Array): void {
    for (const b of bytes) {
      if (!this._inFrame) {
        if (b === END) {
          this._inFrame = true;
          this._frame = [];
        } else {
          this._heard.push(b);
        }
        continue;
      }
      if (this._escaped) {
        this._escaped = false;
        if (b === ESC_END) this._frame.push(END);
        else if (b === ESC_ESC) this._frame.push(ESC);
        else { this._inFrame = false; this._heard.push(ESC, b); } // not SLIP after all: drop the half packet
        continue;
      }
      if (b === ESC) { this._escaped = true; continue; }
      if (b === END) {
        // Two END bytes in a row are an empty packet: the start of the next one.
        if (this._frame.length > 0) {
          this._frames.push(Uint8Array.from(this._frame));
          this._inFrame = false;
        }
        this._frame = [];
        continue;
      }
      this._frame.push(b);
    }
    if (this._heard.length > this._heardLimit) this._heard = this._heard.slice(-this._heardLimit);
  }

  /** The next whole packet, or undefined. */
  next(): Uint8Array | undefined {
    return this._frames.shift();
  }

  /** Forgets packets and bytes received so far. */
  clear(): void {
    this._frames.length = 0;
    this._inFrame = false;
    this._escaped = false;
    this._frame = [];
  }

  /** What the board sent outside packets, as text. */
  heardText(): string {
    return Buffer.from(this._heard).toString('latin1');
  }

  clearHeard(): void {
    this._heard = [];
  }
}
