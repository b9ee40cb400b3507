// Base64 from the editor: short texts are checked and decoded by hand, long
// ones by a regular expression and Node's decoder; both must give the same
// bytes and refuse the same texts.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { decodeBase64, encodeBase64 } from '../../app/utils/base64.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The rule written plainly: the alphabet, "=" only as the last one or two of 4n, never 4n+1 long. */
function reference(text: string): number[] | 'invalid' {
  const c = text.replace(/[\r\n]/g, '');
  if (!BASE64.test(c) || c.length % 4 === 1 || (c.includes('=') && c.length % 4 !== 0)) return 'invalid';
  return [...Buffer.from(c, 'base64')];
}

function decoded(text: string): number[] | 'invalid' {
  try {
    return [...decodeBase64(text)];
  } catch (err) {
    assert.equal((err as Error).message, 'invalid base64 data');
    return 'invalid';
  }
}

test('base64: every text decodes, or is refused, as the plain rule says', () => {
  const chars = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=\n\r -_é*'.split(''));
  const text = fc.array(chars, { maxLength: 300 }).map((a) => a.join(''));
  fc.assert(fc.property(text, (t) => assert.deepEqual(decoded(t), reference(t))), { numRuns: 5000 });
  const bytes = fc.uint8Array({ maxLength: 400 });
  fc.assert(fc.property(bytes, (b) => {
    const t = encodeBase64(b);
    assert.deepEqual(decoded(t), [...b]);
    assert.deepEqual(decoded(t.replace(/=+$/, '')), [...b], 'without its fill characters');
  }), { numRuns: 2000 });
  for (const t of ['', 'AQID', 'AQI=', 'AQI', 'AQ==', 'A', 'AQ=', '===', 'AQ=I', 'A B=', 'AQ\r\nID']) {
    assert.deepEqual(decoded(t), reference(t), JSON.stringify(t));
  }
  assert.throws(() => decodeBase64(3), TypeError);
});
