// The ffmpeg cameras: listing (video4linux nodes and configured inputs),
// a controller's life from open to release with real ffmpeg and lavfi
// sources, and no ffmpeg left running afterwards, even when Pelko's process
// ends.

import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureArgs, FfmpegCameras, parseV4l2Formats, type CameraController, type CameraImage } from '../../app/platform/camera.js';
import { jpegSize } from '../../app/utils/jpeg_splitter.js';
import { liveHelperCount } from '../../app/platform/child_processes.js';
import { onLogLine } from '../../app/utils/log.js';
import { command, needs } from '../helpers/needs.js';
import { tempDir } from '../helpers/world.js';
import { ffmpegChildren } from '../helpers/procs.js';
import { until } from '../helpers/until.js';

const skip = needs(command('ffmpeg'));
const medium = { preset: 'medium', enableAudio: false, imageFormat: 'jpeg' } as const;

const tmp = tempDir('pelko-camera-');
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Reads Linux's /proc, where the file is missing once the process is gone, so a failed read counts
 * as ended.
 */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the name in brackets, and the greedy match copes with a name that
    // itself holds brackets. '123 (ffmpeg) S 1' is alive, '123 (ffmpeg) Z 1' isn't: a killed
    // orphan may stay a zombie until its new parent collects it.
    return !/^\d+ \(.*\) [ZX] /.test(stat); // a zombie has ended
  } catch {
    return false;
  }
}


describe('camera listing', () => {
  test('video4linux capture nodes in device order, then the configured inputs', async () => {
    const root = join(tmp, 'v4l');
    // Sorting as text would put video10 before video2, while the expected list goes by number. Two
    // nodes share the name USB Cam, so only the device path tells them apart; v4l-subdev0 must be
    // passed over without a probe.
    for (const [node, name] of [['video10', 'Late Cam'], ['video2', 'USB Cam'], ['video3', 'USB Cam'], ['v4l-subdev0', 'x']]) {
      mkdirSync(join(root, node), { recursive: true });
      writeFileSync(join(root, node, 'name'), name + '\n');
    }
    const probed: string[] = [];
    const cameras = new FfmpegCameras({
      v4l2Root: root,
      devRoot: '/dev',
      sources: ['-f lavfi -i "testsrc=size=64x48:rate=5"'],
      // video3 is the metadata node of the USB camera: not a capture device.
      probe: async (device) => {
        probed.push(device);
        return { capture: device !== '/dev/video3', mjpeg: device === '/dev/video2' };
      },
    });
    const list = await cameras.list();
    assert.deepEqual(list.map((c) => [c.name, c.lensDirection, c.sensorOrientation]), [
      ['USB Cam (/dev/video2)', 'external', 0],
      ['Late Cam (/dev/video10)', 'external', 0],
      ['-f lavfi -i "testsrc=size=64x48:rate=5"', 'external', 0],
    ]);
    assert.deepEqual(probed.sort(), ['/dev/video10', '/dev/video2', '/dev/video3']);
    // Capture devices are probed once; the metadata node is asked again.
    await cameras.list();
    // Two list calls leave one probe each for video2 and video10, hence 2.
    assert.deepEqual(probed.filter((d) => d !== '/dev/video3').length, 2);
    // A missing video4linux folder means no cameras, not an error.
    assert.deepEqual(await new FfmpegCameras({ v4l2Root: join(tmp, 'none') }).list(), []);
  });

  test('reads capture ability and MJPEG from ffmpeg\'s format report', () => {
    // In these reports a format line, Compressed or Raw, goes with a capture device, and mjpeg is
    // true where it is among the compressed formats. Error text alone gives false for both.
    const cases: [string, { capture: boolean; mjpeg: boolean }][] = [
      ['[video4linux2,v4l2 @ 0x5] Compressed:       mjpeg :          Motion-JPEG : 1280x720 640x480\n[video4linux2,v4l2 @ 0x5] Raw       :     yuyv422 :           YUYV 4:2:2 : 640x480', { capture: true, mjpeg: true }],
      ['[video4linux2,v4l2 @ 0x5] Raw       :     yuyv422 :           YUYV 4:2:2 : 640x480 320x240', { capture: true, mjpeg: false }],
      ['[video4linux2,v4l2 @ 0x5] Not a video capture device.\n/dev/video1: No such device', { capture: false, mjpeg: false }],
      ['/dev/video9: No such file or directory', { capture: false, mjpeg: false }],
    ];
    for (const [report, expected] of cases) assert.deepEqual(parseV4l2Formats(report), expected, report);
  });

  test('MJPEG is taken straight from a device that offers it, encoded otherwise; generated inputs keep their rate', () => {
    const mjpeg = captureArgs({ kind: 'v4l2', device: '/dev/video0', mjpeg: true }, 'medium').join(' ');
    // Copying spares a decode and an encode, but frames from MJPEG devices can lack the Huffman
    // tables a standalone JPEG needs; the mjpeg2jpeg filter adds them.
    assert.match(mjpeg, /-f v4l2 -input_format mjpeg -video_size 640x480 -i \/dev\/video0 .*-c:v copy -bsf:v mjpeg2jpeg .*-f mjpeg pipe:1$/);
    const raw = captureArgs({ kind: 'v4l2', device: '/dev/video0', mjpeg: false }, 'medium').join(' ');
    assert.match(raw, /-f v4l2 -video_size 640x480 -i \/dev\/video0 .*-c:v mjpeg /);
    const input = captureArgs({ kind: 'input', args: ['-f', 'lavfi', '-i', 'testsrc'] }, 'medium');
    // -re makes ffmpeg read an input at its own frame rate; without it testsrc would produce
    // frames as fast as the machine can. It is an input option, so it must stand before the -i it
    // applies to.
    assert.deepEqual(input.slice(input.indexOf('-re'), input.indexOf('-re') + 5), ['-re', '-f', 'lavfi', '-i', 'testsrc']);
  });
});

