// Cameras: listing the machine's cameras and driving one through a
// controller that streams JPEG images.
//
// On Linux ffmpeg is the capture process: MJPEG straight from a
// video4linux device where the device offers it, encoded to JPEG otherwise.
// Extra ffmpeg inputs from the settings (PELKO_CAMERA, e.g. a lavfi test
// pattern or a still picture) serve as cameras too, on any system, so that a
// machine without a camera can still stream. Images are cut from ffmpeg's
// output at the JPEG markers.

import { readdir, readFile } from 'node:fs/promises';
import type { Platform } from './index.js';
import { JpegStreamSplitter } from '../utils/jpeg_splitter.js';
import { describeExit, spawnHelper, splitArgs, type HelperProcess } from './child_processes.js';
import { log } from '../utils/log.js';
import { callSafely } from '../utils/listeners.js';
import { host } from './os.js';

// ---------------------------------------------------------------------------
// Interface

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's identifier of the camera, unique among the listed ones. */
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees the sensor is turned against the device's natural orientation. */
  readonly sensorOrientation: number;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/** The picture size each preset asks the camera for; 'max' asks for nothing and takes the camera's own. */
export const presetSizes: Record<ResolutionPreset, { width: number; height: number } | undefined> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: undefined,
};

export type ImageFormat = 'jpeg';

export interface ControllerSettings {
  preset: ResolutionPreset;
  enableAudio: boolean;
  imageFormat: ImageFormat;
}

export interface CameraImage {
  /** A JPEG image has one plane: the whole file. */
  readonly planes: readonly Uint8Array[];
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormat;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isOpen: boolean;
  readonly isStreaming: boolean;
  /** The size of the images, known once `open` has completed. */
  readonly previewSize: { width: number; height: number } | undefined;
  /** Completes once the camera is open and has shown a first picture. */
  open(): Promise<void>;
  /** Completes once streaming has begun; then calls `onImage` for every image. */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  /** Completes once no more images are delivered; fails if not streaming, not open or released. */
  stopImageStream(): Promise<void>;
  /** Completes once the camera is free again; releasing twice does nothing. */
  release(): Promise<void>;
}

export interface Cameras {
  /** The cameras there are now, in a stable order. */
  list(): Promise<CameraDescription[]>;
  /** A controller for one listed camera; not yet open. */
  createController(camera: CameraDescription, settings: ControllerSettings): CameraController;
}

// ---------------------------------------------------------------------------
// Shared pieces

export function released(): Error { return new Error('camera is released'); }
export function notOpen(): Error { return new Error('camera is not open'); }

/**
 * Takes one picture: the first back-facing camera, else the first one, at
 * the given preset; answers the JPEG bytes. Used by the image picker's
 * camera source.
 */
export async function takePicture(cameras: Cameras, preset: ResolutionPreset = 'high'): Promise<Uint8Array> {
  const list = await cameras.list();
  const camera = list.find((c) => c.lensDirection === 'back') ?? list[0];
  if (!camera) throw new Error('no camera found');
  const controller = cameras.createController(camera, { preset, enableAudio: false, imageFormat: 'jpeg' });
  try {
    await controller.open();
    const picture = new Promise<Uint8Array>((resolve) => {
      void controller.startImageStream((image) => resolve(image.planes[0]!)).catch(() => undefined);
    });
    const bytes = await Promise.race([
      picture,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('camera delivered no picture')), 30_000).unref()),
    ]);
    return bytes;
  } finally {
    await controller.release();
  }
}

// ---------------------------------------------------------------------------
// ffmpeg cameras (video4linux devices and configured ffmpeg inputs)

export type CameraSource =
  | { kind: 'v4l2'; device: string; mjpeg: boolean }
  | { kind: 'input'; args: string[] };

class FfmpegCamera implements CameraDescription {
  constructor(
    readonly name: string,
    readonly lensDirection: LensDirection,
    readonly sensorOrientation: number,
    readonly source: CameraSource,
  ) {}
}

/** What probing a video4linux node told: whether it captures video, and whether it offers MJPEG. */
export interface V4l2Probe {
  capture: boolean;
  mjpeg: boolean;
}

/** Reads ffmpeg's "-list_formats all" report of a video4linux node. */
export function parseV4l2Formats(report: string): V4l2Probe {
  let capture = false;
  let mjpeg = false;
  for (const line of report.split(/\r?\n/)) {
    const m = /\]\s*(Compressed|Raw)\s*:\s*(\S+)\s*:/.exec(line);
    if (!m) continue;
    capture = true;
    if (m[1] === 'Compressed' && m[2] === 'mjpeg') mjpeg = true;
  }
  if (/Not a video capture device/i.test(report)) capture = false;
  return { capture, mjpeg };
}

