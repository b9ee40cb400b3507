// Byte data crosses every JSON interface as standard base64 (RFC 4648).
// Node's own decoder skips characters it does not know; a file write must
// instead refuse text that is not base64 before anything is written.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeBase64(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('base64 data must be text');
  const compact = text.includes('\n') || text.includes('\r') ? text.replace(/[\r\n]/g, '') : text;
  if (!BASE64.test(compact) || compact.length % 4 === 1 || (compact.includes('=') && compact.length % 4 !== 0)) {
    throw new Error('invalid base64 data');
  }
  // A Buffer is a Uint8Array; a small one is a slice of Node's shared pool,
  // so its users keep to byteOffset and byteLength, as every reader here does.
  return Buffer.from(compact, 'base64');
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
