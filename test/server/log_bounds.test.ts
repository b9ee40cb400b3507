// What a client can make the log hold: floods of bad frames are folded to a
// few lines per connection and kind, and no value it sends can break a line
// in two and so pass for a line of Pelko's own.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { AudioCaptureFactory } from '../../app/platform/audio.js';
import { ManualClock } from '../../app/platform/clock.js';
import { makeWorld, startServer, type World } from '../helpers/world.js';
import { rawRequest } from '../helpers/http.js';
import { LinkClient } from '../link/client.js';
import { frames } from '../link/frames.js';
import { until } from '../helpers/until.js';
import { FOLDED_LINES_PER_INTERVAL } from '../../app/utils/log.js';

const MiB = 1024 * 1024;

/**
 * Stands in for the microphone so that no test here opens a real audio device; start and stop do
 * nothing and listening stays false.
 */
const silentMic: AudioCaptureFactory = { create: () => ({ listening: false, start: async () => undefined, stop: async () => undefined }) };

/**
 * Gives the body an open link to a fresh world. The two finally blocks nest so that the client is
 * closed before the world it talks to goes away. No test moves the ManualClock, so folding that
 * goes by this clock sees a whole flood within one moment.
 */
async function withLink(body: (c: LinkClient, world: World, base: string) => Promise<void>): Promise<void> {
  const world = await makeWorld({ platform: 'linux', settings: { linuxSerial: false }, overrides: { clock: new ManualClock(), audio: silentMic } });
  try {
    const base = await startServer(world);
    const c = await LinkClient.open(base);
    try {
      await body(c, world, base);
    } finally {
      await c.close();
    }
  } finally {
    await world.dispose();
  }
}

/**
 * Counts UTF-8 bytes plus one for the line break after each entry: "ab" and "c" make 3 + 2 = 5.
 */
const logBytes = (lines: string[]) => lines.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0);

// Every line of every entry: a stack's frames are lines of their own, and
// begin with "at".
const physicalLines = (entries: string[]) => entries.flatMap((e) => e.split('\n'));

// Sends `sent` frames, then waits until the link has handled them all.
async function flood(c: LinkClient, sent: (string | Buffer)[]): Promise<void> {
  // The frames are sent without waiting for answers, since many of them may never get one.
  for (const f of sent) c.send(f);
  // A valid call goes out last on the same socket. Its answer marks the end of the flood as long
  // as the link works through its frames in order.
  const last = await c.call('sensor-gyro', { axis: 'x' });
  assert.equal(last.result, 0);
}

