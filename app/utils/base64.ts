// Byte data crosses every JSON interface as standard base64 (RFC 4648).
// Node's own decoder skips characters it does not know; a file write must
// instead refuse text that is not base64 before anything is written.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Each character's six bits, -1 for characters outside the alphabet. */
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;
const EQUALS = 61;
// Up to this length a text is checked and decoded here in one pass: for the
// few bytes of a typical "write" that costs a fraction of a regular
// expression plus Node's decoder. Longer texts go the native way.
const SHORT_TEXT = 256;

function invalid(): never {
  throw new Error('invalid base64 data');
}

export function decodeBase64(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('base64 data must be text');
  const compact = text.includes('\n') || text.includes('\r') ? text.replace(/[\r\n]/g, '') : text;
  if (compact.length <= SHORT_TEXT) return decodeShort(compact);
  if (!BASE64.test(compact) || compact.length % 4 === 1 || (compact.includes('=') && compact.length % 4 !== 0)) invalid();
  // A Buffer is a Uint8Array; a small one is a slice of Node's shared pool,
  // so its users keep to byteOffset and byteLength, as every reader here does.
  return Buffer.from(compact, 'base64');
}

// A project's text is several MB: decoded in slices this long (a multiple
// of four), a turn of the event loop each, it never holds the loop for
// more than a millisecond or two.
const SLICE = 1 << 20;
const DIGITS = /^[A-Za-z0-9+/]*$/;

/**
 * `decodeBase64`, with the same bytes and the same refusals, for texts of
 * any length: a long one is checked and decoded a slice at a time, letting
 * the event loop go on between slices.
 */
export async function decodeBase64InTurns(text: unknown, sliceChars = SLICE): Promise<Uint8Array> {
  if (typeof text !== 'string') throw new TypeError('base64 data must be text');
  if (text.length <= sliceChars) return decodeBase64(text);
  const compact = text.includes('\n') || text.includes('\r') ? text.replace(/[\r\n]/g, '') : text;
  if (compact.length % 4 === 1 || (compact.includes('=') && compact.length % 4 !== 0)) invalid();
  const step = Math.max(4, sliceChars - (sliceChars % 4));
  const parts: Buffer[] = [];
  for (let at = 0; at < compact.length; at += step) {
    const slice = compact.slice(at, at + step);
    // Only the last slice may end in "=".
    if (!(at + step >= compact.length ? BASE64 : DIGITS).test(slice)) invalid();
    parts.push(Buffer.from(slice, 'base64'));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return Buffer.concat(parts);
}

// The same rules as the long way: the alphabet, then at most two "=" that
// make the length a multiple of four; without them, any length but 4n+1.
// Bits beyond the last whole byte are dropped, as Node's decoder does.
function decodeShort(s: string): Uint8Array {
  const length = s.length;
  let digits = length;
  if (digits > 0 && s.charCodeAt(digits - 1) === EQUALS) {
    digits--;
    if (digits > 0 && s.charCodeAt(digits - 1) === EQUALS) digits--;
    if (length % 4 !== 0) invalid();
  } else if (length % 4 === 1) {
    invalid();
  }
  const out = new Uint8Array((digits * 3) >> 2);
  let o = 0;
  let bits = 0;
  let held = 0;
  for (let i = 0; i < digits; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? SEXTETS[c]! : -1;
    if (v < 0) invalid();
    bits = (bits << 6) | v;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[o++] = (bits >> held) & 0xff;
    }
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
