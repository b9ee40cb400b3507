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

/** `live`: what is reachable after a collection, on the heap and in buffers outside it. */
type Memory = { rss: number; live: number };

async function settledMemory(rounds = 6): Promise<Memory> {
  for (let i = 0; i < rounds; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  const m = process.memoryUsage();
  return { rss: m.rss, live: m.heapUsed + m.external };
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
    let disconnects = 1;
    // One editor's visit: the memory with its waits held, and after it left.
    const visit = async (): Promise<{ waiting: Memory; after: Memory }> => {
      const editor = spawn(process.execPath, ['-e', EDITOR, base.replace('http', 'ws') + '/'], { stdio: ['pipe', 'pipe', 'inherit'], cwd: process.cwd() });
      await new Promise((r) => editor.stdout!.once('data', r));
      const waiting = await settledMemory();
      editor.stdin!.write('close\n');
      await new Promise((r) => editor.once('exit', r));
      disconnects += 1;
      await until(() => world.count('linkClosed') === disconnects, 'the connection to close');
      return { waiting, after: await settledMemory() };
    };
    const before = await settledMemory();
    const visits = [await visit(), await visit(), await visit()];
    const show = (m: Memory) => `live ${(m.live / MiB).toFixed(0)}, rss ${(m.rss / MiB).toFixed(0)}`;
    t.diagnostic(`MiB idle: ${show(before)}; ` + visits.map((v, i) => `editor ${i + 1}: ${show(v.waiting)}, after: ${show(v.after)}`).join('; '));
    const held = visits[0]!.waiting.live - before.live;
    assert.ok(held > 20 * MiB, 'the waits did hold memory');
    // What the collector finds alive (the heap and the buffers outside it)
    // does not depend on the allocator: back to idle, within 8 MiB.
    for (const { after } of visits) assert.ok(after.live - before.live < 8 * MiB, `${after.live - before.live} bytes alive above idle`);
    // The resident size depends on whether the allocator hands freed pages
    // back to the system, which differs between runtimes, and the first
    // visits still settle the pools' high-water mark. Either way a third
    // editor doing the same must reuse what the earlier ones' waits took
    // rather than add to it: half of what one visit takes is the margin.
    const taken = visits[0]!.waiting.rss - before.rss;
    const grown = visits[2]!.after.rss - visits[1]!.after.rss;
    assert.ok(grown < taken / 2, `rss grew ${grown} bytes over the third editor; one editor's waits took ${taken}`);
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