describe('camera controller with ffmpeg', { skip }, () => {
  const sources = ['-f lavfi -i testsrc=size=160x120:rate=30', '-f lavfi -i nosuchsource'];

  async function controllerFor(index: number): Promise<CameraController> {
    const cameras = new FfmpegCameras({ sources });
    const list = await cameras.list();
    return cameras.createController(list[index]!, medium);
  }

  test('open, stream whole JPEG images of the preview size, stop, start again, release', async () => {
    const c = await controllerFor(0);
    // The controller's states are checked in turn: streaming needs an open camera, stopping needs
    // a started stream, and a second start needs a stop first.
    await assert.rejects(c.startImageStream(() => undefined), /camera is not open/);
    await c.open();
    assert.deepEqual(c.previewSize, { width: 160, height: 120 });
    await assert.rejects(c.stopImageStream(), /camera is not streaming/);

    const images: CameraImage[] = [];
    await c.startImageStream((i) => images.push(i));
    await until(() => images.length >= 5, 'five images');
    await assert.rejects(c.startImageStream(() => undefined), /already streaming/);
    await c.stopImageStream();
    // Counted after the stop has resolved, so images delivered while stopping are allowed. At 30
    // frames a second, the 200 ms wait below would add about six if the stream went on.
    const count = images.length;
    for (const i of images) {
      assert.equal(i.planes.length, 1);
      assert.deepEqual(jpegSize(i.planes[0]!), { width: 160, height: 120 });
      assert.deepEqual([i.width, i.height], [160, 120]);
    }
    // One of them through ffmpeg's decoder: a whole, valid JPEG.
    const file = join(tmp, 'frame.jpg');
    // A size alone wouldn't show a frame cut short. ffmpeg can exit with 0 after reporting damaged
    // data, so its error output must be empty too.
    writeFileSync(file, images[2]!.planes[0]!);
    const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
    assert.equal(decoded.status, 0);
    assert.equal(String(decoded.stderr), '');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(images.length, count, 'no image after stopImageStream');
    assert.equal(liveHelperCount(), 0);

    const again: CameraImage[] = [];
    // No second open is needed: stopping ended ffmpeg but left the controller open.
    await c.startImageStream((i) => again.push(i));
    await until(() => again.length >= 2, 'images after a restart');
    // The first release comes while the stream is still running and must end ffmpeg too; the
    // second shows that releasing twice is harmless.
    await c.release();
    await c.release();
    assert.equal(liveHelperCount(), 0);
    await assert.rejects(c.stopImageStream(), /camera is released/);
    await assert.rejects(c.open(), /camera is released/);
  });

  test('a source ffmpeg cannot open fails the open with ffmpeg\'s words and a log line', async () => {
    const lines: string[] = [];
    const stop = onLogLine((l) => lines.push(l));
    try {
      const c = await controllerFor(1);
      await assert.rejects(c.open(), /could not be opened: .*nosuchsource/);
      assert.equal(c.isOpen, false);
      assert.ok(lines.some((l) => l.startsWith('camera stream ended -f lavfi -i nosuchsource: ')), lines.join('\n'));
    } finally {
      stop();
    }
  });

  test('an ffmpeg that dies mid-stream ends the stream with a log line; stopping still succeeds', async () => {
    const lines: string[] = [];
    const stop = onLogLine((l) => lines.push(l));
    try {
      const c = await controllerFor(0);
      await c.open();
      let n = 0;
      await c.startImageStream(() => n++);
      const pids = ffmpegChildren(process.pid);
      assert.equal(pids.length, 1);
      // SIGKILL can't be caught, so ffmpeg gets no chance to print a reason; the log line has to
      // take its cause from the signal that ended the process.
      process.kill(pids[0]!, 'SIGKILL');
      await until(() => lines.some((l) => l.startsWith('camera stream ended ')), 'the log line');
      assert.match(lines.find((l) => l.startsWith('camera stream ended '))!, /killed by SIGKILL/);
      // A stream that ended by itself can still be stopped without an error, unlike one on a
      // controller that never started streaming.
      await c.stopImageStream();
      await c.release();
      assert.equal(liveHelperCount(), 0);
    } finally {
      stop();
    }
  });

  test('no ffmpeg outlives the process, whether it exits or is killed', async () => {
    const script = join(tmp, 'holder.mjs');
    const cameraModule = new URL('../../app/platform/camera.js', import.meta.url).href;
    // The script lies in the temporary folder, so it imports the camera module by absolute URL.
    // The .mjs ending makes it an ES module, which its top-level await needs.
    writeFileSync(script, `
      import { FfmpegCameras } from ${JSON.stringify(cameraModule)};
      const cameras = new FfmpegCameras({ sources: ['-f lavfi -i testsrc=size=32x24:rate=30'] });
      const [cam] = await cameras.list();
      const c = cameras.createController(cam, { preset: 'medium', enableAudio: false, imageFormat: 'jpeg' });
      await c.open();
      await c.startImageStream(() => {});
      console.log('streaming');
      // Told to end on its own, it exits as soon as a line arrives.
      if (process.argv[2] === 'exit') process.stdin.once('data', () => process.exit(0));
      else setInterval(() => {}, 1000);
    `);
    // On 'exit' the holder can still run its exit handlers; on 'kill' none of its code runs, so
    // ffmpeg must end without the holder's help.
    for (const how of ['exit', 'kill']) {
      const holder = spawn(process.execPath, [script, how], { stdio: ['pipe', 'pipe', 'inherit'] });
      const ended = new Promise((r) => holder.once('exit', r));
      try {
        await new Promise<void>((resolve, reject) => {
          holder.stdout.on('data', (d: Buffer) => { if (String(d).includes('streaming')) resolve(); });
          // Without this, a holder that fails early would leave the test waiting for a line that
          // never comes. Once 'streaming' has been seen, the later reject has no effect on the
          // settled promise.
          void ended.then(() => reject(new Error('the holder ended before streaming')));
        });
        // Read while the holder lives: an orphaned ffmpeg gets another parent and could no longer
        // be found by the holder's pid.
        const children = ffmpegChildren(holder.pid!);
        assert.equal(children.length, 1, how);
        if (how === 'kill') holder.kill('SIGKILL');
        else holder.stdin.write('exit\n');
        await ended;
        await until(() => !isAlive(children[0]!), `ffmpeg to end after the holder's ${how}`);
      } finally {
        // Both are null while the holder runs, so this acts when a step above failed before it
        // ended.
        if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
      }
    }
  });
});
