// Simulated cameras, for tests of what uses a camera: they list what the
// test adds, open as a real camera would, and deliver the images the test
// pushes.

import {
  notOpen, released,
  type CameraController, type CameraDescription, type CameraImage, type Cameras, type ControllerSettings, type ControllerState,
  type LensDirection,
} from './camera.js';
import { callSafely } from '../utils/listeners.js';

/**
 * Omitted fields are filled in by `add`: an empty spec gives an external camera at orientation 0
 * with 640 by 480 images.
 */
export interface SimulatedCameraSpec {
  lensDirection?: LensDirection;
  sensorOrientation?: number;
  width?: number;
  height?: number;
}

export class SimulatedCameras implements Cameras {
  private readonly _cameras: { description: CameraDescription; width: number; height: number }[] = [];
  /**
   * Shared by every controller made here: whichever `open` reaches its check first takes the text,
   * and later ones succeed again.
   */
  private _failOpen: string | undefined;
  /**
   * Controllers stay listed after release; `emit` still calls them, and they drop the images
   * because they no longer stream.
   */
  readonly controllers: SimulatedCameraController[] = [];

  /** Test control: plugs in a camera. */
  add(name: string, spec: SimulatedCameraSpec = {}): CameraDescription {
    const description = { name, lensDirection: spec.lensDirection ?? 'external', sensorOrientation: spec.sensorOrientation ?? 0 };
    this._cameras.push({ description, width: spec.width ?? 640, height: spec.height ?? 480 });
    return description;
  }

  /** Test control: the next `open` fails with this text. */
  failNextOpen(message: string): void {
    this._failOpen = message;
  }

  /** Test control: delivers one image to every streaming controller. */
  emit(planes: Uint8Array[]): void {
    for (const c of this.controllers) c._emit(planes);
  }

  async list(): Promise<CameraDescription[]> {
    // The list is read after this yield, so a camera added right after the call, in the same turn,
    // is still included.
    await Promise.resolve();
    return this._cameras.map((c) => c.description);
  }

  createController(camera: CameraDescription, settings: ControllerSettings): CameraController {
    // Matched by name, not by object identity, so a copied description works; among cameras of
    // equal name the first added wins.
    const known = this._cameras.find((c) => c.description.name === camera.name);
    if (!known) throw new Error('unknown camera ' + camera.name);
    // Reads and clears the pending failure in one step, so one `failNextOpen` spoils one `open`.
    const c = new SimulatedCameraController(known.description, settings, known.width, known.height, () => {
      const f = this._failOpen;
      this._failOpen = undefined;
      return f;
    });
    this.controllers.push(c);
    return c;
  }
}

export class SimulatedCameraController implements CameraController {
  /**
   * Moves from created to open to released; no method leads out of released.
   */
  private _state: ControllerState = 'created';
  private _streaming = false;
  private _onImage: ((image: CameraImage) => void) | undefined;

  constructor(
    readonly description: CameraDescription,
    readonly settings: ControllerSettings,
    private readonly _width: number,
    private readonly _height: number,
    private readonly _takeFailure: () => string | undefined,
  ) {}

  get isOpen(): boolean { return this._state === 'open'; }
  get isStreaming(): boolean { return this._streaming; }
  get isReleased(): boolean { return this._state === 'released'; }
  get previewSize(): { width: number; height: number } | undefined {
    return this._state === 'open' ? { width: this._width, height: this._height } : undefined;
  }

  async open(): Promise<void> {
    // State is checked after this wait, not at the call: a `release` called just before `open` in
    // the same turn makes this `open` fail.
    await new Promise((r) => setImmediate(r));
    if (this._state === 'released') throw released();
    // Taken only after the released check, so a released controller does not use up the failure. A
    // failed open leaves the state as it was, and a retry can succeed.
    const failure = this._takeFailure();
    if (failure !== undefined) throw new Error(failure);
    this._state = 'open';
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    await new Promise((r) => setImmediate(r));
    // Must come before the next check, which a released controller would also fail, with the wrong
    // error.
    if (this._state === 'released') throw released();
    if (this._state !== 'open') throw notOpen();
    if (this._streaming) throw new Error('camera is already streaming');
    this._streaming = true;
    this._onImage = onImage;
  }

  async stopImageStream(): Promise<void> {
    await new Promise((r) => setImmediate(r));
    if (this._state === 'released') throw released();
    if (this._state !== 'open') throw notOpen();
    if (!this._streaming) throw new Error('camera is not streaming');
    this._streaming = false;
    this._onImage = undefined;
  }

  /**
   * Unlike the other calls it accepts any state, so releasing twice or before opening is harmless.
   */
  async release(): Promise<void> {
    await new Promise((r) => setImmediate(r));
    this._state = 'released';
    this._streaming = false;
    this._onImage = undefined;
  }

  /** @internal delivery from SimulatedCameras.emit */
  _emit(planes: Uint8Array[]): void {
    const onImage = this._streaming ? this._onImage : undefined;
    // Every streaming controller gets the same `planes` array, uncopied, labelled with its own
    // camera's size whatever the bytes hold.
    if (onImage) callSafely(() => onImage({ planes, width: this._width, height: this._height, format: 'jpeg' }));
  }
}
