// What one link connection can make the server hold: vibration waits are
// given back when the connection ends, and overlapping noise readings
// share one microphone capture.

import { test } from 'node:test';
import { spawn } from 'node:child_process';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { liveHelperCount } from '../../app/platform/child_processes.js';
import type { Vibrator } from '../../app/platform/vibration.js';
import { command, needs } from '../helpers/needs.js';
import { until } from '../helpers/until.js';
import { makeWorld, startServer } from '../helpers/world.js';
import { LinkClient } from './client.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function settledMemory(rounds = 6): Promise<{ rss: number; heap: number }> {
  for (let i = 0; i < rounds; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed };
}

const MiB = 1024 * 1024;

// The editor runs in a process of its own, so that what its side holds
// (frames queued for sending) does not count as the server's.
const EDITOR = String.raw`
const { WebSocket } = require('ws');
const ws = new WebSocket(process.argv[1]);
const answered = (id) => new Promise((r) => ws.on('message', (m) => { if (JSON.parse(String(m)).id === id) r(); }));
ws.once('open', async () => {
  const waits = answered(100000);
  for (let i = 0; i < 100000; i++) ws.send('{"jsonrpc":"2.0","method":"vibration","params":{"time":"9223372036854775807"},"id":' + i + '}');
  // Frames are handled in order: once this is answered, every vibration waits.
  ws.send('{"jsonrpc":"2.0","method":"sensor-gyro","params":{"axis":"x"},"id":100000}');
  await waits;
  process.stdout.write('waiting\n');
  process.stdin.once('data', () => ws.close());
  ws.once('close', () => process.exit(0));
});
`;

test('100,000 vibrations of huge times, then the editor leaves: the memory comes back', { timeout: 120_000 }, async (t) => {
  const silent: Vibrator = { vibrate: async () => undefined };
  const world = await makeWorld({ platform: 'android', overrides: { vibration: silent } });
  try {
    const base = await startServer(world);
    const warm = await LinkClient.open(base);
    await warm.call('sensor-gyro', { axis: 'x' });
    await warm.close();
    const before = await settledMemory();
    const editor = spawn(process.execPath, ['-e', EDITOR, base.replace('http', 'ws') + '/'], { stdio: ['pipe', 'pipe', 'inherit'], cwd: process.cwd() });
    await new Promise((r) => editor.stdout!.once('data', r));
    const waiting = await settledMemory();
    editor.stdin!.write('close\n');
    await new Promise((r) => editor.once('exit', r));
    await until(() => world.count('linkClosed') === 2, 'both connections to close');
    const after = await settledMemory();
    t.diagnostic(`heap: ${(before.heap / MiB).toFixed(0)} MiB idle, ${(waiting.heap / MiB).toFixed(0)} MiB with the waits, ${(after.heap / MiB).toFixed(0)} MiB after; rss ${(before.rss / MiB).toFixed(0)} / ${(waiting.rss / MiB).toFixed(0)} / ${(after.rss / MiB).toFixed(0)} MiB`);
    assert.ok(waiting.heap - before.heap > 20 * MiB, 'the waits did hold memory');
    assert.ok(after.heap - before.heap < 8 * MiB, `heap ${after.heap - before.heap} bytes above idle`);
    // The resident size keeps some of the pages the collector emptied (the
    // engine's and the allocator's pools): most of it must come back.
    assert.ok(after.rss - before.rss < (waiting.rss - before.rss) / 2, `rss ${after.rss - before.rss} bytes above idle`);
  } finally {
    await world.dispose();
  }
});

test('200 overlapping "audio-noise" calls run one capture', { skip: needs(command('ffmpeg')), timeout: 60_000 }, async () => {
  const world = await makeWorld({ platform: 'android', settings: { mic: '-f lavfi -i aevalsrc=0.5*sin(2*PI*440*t):s=44100' } });
  try {
    const c = await LinkClient.open(await startServer(world));
    let most = 0;
    const watch = setInterval(() => { most = Math.max(most, liveHelperCount()); }, 5);
    const replies = await Promise.all(Array.from({ length: 200 }, () => c.call('audio-noise', {})));
    clearInterval(watch);
    assert.equal(most, 1, 'at most one ffmpeg at any time');
    for (const r of replies) assert.ok((r.result as number) > 40 && (r.result as number) <= 52, JSON.stringify(r));
    await until(() => liveHelperCount() === 0, 'ffmpeg to end');
    // A call after they ended starts a capture of its own again.
    assert.ok(((await c.call('audio-noise', {})).result as number) > 40);
    await c.close();
  } finally {
    await world.dispose();
  }
});
