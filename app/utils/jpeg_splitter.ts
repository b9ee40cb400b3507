// Cutting a byte stream of concatenated JPEG images (what ffmpeg's mjpeg
// muxer writes to a pipe) into whole images.
//
// A plain search for the end marker FF D9 is not enough: the bytes FF D9 may
// sit inside a segment's payload (an EXIF thumbnail, a comment). So the
// splitter walks the marker segments by their lengths and looks for markers
// only inside entropy-coded data, where every FF data byte is stuffed as
// FF 00. Progressive images (several scans, tables between them) are walked
// the same way until their EOI.

export interface JpegImage {
  /** The whole image, SOI to EOI. */
  readonly bytes: Uint8Array;
  /** From the frame header; 0 when the image carried none. */
  readonly width: number;
  readonly height: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

// Markers that stand alone, without a length field: TEM and RST0..RST7.
function isStandalone(m: number): boolean {
  return m === 0x01 || (m >= 0xd0 && m <= 0xd7);
}

// SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
function isFrameHeader(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

type State = 'seekStart' | 'segments' | 'entropy';

export class JpegStreamSplitter {
  private _buf: Buffer = Buffer.alloc(0);
  private _pos = 0;
  private _state: State = 'seekStart';
  private _width = 0;
  private _height = 0;
  /** Bytes thrown away while looking for the next image (garbage, broken or oversized images). */
  discarded = 0;

  /** @param maxImageBytes an image that grows past this is dropped, so a broken stream cannot eat memory */
  constructor(private readonly _maxImageBytes = 64 * 1024 * 1024) {}

  /** Feeds a chunk and answers the images it completed, in order. */
  push(chunk: Uint8Array): JpegImage[] {
    this._buf = this._buf.length === 0 ? Buffer.from(chunk) : Buffer.concat([this._buf, chunk]);
    const out: JpegImage[] = [];
    for (;;) {
      const image = this._step();
      if (image === undefined) break;
      out.push(image);
    }
    if (this._state !== 'seekStart' && this._buf.length > this._maxImageBytes) this._resync(this._buf.length);
    return out;
  }

  // Advances as far as the buffered bytes allow; answers an image once one
  // is complete, undefined when more bytes are needed.
  private _step(): JpegImage | undefined {
    for (;;) {
      const b = this._buf;
      if (this._state === 'seekStart') {
        const at = this._findStart();
        if (at < 0) return undefined;
        this._drop(at);
        this._pos = 2;
        this._width = 0;
        this._height = 0;
        this._state = 'segments';
        continue;
      }
      if (this._state === 'segments') {
        if (this._pos + 2 > b.length) return undefined;
        if (b[this._pos] !== 0xff) {
          this._resync(1);
          continue;
        }
        const m = b[this._pos + 1]!;
        if (m === 0xff) {
          this._pos += 1; // fill byte before a marker
          continue;
        }
        if (m === EOI) return this._finish(this._pos + 2);
        if (m === SOI) {
          this._resync(this._pos); // a new image began before this one ended
          continue;
        }
        if (isStandalone(m)) {
          this._pos += 2;
          continue;
        }
        if (this._pos + 4 > b.length) return undefined;
        const len = b.readUInt16BE(this._pos + 2);
        if (len < 2) {
          this._resync(1);
          continue;
        }
        if (isFrameHeader(m)) {
          if (this._pos + 9 > b.length) return undefined;
          this._height = b.readUInt16BE(this._pos + 5);
          this._width = b.readUInt16BE(this._pos + 7);
        }
        const next = this._pos + 2 + len;
        if (next > b.length) return undefined;
        this._pos = next;
        if (m === SOS) this._state = 'entropy';
        continue;
      }
      // Entropy-coded data: FF 00 is a stuffed data byte, FF D0..D7 a restart
      // marker inside the scan; any other marker ends the scan.
      let i = this._pos;
      for (;;) {
        i = b.indexOf(0xff, i);
        if (i < 0 || i + 1 >= b.length) {
          this._pos = i < 0 ? b.length : i;
          return undefined;
        }
        const m = b[i + 1]!;
        if (m === 0x00 || (m >= 0xd0 && m <= 0xd7)) {
          i += 2;
          continue;
        }
        if (m === 0xff) {
          i += 1;
          continue;
        }
        break;
      }
      this._pos = i;
      this._state = 'segments';
    }
  }

  private _findStart(): number {
    const b = this._buf;
    let i = 0;
    for (;;) {
      i = b.indexOf(0xff, i);
      if (i < 0) {
        // Keep nothing but a trailing FF, which may begin the next SOI.
        this._drop(b.length > 0 && b[b.length - 1] === 0xff ? b.length - 1 : b.length);
        return -1;
      }
      if (i + 1 >= b.length) {
        this._drop(i);
        return -1;
      }
      if (b[i + 1] === SOI) return i;
      i += 1;
    }
  }

  private _finish(end: number): JpegImage {
    const bytes = new Uint8Array(end);
    bytes.set(this._buf.subarray(0, end));
    const image = { bytes, width: this._width, height: this._height };
    this._buf = this._buf.subarray(end);
    this._pos = 0;
    this._state = 'seekStart';
    return image;
  }

  // Gives up on the image being read and looks for the next start after `from`.
  private _resync(from: number): void {
    this._drop(Math.max(1, from));
    this._state = 'seekStart';
    this._pos = 0;
  }

  private _drop(n: number): void {
    if (n <= 0) return;
    this.discarded += n;
    this._buf = this._buf.subarray(n);
  }
}

/** Width and height from a JPEG's frame header, or undefined when it has none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const s = new JpegStreamSplitter();
  const [image] = s.push(bytes);
  if (!image || image.width === 0) return undefined;
  return { width: image.width, height: image.height };
}
