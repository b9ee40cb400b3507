// The camera, microphone, picker and URL commands of the page's Manager.
// The camera stream and the microphone capture push their data to the page
// as "camera-data" and "audio-data" notifications.

import { readFile } from 'node:fs/promises';
import { openUrl } from '../server/open_url.js';
import { Platform } from '../platform/index.js';
import type { AudioCapture } from '../platform/audio.js';
import type { CameraController, CameraDescription, CameraImage } from '../platform/camera.js';
import type { FilePickOptions, ImagePickOptions } from '../platform/pickers.js';
import { encodeBase64 } from '../utils/base64.js';
import { checked, integerParam, noParams, stringParam, type Methods, type RequestSender } from '../utils/jsonrpc.js';
import { errorText, log, reportUnhandled } from '../utils/log.js';

/** The answer of "upload-file" and "open-image" when a file was chosen. */
export interface PickedContent {
  fileName: string;
  fileType: string;
  b64: string;
}

export interface CameraStartAnswer {
  name: string;
  ori: number;
  width: number;
  height: number;
}

const MIC_SAMPLE_RATE = 44000;
const MIC_BUFFER_SIZE = 5000;

const fileTypes: Record<string, string> = {
  mp3: 'audio/mp3',
  wav: 'audio/wav',
  wave: 'audio/wave',
};

/** The extension as `getFile` prints it: the text after the last ".", or the whole name without one. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(dot + 1);
}

/** The "fileType" of an uploaded file, by its extension. */
export function fileTypeOf(fileName: string): string {
  return fileTypes[extensionOf(fileName).toLowerCase()] ?? 'audio/mp3';
}

/** Lays samples out as little-endian 32-bit floats, whatever this machine's byte order. */
export function encodeSamples(block: ArrayLike<number>): string {
  const bytes = new Uint8Array(block.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < block.length; i++) {
    const v = block[i];
    if (typeof v !== 'number') throw new TypeError('audio block holds a value that is not a number');
    view.setFloat32(i * 4, v, true);
  }
  return encodeBase64(bytes);
}

function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/** The media half of one Manager: its camera, its camera list and its audio capture. */
export class MediaBridge {
  cameraController: CameraController | undefined;
  cameras: CameraDescription[] | undefined;
  readonly audioCapture: AudioCapture;

  constructor(private readonly _host: RequestSender) {
    this.audioCapture = Platform.instance.audio.create();
  }

  // ---- camera

  async initCamera(src: number): Promise<CameraStartAnswer> {
    const platform = Platform.instance;
    this.cameras = await platform.cameras.list();
    if (this.cameraController) await this.cameraController.release();
    const camera = this.cameras[src];
    if (camera === undefined) {
      throw new RangeError(`camera index ${src} is out of range: there ${this.cameras.length === 1 ? 'is 1 camera' : `are ${this.cameras.length} cameras`}`);
    }
    // Stored before it opens, so that a failed open leaves it to be replaced.
    this.cameraController = platform.cameras.createController(camera, { preset: 'medium', enableAudio: false, imageFormat: 'jpeg' });
    await this.cameraController.open();
    const size = this.cameraController.previewSize;
    if (!size) throw new Error('camera reported no preview size');
    await this.cameraController.startImageStream((image) => this.onCameraImage(image));
    return { name: camera.name, ori: camera.sensorOrientation, width: size.width, height: size.height };
  }

  onCameraImage(image: CameraImage): void {
    const first = image.planes[0];
    if (!first) return;
    this._host.sendRequest('camera-data', { data: encodeBase64(first) });
  }

  async stopCamera(): Promise<Record<string, never>> {
    if (this.cameraController) await this.cameraController.stopImageStream();
    if (this.cameraController) await this.cameraController.release();
    this.cameraController = undefined;
    return {};
  }

  // ---- microphone

  async initMic(): Promise<null> {
    await this.audioCapture.start(
      { sampleRate: MIC_SAMPLE_RATE, bufferSize: MIC_BUFFER_SIZE },
      (block) => this.onMicData(block),
      (err) => log('audio error ' + errorText(err)),
    );
    return null;
  }

  onMicData(block: ArrayLike<number>): void {
    let data: string;
    try {
      data = encodeSamples(block);
    } catch (err) {
      // That block is lost; the next ones are handled as usual.
      reportUnhandled(err);
      return;
    }
    this._host.sendRequest('audio-data', { data });
  }

  async stopMic(): Promise<null> {
    await this.audioCapture.stop();
    return null;
  }

  // ---- pickers

  async getFile(): Promise<PickedContent | null> {
    const options: FilePickOptions = { type: 'any', allowMultiple: false, allowCompression: true, withData: false };
    const files = await Platform.instance.pickers.pickFiles(options);
    const file = files?.[0];
    if (!file) return null;
    const ext = extensionOf(file.name);
    log(ext);
    log(file.name);
    const bytes = await readFile(file.path);
    return { fileName: file.name, fileType: fileTypeOf(file.name), b64: encodeBase64(bytes) };
  }

  async getImage(src: string): Promise<PickedContent | null> {
    const options: ImagePickOptions = {
      source: src === 'camera' ? 'camera' : 'gallery',
      preferredCamera: 'rear',
      requestFullMetadata: true,
    };
    const path = await Platform.instance.pickers.pickImage(options);
    if (path === null) return null;
    const bytes = await readFile(path);
    return { fileName: lastSegment(path), fileType: 'image/jpeg', b64: encodeBase64(bytes) };
  }
}

/**
 * The media commands by method name, carried out by one Manager's bridge.
 * Their params are checked before the command starts: a wrong type gets no
 * reply.
 */
export function mediaCommands(media: MediaBridge): Methods {
  return {
    'open-image': checked((p) => stringParam(p, 'src'), (src) => media.getImage(src)),
    'open-url': checked((p) => stringParam(p, 'url'), (url) => openUrl(url)),
    'upload-file': noParams(() => media.getFile()),
    'camera-start': checked((p) => integerParam(p, 'src'), (src) => media.initCamera(src)),
    'camera-stop': noParams(() => media.stopCamera()),
    'audio-start': noParams(() => media.initMic()),
    'audio-stop': noParams(() => media.stopMic()),
  };
}