export interface FfmpegCamerasOptions {
  /** The ffmpeg program. Default "ffmpeg" from PATH. */
  ffmpeg?: string;
  /** Where the kernel lists video4linux nodes; undefined skips device discovery. */
  v4l2Root?: string;
  /** Folder of the device nodes. */
  devRoot?: string;
  /** Extra cameras as ffmpeg input texts. */
  sources?: readonly string[];
  /** Replaces the ffmpeg probe of a device node (tests). */
  probe?: (device: string) => Promise<V4l2Probe>;
  /** How long `open` waits for the first picture. */
  openTimeoutMs?: number;
}

export class FfmpegCameras implements Cameras {
  private readonly _ffmpeg: string;
  private readonly _probeCache = new Map<string, V4l2Probe>();
  private _last: FfmpegCamera[] = [];

  constructor(private readonly _options: FfmpegCamerasOptions = {}) {
    this._ffmpeg = _options.ffmpeg ?? 'ffmpeg';
  }

  async list(): Promise<CameraDescription[]> {
    const devices = this._options.v4l2Root === undefined ? [] : await this._listV4l2(this._options.v4l2Root);
    const inputs = (this._options.sources ?? []).map(
      (text) => new FfmpegCamera(text, 'external', 0, { kind: 'input', args: splitArgs(text) }),
    );
    this._last = [...devices, ...inputs];
    return [...this._last];
  }

  createController(camera: CameraDescription, settings: ControllerSettings): CameraController {
    const known = camera instanceof FfmpegCamera ? camera : this._last.find((c) => c.name === camera.name);
    if (!known) throw new Error('unknown camera ' + camera.name);
    if (settings.imageFormat !== 'jpeg') throw new Error('unsupported image format ' + String(settings.imageFormat));
    return new FfmpegCameraController(known, settings, this._ffmpeg, this._options.openTimeoutMs ?? 20_000);
  }

  private async _listV4l2(root: string): Promise<FfmpegCamera[]> {
    let entries: string[];
    try {
      entries = await readdir(root);
    } catch {
      return []; // no video4linux at all
    }
    const nodes = entries
      .map((e) => /^video(\d+)$/.exec(e))
      .filter((m): m is RegExpExecArray => m !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]))
      .map((m) => m[0]);
    const devRoot = this._options.devRoot ?? '/dev';
    const found = await Promise.all(nodes.map(async (node) => {
      const card = (await readFile(`${root}/${node}/name`, 'utf8').catch(() => node)).trim() || node;
      const device = `${devRoot}/${node}`;
      const probe = await this._probe(device, card);
      if (!probe.capture) return undefined;
      // A USB camera cannot tell which way it faces: it is external, upright.
      return new FfmpegCamera(`${card} (${device})`, 'external', 0, { kind: 'v4l2', device, mjpeg: probe.mjpeg });
    }));
    return found.filter((c): c is FfmpegCamera => c !== undefined);
  }

  private async _probe(device: string, card: string): Promise<V4l2Probe> {
    const key = device + '\n' + card;
    const cached = this._probeCache.get(key);
    if (cached) return cached;
    const result = this._options.probe ? await this._options.probe(device) : await this._ffmpegProbe(device);
    // Only a device that answered is remembered; a busy or vanished one is asked again next time.
    if (result.capture) this._probeCache.set(key, result);
    return result;
  }

  private async _ffmpegProbe(device: string): Promise<V4l2Probe> {
    const proc = spawnHelper(this._ffmpeg, ['-hide_banner', '-nostdin', '-f', 'v4l2', '-list_formats', 'all', '-i', device]);
    let report = '';
    proc.child.stderr?.on('data', (t: string | Buffer) => { report += String(t); });
    proc.child.stdout?.resume();
    const timer = setTimeout(() => void proc.stop(), 5000);
    timer.unref();
    await proc.exited;
    clearTimeout(timer);
    return parseV4l2Formats(report);
  }
}

/** ffmpeg's arguments for capturing `source` as a stream of JPEG images on stdout. */
export function captureArgs(source: CameraSource, preset: ResolutionPreset): string[] {
  const size = presetSizes[preset];
  const encode = ['-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '5'];
  let input: string[];
  let codec: string[];
  if (source.kind === 'v4l2') {
    input = ['-f', 'v4l2'];
    if (source.mjpeg) input.push('-input_format', 'mjpeg');
    if (size) input.push('-video_size', `${size.width}x${size.height}`);
    input.push('-i', source.device);
    // Many cameras leave the standard Huffman tables out of their MJPEG
    // frames; mjpeg2jpeg puts them back so that every image stands alone.
    codec = source.mjpeg ? ['-c:v', 'copy', '-bsf:v', 'mjpeg2jpeg'] : encode;
  } else {
    // Generated and file sources run as fast as ffmpeg can unless told to
    // keep their own frame rate, as a camera does.
    input = source.args.includes('-re') ? [...source.args] : ['-re', ...source.args];
    codec = encode;
  }
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    ...input,
    '-map', '0:v:0', '-an', ...codec,
    // Each image goes out as soon as it is encoded, not when a buffer fills.
    '-flush_packets', '1',
    '-f', 'mjpeg', 'pipe:1',
  ];
}

