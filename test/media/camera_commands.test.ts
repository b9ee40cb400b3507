// "camera-start" and "camera-stop" through the page's Manager: with two
// synthetic ffmpeg cameras for the stream itself, and with simulated
// cameras for the failure states a real camera rarely shows.

import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FfmpegCameras } from '../../app/platform/camera.js';
import { SimulatedCameras } from '../../app/platform/camera_sim.js';
import { jpegSize } from '../../app/utils/jpeg_splitter.js';
import { liveHelperCount } from '../../app/platform/child_processes.js';
import { command, needs } from '../helpers/needs.js';
import { makeWorld, type World } from '../helpers/world.js';
import { Page, type Message } from './page.js';

/**
 * The two sizes differ, so a frame's dimensions tell which camera it came from. Each string also
 * serves as its camera's name in the answer to camera-start.
 */
const sources = ['-f lavfi -i testsrc=size=320x240:rate=30', '-f lavfi -i testsrc=size=176x144:rate=30'];

function frameSize(n: Message): { width: number; height: number } | undefined {
  const data = (n.params as { data: string }).data;
  return jpegSize(Buffer.from(data, 'base64'));
}

describe('camera commands with two ffmpeg cameras', { skip: needs(command('ffmpeg')) }, () => {
  let world: World;
  let page: Page;
  beforeEach(async () => {
    world = await makeWorld({ platform: 'android', overrides: { cameras: new FfmpegCameras({ sources }) } });
    page = new Page();
  });
  afterEach(async () => {
    // The reply is not checked, so a stop answered with an error doesn't fail the cleanup.
    await page.call('camera-stop');
    await world.dispose();
  });

  test('start answers the camera and streams its JPEGs; a second start switches cameras; stop ends it', async () => {
    assert.deepEqual(await page.result('camera-start', { src: 0 }), { name: sources[0], ori: 0, width: 320, height: 240 });
    const first = await page.waitForNotifications('camera-data', 5);
    for (const n of first) {
      assert.deepEqual(Object.keys(n.params as object), ['data']);
      assert.deepEqual(frameSize(n), { width: 320, height: 240 });
    }

    const reply = await page.call('camera-start', { src: 1 });
    assert.deepEqual(reply.result, { name: sources[1], ori: 0, width: 176, height: 144 });
    // Frames of camera 0 may still stand in page.sent ahead of this answer. Searching from its
    // index leaves them out, so the width check covers only what was sent after the switch was
    // answered.
    const at = page.sent.indexOf(reply);
    const second = await page.waitForNotifications('camera-data', 5, at);
    assert.ok(second.every((n) => frameSize(n)?.width === 176), 'only camera 1 after its answer');

    assert.deepEqual(await page.result('camera-stop'), {});
    const end = page.sent.length;
    // At 30 frames a second, 300 ms would bring about nine more frames if the stream were still
    // running.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(page.notifications('camera-data', end).length, 0);
    assert.equal(liveHelperCount(), 0, 'no ffmpeg after camera-stop');
    // After a successful stop no controller is held, so a second stop is a plain success, unlike
    // the stop after a failed start in the next test.
    assert.deepEqual(await page.result('camera-stop'), {});
  });

  test('a src equal to the count fails after releasing the open camera, which stays until replaced', async () => {
    await page.result('camera-start', { src: 0 });
    // With two sources the valid indexes are 0 and 1. The old camera is let go even though the new
    // index is bad, so such a call costs the caller the running stream.
    const reply = await page.call('camera-start', { src: 2 });
    assert.match(String(reply.error), /camera index 2 is out of range/);
    assert.equal(liveHelperCount(), 0, 'the earlier camera was released');
    // The released controller is still held: stopping it fails.
    assert.match(String((await page.call('camera-stop')).error), /camera is released/);
    assert.deepEqual((await page.result('camera-start', { src: 1 }) as Message).width, 176);
  });

  test('a src that is not an integer is answered with the refusal', async () => {
    // No value is coerced or defaulted: '0' isn't parsed, 0.5 isn't rounded, and a null or
    // undefined src doesn't mean camera 0.
    for (const src of ['0', 0.5, null, undefined]) {
      const reply = await page.call('camera-start', { src });
      assert.match(String(reply.error), /"src" must be an integer/);
    }
  });
});

describe('camera commands with simulated cameras', () => {
  let world: World;
  let cams: SimulatedCameras;
  let page: Page;
  beforeEach(async () => {
    // Fresh for each test, so controllers[0] is the first controller that test creates.
    cams = new SimulatedCameras();
    cams.add('back-cam', { lensDirection: 'back', sensorOrientation: 90, width: 480, height: 640 });
    world = await makeWorld({ platform: 'android', overrides: { cameras: cams } });
    page = new Page();
  });
  afterEach(() => world.dispose());

  test('stop before any start answers {}; a frame of several planes sends the first only', async () => {
    assert.deepEqual(await page.result('camera-stop'), {});
    assert.deepEqual(await page.result('camera-start', { src: 0 }), { name: 'back-cam', ori: 90, width: 480, height: 640 });
    // Bytes 1, 2, 3 are 'AQID' in base64. The notification is looked for without waiting, so a
    // frame must be sent on within emit itself.
    cams.emit([new Uint8Array([1, 2, 3]), new Uint8Array([9, 9])]);
    assert.deepEqual(page.notifications('camera-data').map((n) => n.params), [{ data: 'AQID' }]);
  });

  test('a failed open leaves the new controller: stop then fails, and the next start replaces it', async () => {
    // The failure applies to one open, which is why the second camera-start below succeeds.
    cams.failNextOpen('camera access denied');
    assert.equal((await page.call('camera-start', { src: 0 })).error, 'camera access denied');
    assert.match(String((await page.call('camera-stop')).error), /camera is not open/);
    assert.equal(cams.controllers[0]!.isReleased, false, 'a failed stop releases nothing');
    await page.result('camera-start', { src: 0 });
    // The second start released the controller left by the failed open and made another, so index
    // 1 is the one now streaming.
    assert.equal(cams.controllers[0]!.isReleased, true);
    assert.equal(cams.controllers[1]!.isStreaming, true);
  });
});
