/*
 * Runs the audio capture against real ffmpeg processes that read synthetic lavfi sources, so no
 * microphone is needed and the sample values are known beforehand. A capture tries its inputs in
 * order, hands blocks to one callback and a later failure to another, and the tests follow it
 * through start, stop, restart, fallback and sudden death. The count of live helpers belongs to
 * the whole process, so a capture left running by one test would upset the next. The last test
 * takes the full path, from the microphone setting through the server to the reply on the link.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { audioInputs, FfmpegAudioCapture } from '../../app/platform/audio.js';
import { liveHelperCount } from '../../app/platform/child_processes.js';
import { makeWorld, startServer } from '../helpers/world.js';
import { command, needs } from '../helpers/needs.js';
import { LinkClient } from './client.js';
import { ffmpegChildren } from '../helpers/procs.js';
import { until } from '../helpers/until.js';

const ffmpeg = { skip: needs(command('ffmpeg')), timeout: 60_000 };

/**
 * "-re" makes ffmpeg read the source at its natural pace; a synthetic source would otherwise
 * deliver samples as fast as they can be computed.
 */
const lavfi = (source: string) => ['-re', '-f', 'lavfi', '-i', source];


test('audio inputs: PulseAudio then ALSA, or the PELKO_MIC input paced at its rate', () => {
  assert.deepEqual(audioInputs(undefined), [['-f', 'pulse', '-i', 'default'], ['-f', 'alsa', '-i', 'default']]);
  // Outer and repeated spaces vanish, and "-re" is put in front because the text lacks it; the
  // next case brings its own and must not get a second one.
  assert.deepEqual(audioInputs('  -f lavfi   -i sine=frequency=440 '), [['-re', '-f', 'lavfi', '-i', 'sine=frequency=440']]);
  assert.deepEqual(audioInputs('-re -i a.wav'), [['-re', '-i', 'a.wav']]);
});

test('audio capture: blocks of the asked size at the asked rate; start and stop are idempotent', ffmpeg, async () => {
  // The source runs at 44100 Hz and 8000 Hz is asked for, so the rate must be converted. A
  // constant level survives that, which lets each sample be compared with 0.25.
  const capture = new FfmpegAudioCapture([lavfi('aevalsrc=0.25:s=44100')]);
  const blocks: Float32Array[] = [];
  const errors: Error[] = [];
  await capture.stop(); // idle: nothing happens
  await capture.start({ sampleRate: 8000, bufferSize: 400 }, (b) => blocks.push(b), (e) => errors.push(e));
  // The second start must change nothing: its block handler fails if it is ever called, and the
  // helper count of 1 shows that no second ffmpeg was started.
  await capture.start({ sampleRate: 8000, bufferSize: 400 }, () => assert.fail('second handler'), (e) => errors.push(e));
  assert.equal(capture.listening, true);
  assert.equal(liveHelperCount(), 1);
  await until(() => blocks.length >= 3, 'three blocks');
  for (const b of blocks) {
    assert.equal(b.length, 400);
    for (const s of b) assert.ok(Math.abs(s - 0.25) < 0.01, 'sample ' + s);
  }
  await capture.stop();
  assert.equal(capture.listening, false);
  assert.equal(liveHelperCount(), 0);
  const count = blocks.length;
  // A block of 400 samples at 8000 Hz lasts 50 ms, so a capture still running would deliver about
  // six in this time.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(blocks.length, count, 'no block after stop');
  await capture.stop();
  // An end that was asked for with stop is not reported as an error.
  assert.equal(errors.length, 0);

  // The same instance starts again with new settings.
  const again: Float32Array[] = [];
  await capture.start({ sampleRate: 16000, bufferSize: 1000 }, (b) => again.push(b), (e) => errors.push(e));
  await until(() => again.length >= 1, 'a block after restart');
  assert.equal(again[0]!.length, 1000);
  await capture.stop();
  assert.equal(liveHelperCount(), 0);
});

