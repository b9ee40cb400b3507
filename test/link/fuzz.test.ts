// Any frame at all, over a real link socket: no crash, no reply where none
// is due, exactly one where one is, and the connection still answers.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { AudioCaptureFactory } from '../../app/platform/audio.js';
import { ManualClock } from '../../app/platform/clock.js';
import { makeWorld, startServer } from '../helpers/world.js';
import { LinkClient, type Received } from './client.js';
import { frames, type Frame } from './frames.js';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// What the server must do with a frame: answer it 'never', 'once', and
// whether it may send "connclose".
function expectation(frame: Frame): { reply: 'never' | 'once'; connclose: boolean } {
  const never = { reply: 'never' as const, connclose: false };
  // A lone surrogate cannot be written as UTF-8 and goes out as U+FFFD, so the text takes the same
  // round trip here before it is parsed. Bytes are read as latin1, one character to a byte.
  const text = 'text' in frame ? Buffer.from(frame.text, 'utf8').toString('utf8') : Buffer.from(frame.bytes).toString('latin1');
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return never;
  }
  // An array, a wrong version, or a method that is absent or not a string makes this a frame that
  // gets no reply at all, not even an error.
  if (!isObject(v) || v.jsonrpc !== '2.0' || !('method' in v) || typeof v.method !== 'string') return never;
  const p = v.params;
  if (p !== undefined && p !== null && !isObject(p)) return never;
  const id = v.id;
  // Ids such as 1.5, 2 ** 53 and 1e300 fail the safe-integer test and silence the frame, while a
  // missing or null id passes as a notification.
  if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isSafeInteger(id))) return never;
  // An id of -1 counts as no id, whereas 0 is a real one and gets its reply.
  const hasId = typeof id === 'number' && id !== -1;
  switch (v.method) {
    case 'disconnect': return { reply: hasId ? 'once' : 'never', connclose: true };
    case 'sync': case 'listdevice': case 'write': case 'take-photo':
      return { reply: hasId ? 'once' : 'never', connclose: false };
    case 'sensor-gravity': case 'sensor-acc': case 'sensor-gyro': {
      // Params that are absent or have no axis count as a null axis and are still answered; an
      // axis of 5 is not text, so that call gets no reply.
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
        // Nothing is awaited between the send and this call, so drain notes its starting point
        // before a reply can arrive. The runs share one connection, so a reply that came after the
        // drain would count against the next frame.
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
    // Even a disconnect call among the frames must leave this same socket open.
    assert.equal(c.ws.readyState, c.ws.OPEN);
    await c.close();
    const fresh = await LinkClient.open(base);
    assert.equal((await fresh.call('sensor-acc', { axis: 'x' })).result, 0);
    await fresh.close();
  } finally {
    await world.dispose();
  }
});