test('log: floods of bad frames on one link add a few lines, not a line each', { timeout: 300_000 }, async (t) => {
  const cases: { name: string; count: number; make: (i: number) => string | Buffer }[] = [];
  // The fixed seed gives the same 200,000 frames on every run, so a failure can be repeated. Text
  // frames stay strings and the others become Buffers, which keeps the two kinds apart on the
  // wire.
  const fuzzed = fc.sample(frames, { numRuns: 200_000, seed: 22 }).map((f) => ('text' in f ? f.text : Buffer.from(f.bytes)));
  cases.push({ name: 'fuzzed frames', count: fuzzed.length, make: (i) => fuzzed[i]! });
  // Objects without "jsonrpc", each a few KiB as an editor's might be.
  const pad = 'p'.repeat(4000);
  // The padding alone comes to 20,000 times 4,000 bytes, about 76 MiB, so a log that kept every
  // frame in full would go far beyond the 1 MiB allowed.
  cases.push({ name: 'objects without "jsonrpc"', count: 20_000, make: (i) => `{"method":"write","params":{"data":"${pad}"},"id":${i}}` });
  // Calls that fail in their method: each is answered, and each failure was a line.
  cases.push({ name: 'failing calls', count: 20_000, make: (i) => `{"jsonrpc":"2.0","method":"write","params":{"data":"A*B="},"id":${i}}` });
  for (const { name, count, make } of cases) {
    await withLink(async (c, world) => {
      // Remembers where the log stood, so that the lines from starting up and connecting are not
      // counted.
      const from = world.logs.length;
      await flood(c, Array.from({ length: count }, (_, i) => make(i)));
      // Closing before the log is read brings in whatever is written when the connection ends.
      // withLink closes the client again afterwards, so close() has to bear a second call.
      await c.close();
      const added = world.logs.slice(from);
      t.diagnostic(`${name}: ${count} frames, ${added.length} log entries, ${(logBytes(added) / 1024).toFixed(1)} KiB`);
      assert.ok(logBytes(added) < MiB, `${name}: the log grew by ${logBytes(added)} bytes`);
      for (const fixed of ['Bad or missing JSON-RPC version in message: ', 'err handle request ', 'Unhandled error: ']) {
        // Lines that sum up a number of others begin with the same fixed text, so the pattern
        // sorts them out and only messages written in full are left to count.
        const full = added.filter((l) => l.startsWith(fixed) && !/^\S.* \d+ more on link connection #\d+ \(the last: /.test(l));
        assert.ok(full.length <= 5, `${name}: ${full.length} lines "${fixed}..." in full`);
      }
      if (name === 'failing calls') {
        assert.ok(added.includes('err handle request invalid base64 data'));
        // The first five failures are written in full and the rest are folded into one number: of
        // 20,000 calls, 19,995 are "more". The message shown on a failure is cut to 3,000
        // characters.
        assert.ok(added.some((l) => l.startsWith(`err handle request ${count - 5} more on link connection #`)), added.join('\n').slice(0, 3000));
        // Folding concerns the log alone: the client must still get one error answer for each
        // failed call.
        assert.equal(c.received.filter((m) => m.error === 'invalid base64 data').length, count, 'every failed call is still answered');
      }
      if (name === 'objects without "jsonrpc"') {
        assert.ok(added.some((l) => l.startsWith(`Bad or missing JSON-RPC version in message: ${count - 5} more on link connection #`)));
      }
    });
  }
});

// A limit kept for each connection separately would not be enough here: five full lines on each of
// 300 connections would already make 1,500. The bound at the end does not grow with the number of
// connections, so the folding has to work across them.
test('log: connection after connection, each with a few bad frames, adds a few lines in all', { timeout: 120_000 }, async (t) => {
  const world = await makeWorld({ platform: 'linux', settings: { linuxSerial: false }, overrides: { clock: new ManualClock(), audio: silentMic } });
  try {
    const base = await startServer(world);
    const from = world.logs.length;
    const pad = 'p'.repeat(4000);
    const connections = 300;
    for (let i = 0; i < connections; i++) {
      const c = await LinkClient.open(base);
      await flood(c, Array.from({ length: 8 }, (_, j) => `{"method":"write","params":{"data":"${pad}"},"id":${j}}`));
      await c.close();
    }
    // The server learns of a closed socket a little later than the client, so the log is read only
    // after it has counted all 300 as closed.
    await until(() => world.count('linkClosed') === connections, 'the connections to close');
    // The plain disconnect line is left out of the count, because it belongs to each connection
    // whether or not its frames were bad.
    const added = world.logs.slice(from).filter((l) => l !== 'Ws Disconnected');
    t.diagnostic(`${connections} connections of 8 bad frames each: ${added.length} log entries, ${(logBytes(added) / 1024).toFixed(1)} KiB`);
    assert.ok(logBytes(added) < MiB, `the log grew by ${logBytes(added)} bytes`);
    assert.ok(added.length <= FOLDED_LINES_PER_INTERVAL * 2 + 2, `${added.length} lines`);
  } finally {
    await world.dispose();
  }
});

// The forged text comes in through the query of /openurl and through link frames. In the frames, a
// doubled backslash leaves a JSON escape that turns into a real line break when parsed, while the
// single one in the second frame puts a raw break inside a string, which makes the JSON invalid.
test('log: a line break in a logged value is escaped, so no input forges a line', async () => {
  const forged = 'refused POST /sb3upload from http://forged.example';
  await withLink(async (c, world, base) => {
    const from = world.logs.length;
    await rawRequest(base, '/openurl?url=' + encodeURIComponent('http://example.org/\n' + forged));
    // Adds the other characters that can break or disturb a line: a carriage return, the Unicode
    // line separator and a terminal escape sequence.
    await rawRequest(base, '/openurl?url=' + encodeURIComponent('http://example.org/\r\n\u2028\u001b[2K' + forged));
    // Failures whose text quotes the input: a call's error, invalid JSON, a foreign version.
    await flood(c, [
      `{"jsonrpc":"2.0","method":"no\\n${forged}","id":1}`,
      `{"a":"\n${forged}`,
      `{"jsonrpc":"1\\n${forged}"}`,
      `{"jsonrpc":"2.0","method":"sync","params":{"extensionId":7},"id":"x\\n${forged}"}`,
    ]);
    const added = world.logs.slice(from);
    // The doubled backslash stands for the two characters backslash and n, the escaped form in
    // which the break has to appear in the log.
    assert.ok(added.some((l) => l.startsWith('open url http://example.org/\\n' + forged)), added.join('\n'));
    assert.ok(added.some((l) => l.includes('\\r\\n\\u2028\\x1b[2K' + forged)), added.join('\n'));
    for (const line of physicalLines(added)) {
      // Looks at each physical line and not at each entry, since an unescaped break inside an
      // entry would put the forged text at the start of a line.
      assert.ok(!line.startsWith(forged) && !line.includes('\r') && !line.includes('\u2028') && !line.includes('\u001b'), 'forged: ' + JSON.stringify(line));
      // Entries that carry a stack do contain line breaks. Their further lines start with four
      // blanks and "at", so a line that begins with a blank and reads otherwise must have come
      // from input.
      if (line.startsWith(' ')) assert.match(line, /^ {4}at /, 'only stack frames begin with blanks');
    }
  });
});
