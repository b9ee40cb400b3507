// The noise level of "audio-noise": the loudest positive sample over a
// listening time. Every call that listens at the same time, on any link
// connection, hears the same microphone capture, so that a burst of calls
// starts one capture, not one each; it stops when the last listener leaves.

import type { Platform } from '../platform/index.js';
import type { AudioCapture } from '../platform/audio.js';
import { errorText, log, reportUnhandled } from '../utils/log.js';

const SAMPLE_RATE = 8000;
const BUFFER_SIZE = 8000;

type Listener = (top: number) => void;

export class NoiseMeter {
  private static readonly _meters = new WeakMap<Platform, NoiseMeter>();

  /** The meter of the platform's microphone. */
  static of(p: Platform): NoiseMeter {
    let m = NoiseMeter._meters.get(p);
    if (!m) NoiseMeter._meters.set(p, (m = new NoiseMeter(p)));
    return m;
  }

  private readonly _listeners = new Set<Listener>();
  private _capture: AudioCapture | undefined;
  private _started: Promise<void> | undefined;

  private constructor(private readonly _p: Platform) {}

  /** Listens for `ms` and answers the loudest sample heard meanwhile (0 when none was positive or none came). */
  async listen(ms: number): Promise<number> {
    let loudest = 0.0;
    const listener: Listener = (top) => { if (top > loudest) loudest = top; };
    this._listeners.add(listener);
    await this._start();
    await this._p.clock.sleep(ms);
    this._listeners.delete(listener);
    if (this._listeners.size === 0) this._stop();
    return loudest;
  }

  // Starts the shared capture unless it runs or is starting. A capture that
  // cannot start delivers no buffers: its listeners then answer 0, and the
  // next call tries again.
  private _start(): Promise<void> {
    if (this._started) return this._started;
    const capture = this._p.audio.create();
    this._capture = capture;
    const started = capture.start(
      { sampleRate: SAMPLE_RATE, bufferSize: BUFFER_SIZE },
      (samples) => {
        let top = -Infinity;
        for (let i = 0; i < samples.length; i++) if (samples[i]! > top) top = samples[i]!;
        for (const l of this._listeners) l(top);
      },
      (err) => log('audio error ' + errorText(err)),
    ).catch((err: unknown) => {
      log('audio error ' + errorText(err));
      if (this._capture === capture) this._forget();
    });
    this._started = started;
    return started;
  }

  private _forget(): void {
    this._capture = undefined;
    this._started = undefined;
  }

  // Not waited for: the answer does not hang on the microphone letting go.
  private _stop(): void {
    const capture = this._capture;
    this._forget();
    capture?.stop().catch(reportUnhandled);
  }
}