export type ControllerState = 'created' | 'opening' | 'open' | 'released';

class FfmpegCameraController implements CameraController {
  private _state: ControllerState = 'created';
  private _streaming = false;
  private _onImage: ((image: CameraImage) => void) | undefined;
  private _proc: HelperProcess | undefined;
  private _size: { width: number; height: number } | undefined;
  private _firstImage: { proc: HelperProcess; resolve: () => void; reject: (e: Error) => void } | undefined;

  constructor(
    private readonly _camera: FfmpegCamera,
    private readonly _settings: ControllerSettings,
    private readonly _ffmpeg: string,
    private readonly _openTimeoutMs: number,
  ) {}

  get description(): CameraDescription { return this._camera; }
  get isOpen(): boolean { return this._state === 'open'; }
  get isStreaming(): boolean { return this._streaming; }
  get previewSize(): { width: number; height: number } | undefined {
    return this._size ? { ...this._size } : undefined;
  }

  async open(): Promise<void> {
    if (this._state === 'released') throw released();
    if (this._state === 'open') return;
    if (this._state === 'opening') throw new Error('camera is being opened');
    this._state = 'opening';
    try {
      await this._startCapture();
    } catch (err) {
      if (this._state === 'opening') this._state = 'created';
      throw err;
    }
    if (this._state !== 'opening') throw released();
    this._state = 'open';
    // The capture keeps running: startImageStream then begins without
    // opening the device a second time.
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (this._state === 'released') throw released();
    if (this._state !== 'open') throw notOpen();
    if (this._streaming) throw new Error('camera is already streaming');
    this._streaming = true;
    this._onImage = onImage;
    if (this._proc) return;
    try {
      await this._startCapture();
    } catch (err) {
      this._streaming = false;
      this._onImage = undefined;
      throw err;
    }
  }

  async stopImageStream(): Promise<void> {
    if (this._state === 'released') throw released();
    if (this._state !== 'open') throw notOpen();
    if (!this._streaming) throw new Error('camera is not streaming');
    this._streaming = false;
    this._onImage = undefined;
    await this._stopCapture();
  }

  async release(): Promise<void> {
    if (this._state === 'released') return;
    this._state = 'released';
    this._streaming = false;
    this._onImage = undefined;
    await this._stopCapture();
  }

  // Starts ffmpeg and waits for its first image, which gives the true size.
  private _startCapture(): Promise<void> {
    const args = captureArgs(this._camera.source, this._settings.preset);
    const proc = spawnHelper(this._ffmpeg, args);
    this._proc = proc;
    const splitter = new JpegStreamSplitter();
    proc.child.stdout!.on('data', (chunk: Buffer) => {
      if (this._proc !== proc) return;
      for (const image of splitter.push(chunk)) this._deliver(proc, image.bytes, image.width, image.height);
    });
    const first = new Promise<void>((resolve, reject) => {
      this._firstImage = { proc, resolve, reject };
    });
    const timer = setTimeout(() => {
      if (this._firstImage?.proc !== proc) return;
      this._firstImage.reject(new Error(`camera ${this._camera.name} showed no picture within ${this._openTimeoutMs} ms`));
      this._firstImage = undefined;
      if (this._proc === proc) this._proc = undefined;
      void proc.stop();
    }, this._openTimeoutMs);
    timer.unref();
    void proc.exited.then((info) => {
      clearTimeout(timer);
      const why = describeExit(info, proc.stderrTail());
      if (this._firstImage?.proc === proc) {
        this._firstImage.reject(new Error(`camera ${this._camera.name} could not be opened: ${why}`));
        this._firstImage = undefined;
      }
      if (this._proc === proc) this._proc = undefined;
      if (!proc.stopping) log(`camera stream ended ${this._camera.name}: ${why}`);
    });
    return first.finally(() => clearTimeout(timer));
  }

  private _deliver(proc: HelperProcess, bytes: Uint8Array, width: number, height: number): void {
    this._size = { width, height };
    if (this._firstImage?.proc === proc) {
      this._firstImage.resolve();
      this._firstImage = undefined;
    }
    const onImage = this._streaming ? this._onImage : undefined;
    if (!onImage) return;
    callSafely(() => onImage({ planes: [bytes], width, height, format: 'jpeg' }));
  }

  private async _stopCapture(): Promise<void> {
    const proc = this._proc;
    this._proc = undefined;
    const waiter = this._firstImage;
    if (proc && waiter?.proc === proc) {
      waiter.reject(released());
      this._firstImage = undefined;
    }
    if (proc) await proc.stop();
  }
}

// ---------------------------------------------------------------------------

export function createCameras(p: Platform): Cameras {
  return new FfmpegCameras({
    // video4linux is Linux's; elsewhere only the configured inputs are cameras.
    v4l2Root: host.isLinux ? '/sys/class/video4linux' : undefined,
    sources: p.settings.camera,
  });
}
