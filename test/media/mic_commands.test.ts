// "audio-start" and "audio-stop" through the page's Manager with ffmpeg
// capturing a lavfi tone, the sample encoding, and how capture failures
// reach the page or the log.

import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeSamples, MediaBridge } from '../../app/page/media_bridge.js';
import type { AudioCapture, AudioCaptureFactory } from '../../app/platform/audio.js';
import { liveHelperCount } from '../../app/platform/child_processes.js';
import { command, needs } from '../helpers/needs.js';
import { makeWorld, type World } from '../helpers/world.js';
import { Page, type Message } from './page.js';

/**
 * Starts and stops the microphone through a Page and checks the audio blocks that reach it. The
 * three constants feed both ffmpeg's tone expression and the sine computed for comparison, so the
 * two stay in step. The second group needs no ffmpeg: it calls the encoder and the bridge
 * directly, and puts a hand-made capture in the platform's place to raise errors at chosen
 * moments.
 */
const FREQ = 1000;
const AMP = 0.5;
const RATE = 44000;

function samples(n: Message): Float32Array {
  const bytes = Buffer.from((n.params as { data: string }).data, 'base64');
  // A Buffer may begin anywhere inside a larger ArrayBuffer, so its offset must be passed on.
  // DataView also reads at unaligned offsets, where a Float32Array over the same memory would
  // throw.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

let world: World | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

describe('microphone through ffmpeg', { skip: needs(command('ffmpeg')) }, () => {
  test('a tone arrives as little-endian float blocks that match it; two starts and one stop make one stream', async () => {
    world = await makeWorld({ platform: 'android', settings: { mic: `-f lavfi -i aevalsrc=${AMP}*sin(2*PI*${FREQ}*t):s=${RATE}` } });
    const page = new Page();
    // Page.call hands its message over before it first waits, so the second start arrives before
    // the first answer is awaited.
    const [a, b] = await Promise.all([page.call('audio-start'), page.call('audio-start')]);
    assert.deepEqual([a.result, b.result], [null, null]);
    assert.equal(liveHelperCount(), 1, 'one capture for two starts');

    const blocks = (await page.waitForNotifications('audio-data', 3)).slice(0, 3).map(samples);
    // k runs on across the blocks, so a sample lost between two of them shifts the phase and fails
    // the comparison. One period is 44 samples; at k = 11 the expected value is 0.5.
    let k = 0;
    for (const block of blocks) {
      assert.equal(block.length, 5000);
      for (const s of block) {
        const expected = AMP * Math.sin((2 * Math.PI * FREQ * k) / RATE);
        assert.ok(Math.abs(s - expected) < 1e-3, `sample ${k}: ${s} is not ${expected}`);
        k++;
      }
    }

    const stop = await page.call('audio-stop');
    assert.equal(stop.result, null);
    const end = page.sent.length;
    // A block of 5000 samples lasts about 114 ms at this rate, so 400 ms leaves room for three
    // more.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(page.notifications('audio-data', end).length, 0, 'no block after audio-stop');
    assert.equal(liveHelperCount(), 0);
    // A stop with nothing running is answered like any other.
    assert.equal(await page.result('audio-stop'), null);
  });
});

describe('microphone blocks and failures', () => {
  test('samples as 32-bit little-endian floats in base64', () => {
    const cases: [number[], string][] = [
      [[1.0], 'AACAPw=='],
      [[], ''],
      [[0, -2, 0.5], 'AAAAAAAAAMAAAAA/'],
    ];
    for (const [block, text] of cases) assert.equal(encodeSamples(block), text);
    assert.equal(encodeSamples(new Float32Array(3)).length, 16);
  });

  test('a block that is not numbers is lost and the next one is sent', async () => {
    world = await makeWorld({ platform: 'android' });
    const sent: unknown[] = [];
    const bridge = new MediaBridge({ sendRequest: (method, params) => sent.push([method, params]) });
    // The cast gets text past the type checker; the call itself must not throw, or the test ends
    // here.
    bridge.onMicData(['x'] as unknown as number[]);
    bridge.onMicData(new Float32Array([1]));
    assert.deepEqual(sent, [['audio-data', { data: 'AACAPw==' }]]);
    assert.ok(world.logs.some((l) => l.includes('not a number')));
  });

  test('a failure after the start is logged as "audio error "; a failed start is answered with its text', async () => {
    let onError: ((e: Error) => void) | undefined;
    let failStart = false;
    const capture: AudioCapture = {
      listening: false,
      // Keeps the error callback so that the test can report a failure after the start was
      // answered. failStart is read at each call, so the same object can refuse a later start.
      async start(_o, _b, e) {
        if (failStart) throw new Error('no microphone');
        onError = e;
      },
      async stop() {},
    };
    const audio: AudioCaptureFactory = { create: () => capture };
    world = await makeWorld({ platform: 'android', overrides: { audio } });
    const page = new Page();
    assert.equal(await page.result('audio-start'), null);
    onError!(new Error('device unplugged'));
    assert.ok(world.logs.includes('audio error device unplugged'), world.logs.join('\n'));
    // The one message is the answer to "audio-start"; a notification about the error would make it
    // two.
    assert.equal(page.sent.length, 1, 'the page is not told');
    failStart = true;
    assert.equal((await page.call('audio-start')).error, 'no microphone');
  });
});