test('audio capture: falls back to the next input; fails when none opens', ffmpeg, async () => {
  // ffmpeg exits on the unknown source, which must move start on to the second input.
  const capture = new FfmpegAudioCapture([lavfi('nosuchsource'), lavfi('aevalsrc=0.5:s=8000')]);
  const blocks: Float32Array[] = [];
  await capture.start({ sampleRate: 8000, bufferSize: 100 }, (b) => blocks.push(b), () => undefined);
  await until(() => blocks.length > 0, 'a block from the second input');
  await capture.stop();

  const none = new FfmpegAudioCapture([lavfi('nosuchsource'), lavfi('alsonosuch')]);
  // The message has to carry the reason for each input tried, joined by "; ".
  await assert.rejects(none.start({ sampleRate: 8000, bufferSize: 100 }, () => undefined, () => undefined),
    /^Error: no audio input could be opened: ffmpeg exited with code \d+.*; ffmpeg exited/);
  assert.equal(none.listening, false);
  // The source is valid here, so the missing program is the only reason to fail.
  const missing = new FfmpegAudioCapture([lavfi('anullsrc')], '/nonexistent/ffmpeg');
  await assert.rejects(missing.start({ sampleRate: 8000, bufferSize: 100 }, () => undefined, () => undefined), /cannot run \/nonexistent\/ffmpeg/);
  await assert.rejects(capture.start({ sampleRate: 0, bufferSize: 100 }, () => undefined, () => undefined), RangeError);
  assert.equal(liveHelperCount(), 0);
});

test('audio capture: a source that dies ends the capture with an error', ffmpeg, async () => {
  // The source ends by itself after 0.4 s and ffmpeg exits with code 0. Even that counts as an
  // error, because nobody called stop.
  const capture = new FfmpegAudioCapture([lavfi('aevalsrc=0.1:s=8000:d=0.4')]);
  const errors: Error[] = [];
  await capture.start({ sampleRate: 8000, bufferSize: 100 }, () => undefined, (e) => errors.push(e));
  await until(() => errors.length > 0, 'the error');
  assert.match(errors[0]!.message, /^audio capture ended: ffmpeg exited with code 0/);
  assert.equal(capture.listening, false);
  assert.equal(liveHelperCount(), 0);
  // Leaves time for a second report: the error must arrive exactly once.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(errors.length, 1);
});

test('audio capture: no ffmpeg outlives a killed process', ffmpeg, async () => {
  // An absolute URL, since a script given with "-e" has no file of its own to resolve a relative
  // import from.
  const audioModule = new URL('../../app/platform/audio.js', import.meta.url).href;
  const script = `
    const { FfmpegAudioCapture } = await import(${JSON.stringify(audioModule)});
    const c = new FfmpegAudioCapture([['-re', '-f', 'lavfi', '-i', 'anullsrc=r=8000']]);
    await c.start({ sampleRate: 8000, bufferSize: 800 }, () => {}, () => {});
    console.log('started');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d) => String(d).includes('started') && resolve());
      // This also fires after the kill below, but by then the promise is settled and the rejection
      // has no effect.
      child.on('exit', () => reject(new Error('the capture process ended early')));
    });
    const children = ffmpegChildren(child.pid!);
    assert.equal(children.length, 1, 'ffmpeg runs under the process');
    const pid = children[0]!;
    // SIGKILL cannot be caught, so the process gets no chance to stop its ffmpeg itself.
    child.kill('SIGKILL');
    const alive = () => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // A zombie, state Z after the name in parentheses, has already ended and only waits to be
        // reaped, so it counts as dead. Once it is reaped the file is gone and the read throws.
        return !/^\d+ \(.*\) Z/.test(stat);
      } catch {
        return false;
      }
    };
    await until(() => !alive(), 'ffmpeg to end', 10_000);
  } finally {
    // Needed when a check failed before the kill above; on a dead process it does nothing.
    child.kill('SIGKILL');
  }
});

test('audio-noise over the link: a sine of amplitude 0.5 reads about 50, silence about 0', ffmpeg, async () => {
  // The range tells peak from mean power: a sine of amplitude 0.5 has an effective value of about
  // 0.354, and a reading of 35 would fail the lower bound of 45.
  const cases: [string, number, number][] = [
    ['-f lavfi -i aevalsrc=0.5*sin(2*PI*440*t):s=44100', 45, 52],
    ['-f lavfi -i anullsrc=r=44100:cl=mono', 0, 1],
  ];
  for (const [mic, low, high] of cases) {
    const world = await makeWorld({ platform: 'android', settings: { mic } });
    try {
      const c = await LinkClient.open(await startServer(world));
      const started = Date.now();
      const reply = await c.call('audio-noise', {});
      const took = Date.now() - started;
      const value = reply.result as number;
      assert.ok(value >= low && value <= high, mic + ': ' + value);
      assert.ok(took >= 2000, 'listens for two seconds, took ' + took);
      // A reading of 0 alone would not tell silence from a capture that failed, so the log is
      // checked too.
      assert.ok(!world.logs.some((l) => l.startsWith('audio error')), world.logs.join('\n'));
      await c.close();
      await until(() => liveHelperCount() === 0, 'ffmpeg to end');
    } finally {
      await world.dispose();
    }
  }
});
