// Base64 from the editor: short texts are checked and decoded by hand, long
// ones by a regular expression and Node's decoder; both must give the same
// bytes and refuse the same texts.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { decodeBase64, decodeBase64InTurns, encodeBase64 } from '../../app/utils/base64.js';

/**
 * Covers the alphabet and the place of "=" but not the length: "AQ=" passes here and is refused in
 * reference, being 3 long.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The rule written plainly: the alphabet, "=" only as the last one or two of 4n, never 4n+1 long. */
function reference(text: string): number[] | 'invalid' {
  const c = text.replace(/[\r\n]/g, '');
  // A lone last character carries 6 bits, too few for a byte, hence no 4n+1. Fill characters may
  // be left out: "AQI" gives 1, 2 just as "AQI=" does.
  if (!BASE64.test(c) || c.length % 4 === 1 || (c.includes('=') && c.length % 4 !== 0)) return 'invalid';
  // Buffer skips bad characters instead of throwing, so the checks must come first.
  return [...Buffer.from(c, 'base64')];
}

/**
 * Turns a refusal into a value that can be compared with reference; an error with another message
 * fails the test.
 */
function decoded(text: string): number[] | 'invalid' {
  try {
    return [...decodeBase64(text)];
  } catch (err) {
    assert.equal((err as Error).message, 'invalid base64 data');
    return 'invalid';
  }
}

test('base64: every text decodes, or is refused, as the plain rule says', () => {
  // "-" and "_" matter here: Node's decoder accepts them as the URL-safe alphabet, but the rule
  // refuses them.
  const chars = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=\n\r -_é*'.split(''));
  const text = fc.array(chars, { maxLength: 300 }).map((a) => a.join(''));
  fc.assert(fc.property(text, (t) => assert.deepEqual(decoded(t), reference(t))), { numRuns: 5000 });
  // Long random texts are mostly refused, so encoded bytes make sure that valid ones are tried as
  // well.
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

test('base64 decoded a slice at a time: the same bytes and the same refusals', async () => {
  const chars = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=\n\r -_é*'.split(''));
  const text = fc.array(chars, { maxLength: 120 }).map((a) => a.join(''));
  const inTurns = async (t: string, slice: number) => {
    try {
      // The await must stay inside the try, or a rejected promise would escape the catch.
      return [...(await decodeBase64InTurns(t, slice))];
    } catch (err) {
      assert.equal((err as Error).message, 'invalid base64 data');
      return 'invalid';
    }
  };
  // Slices of 1 to 13 ask for cuts that do not line up with the groups of four characters.
  await fc.assert(fc.asyncProperty(text, fc.integer({ min: 1, max: 13 }), async (t, slice) => {
    assert.deepEqual(await inTurns(t, slice), reference(t));
  }), { numRuns: 3000 });
  await fc.assert(fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), fc.integer({ min: 1, max: 13 }), async (b, slice) => {
    assert.deepEqual(await inTurns(encodeBase64(b), slice), [...b]);
    assert.deepEqual(await inTurns(encodeBase64(b).replace(/=+$/, ''), slice), [...b]);
  }), { numRuns: 1000 });
});
