// Any frame at all, over a real link socket: no crash, no reply where none
// is due, exactly one where one is, and the connection still answers.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { AudioCaptureFactory } from '../../app/platform/audio.js';
import { ManualClock } from '../../app/platform/clock.js';
import { makeWorld, startServer } from '../helpers/world.js';
import { LinkClient, type Received } from './client.js';

type Frame = { text: string } | { bytes: Uint8Array };

const methods = ['sync', 'listdevice', 'disconnect', 'write', 'sensor-gravity', 'sensor-acc', 'sensor-gyro',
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
const ids = fc.oneof(fc.integer(), fc.constantFrom(-1, 0, 1.5, 2 ** 53, -(2 ** 60), 1e300), fc.string(), json);
const rpcLike = fc.record(
  {
    jsonrpc: fc.oneof({ weight: 5, arbitrary: fc.constant('2.0') }, fc.constantFrom('1.0', 2, '2.00'), json),
    method: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...methods) }, fc.string(), json),
    params,
    id: ids,
  },
  { requiredKeys: [] },
);

const frames: fc.Arbitrary<Frame> = fc.oneof(
  { weight: 4, arbitrary: rpcLike.map((m) => ({ text: JSON.stringify(m) })) },
  rpcLike.map((m) => ({ bytes: Buffer.from(JSON.stringify(m), 'latin1') })),
  fc.tuple(rpcLike, fc.nat()).map(([m, cut]) => {
    const t = JSON.stringify(m);
    return { text: t.slice(0, cut % (t.length + 1)) };
  }),
  fc.json().map((text) => ({ text })),
  fc.string({ unit: 'binary', maxLength: 200 }).map((text) => ({ text })),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => ({ bytes })),
);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// What the server must do with a frame: answer it 'never', 'once', and
// whether it may send "connclose".
function expectation(frame: Frame): { reply: 'never' | 'once'; connclose: boolean } {
  const never = { reply: 'never' as const, connclose: false };
  const text = 'text' in frame ? Buffer.from(frame.text, 'utf8').toString('utf8') : Buffer.from(frame.bytes).toString('latin1');
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return never;
  }
  if (!isObject(v) || v.jsonrpc !== '2.0' || !('method' in v) || typeof v.method !== 'string') return never;
  const p = v.params;
  if (p !== undefined && p !== null && !isObject(p)) return never;
  const id = v.id;
  if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isSafeInteger(id))) return never;
  const hasId = typeof id === 'number' && id !== -1;
  switch (v.method) {
    case 'disconnect': return { reply: hasId ? 'once' : 'never', connclose: true };
    case 'sync': case 'listdevice': case 'write': case 'take-photo':
      return { reply: hasId ? 'once' : 'never', connclose: false };
    case 'sensor-gravity': case 'sensor-acc': case 'sensor-gyro': {
      const axis = isObject(p) ? p.axis ?? null : null;
      return { reply: hasId && (axis === null || typeof axis === 'string') ? 'once' : 'never', connclose: false };
    }
    // Their answers wait on a clock that never moves here.
    default: return never;
  }
}

test('link fuzz: any frame leaves the connection answering, with no reply where none is due', { timeout: 240_000 }, async () => {
  const silentMic: AudioCaptureFactory = { create: () => ({ listening: false, start: async () => undefined, stop: async () => undefined }) };
  // Serial listing off: the machine's own ports would come as notifications.
  const world = await makeWorld({ platform: 'linux', settings: { linuxSerial: false }, overrides: { clock: new ManualClock(), audio: silentMic } });
  try {
    const base = await startServer(world);
    const c = await LinkClient.open(base);
    await fc.assert(
      fc.asyncProperty(frames, async (frame) => {
        if ('text' in frame) c.send(frame.text);
        else c.send(Buffer.from(frame.bytes));
        const got: Received[] = await c.drain();
        const want = expectation(frame);
        const sent = 'text' in frame ? JSON.stringify(frame.text) : Buffer.from(frame.bytes).toString('hex');
        const parsed = (() => { try { return JSON.parse('text' in frame ? frame.text : Buffer.from(frame.bytes).toString('latin1')); } catch { return undefined; } })();
        const replies = got.filter((m) => !('method' in m));
        const notes = got.filter((m) => 'method' in m);
        assert.ok(notes.every((m) => m.method === 'connclose' && want.connclose), 'unexpected notification for ' + sent + ': ' + JSON.stringify(notes));
        assert.ok(replies.every((m) => isObject(parsed) && m.id === parsed.id), 'foreign reply for ' + sent + ': ' + JSON.stringify(replies));
        assert.equal(replies.length, want.reply === 'once' ? 1 : 0, 'replies to ' + sent + ': ' + JSON.stringify(replies));
        for (const r of replies) assert.equal(('result' in r ? 1 : 0) + ('error' in r ? 1 : 0), 1, 'result or error, not both');
      }),
      { numRuns: 400 },
    );
    assert.equal(c.ws.readyState, c.ws.OPEN);
    await c.close();
    const fresh = await LinkClient.open(base);
    assert.equal((await fresh.call('sensor-acc', { axis: 'x' })).result, 0);
    await fresh.close();
  } finally {
    await world.dispose();
  }
});
