// Fuzzed link frames: calls of every shape the link knows, cut-off JSON,
// arbitrary text and bytes. Shared by the fuzz test and the log flood.

import fc from 'fast-check';

export type Frame = { text: string } | { bytes: Uint8Array };

export const methods = ['sync', 'listdevice', 'disconnect', 'write', 'sensor-gravity', 'sensor-acc', 'sensor-gyro',
  'vibration', 'audio-noise', 'take-photo', 'foo', 'Write', ''];

const json = fc.jsonValue({ maxDepth: 3 });
const params = fc.oneof(
  fc.dictionary(
    fc.constantFrom('axis', 'time', 'data', 'max', 'extensionId', 'type'),
    fc.oneof(
      fc.constantFrom('x', 'Z', 'w', '300', '-1', 'abc', 'AAEC', 'A*==', ''),
      fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('base64')),
      fc.integer({ min: -3, max: 50 }),
      json,
    ),
  ),
  json,
);
/**
 * Mixes safe integers with ids that are not: 1.5 has a fraction, and 2 ** 53 is one past the
 * largest safe integer.
 */
const ids = fc.oneof(fc.integer(), fc.constantFrom(-1, 0, 1.5, 2 ** 53, -(2 ** 60), 1e300), fc.string(), json);
/**
 * With no required keys a record may lack its version, method or id. Where they are present, a
 * weight of 5 against 1 and 1 gives '2.0' or a listed method about five times in seven, so many
 * frames get past the first checks.
 */
const rpcLike = fc.record(
  {
    jsonrpc: fc.oneof({ weight: 5, arbitrary: fc.constant('2.0') }, fc.constantFrom('1.0', 2, '2.00'), json),
    method: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...methods) }, fc.string(), json),
    params,
    id: ids,
  },
  { requiredKeys: [] },
);

export const frames: fc.Arbitrary<Frame> = fc.oneof(
  { weight: 4, arbitrary: rpcLike.map((m) => ({ text: JSON.stringify(m) })) },
  rpcLike.map((m) => ({ bytes: Buffer.from(JSON.stringify(m), 'latin1') })),
  fc.tuple(rpcLike, fc.nat()).map(([m, cut]) => {
    // The remainder runs from 0 to t.length, so the empty text and the whole one can both come up:
    // for '{}' a cut of 3 gives 0 and a cut of 5 gives 2.
    const t = JSON.stringify(m);
    return { text: t.slice(0, cut % (t.length + 1)) };
  }),
  fc.json().map((text) => ({ text })),
  fc.string({ unit: 'binary', maxLength: 200 }).map((text) => ({ text })),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => ({ bytes })),
);

