// Camera frames into the page: frames per second and latency at 640x480
// from a 30 fps source, from the moment Pelko has a whole JPEG from the
// camera's ffmpeg to the page's handle_JSMNG receiving its "camera-data"
// (through the Manager, the JSMNG channel and the browser's evaluation).
// The baseline is the same source read straight from ffmpeg, without
// Pelko, in the same run.
//
//   node dist/bench/camera.js [--seconds N]
//
// Needs ffmpeg and a Chromium-based browser (PELKO_BROWSER or one on PATH).

import { rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { JpegStreamSplitter } from '../app/utils/jpeg_splitter.js';
import { FfmpegCameras, captureArgs, type CameraController, type CameraDescription, type Cameras, type ControllerSettings } from '../app/platform/camera.js';
import type { ChromiumAppWindow } from '../app/platform/webview.js';
import { hasCommand, headlessPlatform, median, percentile, servePelkoPage, showOwnPage } from './common.js';

const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 10;
const RATE = 30;
const SOURCE = `-f lavfi -i testsrc=size=640x480:rate=${RATE}`;
// The first frames include the browser's and ffmpeg's warm-up.
const WARMUP = 15;

// Keeps every camera-data arrival: the time and the length of its text.
// Served by Pelko's own server, as the editor is: its channels are heard
// and the frames reach it through the same origin checks as the editor's.
const PAGE = `<!doctype html><title>camera bench</title><script>
window.arrivals = [];
window.handle_JSMNG = (m) => { if (m.method === 'camera-data') window.arrivals.push([Date.now(), m.params.data.length]); };
</script>`;

/** The platform's cameras, with the time each image reached Pelko noted. */
class TimedCameras implements Cameras {
  readonly stamps: [number, number][] = [];
  constructor(private readonly _inner: Cameras) {}
  list(): Promise<CameraDescription[]> { return this._inner.list(); }
  createController(camera: CameraDescription, settings: ControllerSettings): CameraController {
    const c = this._inner.createController(camera, settings);
    const stamps = this.stamps;
    return {
      get description() { return c.description; },
      get isOpen() { return c.isOpen; },
      get isStreaming() { return c.isStreaming; },
      get previewSize() { return c.previewSize; },
      open: () => c.open(),
      startImageStream: (onImage) => c.startImageStream((image) => {
        stamps.push([Date.now(), Math.ceil(image.planes[0]!.length / 3) * 4]);
        onImage(image);
      }),
      stopImageStream: () => c.stopImageStream(),
      release: () => c.release(),
    };
  }
}

/** Frames per second of the source read straight from ffmpeg. */
async function ffmpegAlone(seconds: number): Promise<number> {
  const args = captureArgs({ kind: 'input', args: SOURCE.split(' ') }, 'medium');
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const splitter = new JpegStreamSplitter();
  const times: number[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    for (const _ of splitter.push(chunk)) times.push(Date.now());
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  const t = times.slice(WARMUP);
  return (t.length - 1) / ((t.at(-1)! - t[0]!) / 1000);
}

async function main(): Promise<void> {
  for (const need of ['ffmpeg']) {
    if (!hasCommand(need)) {
      console.log(`camera: skipped, needs ${need}`);
      return;
    }
  }
  const cameras = new TimedCameras(new FfmpegCameras({ sources: [SOURCE] }));
  const { platform, scratch } = headlessPlatform({ cameras });
  let window: ChromiumAppWindow | undefined;
  let served: Awaited<ReturnType<typeof servePelkoPage>> | undefined;
  try {
    served = await servePelkoPage('camera-bench.html', PAGE);
    try {
      window = (await platform.webview.openWindow()) as ChromiumAppWindow;
    } catch (err) {
      console.log('camera: skipped, ' + (err as Error).message);
      return;
    }
    const { channels, view } = await showOwnPage(window, served.url);
    const channel = channels.jsChannel;
    const sentAt: number[] = [];
    const send = channel.send.bind(channel);
    channel.send = (m) => {
      if ((m as { method?: string }).method === 'camera-data') sentAt.push(Date.now());
      send(m);
    };

    await view.runJavaScript(`JSMNG.postMessage(JSON.stringify({ jsonrpc: '2.0', method: 'camera-start', params: { src: 0 }, id: 1 }))`);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    await view.runJavaScript(`JSMNG.postMessage(JSON.stringify({ jsonrpc: '2.0', method: 'camera-stop', id: 2 }))`);
    await new Promise((r) => setTimeout(r, 500));
    const arrivals = (await view.runJavaScript('window.arrivals')) as [number, number][];

    const captured = cameras.stamps;
    const lost = captured.length - arrivals.length;
    const paired = Math.min(captured.length, arrivals.length);
    let mismatched = 0;
    for (let i = 0; i < paired; i++) if (captured[i]![1] !== arrivals[i]![1]) mismatched++;
    const a = arrivals.slice(WARMUP);
    const fps = (a.length - 1) / ((a.at(-1)![0] - a[0]![0]) / 1000);
    const latency = a.map(([t], i) => t - captured[i + WARMUP]![0]);
    const toManager = sentAt.slice(WARMUP).map((t, i) => t - captured[i + WARMUP]![0]);
    const interval = 1000 / RATE;

    const alone = await ffmpegAlone(Math.min(SECONDS, 5));
    console.log(`camera 640x480 frames: pelko ${fps.toFixed(1)} frames/s into the page, ffmpeg alone ${alone.toFixed(1)} frames/s, ratio ${(fps / alone).toFixed(2)}; ` +
      `${captured.length} captured, ${arrivals.length} delivered, ${lost} lost, ${mismatched} out of order`);
    console.log(`camera 640x480 latency to handle_JSMNG: median ${median(latency).toFixed(1)} ms, p95 ${percentile(latency, 95).toFixed(1)} ms, ` +
      `frame interval ${interval.toFixed(1)} ms, ratio ${(median(latency) / interval).toFixed(2)} (goal under 2)`);
    console.log(`camera 640x480 latency to the Manager's outgoing message: median ${median(toManager).toFixed(1)} ms`);
  } finally {
    await window?.close();
    await served?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
