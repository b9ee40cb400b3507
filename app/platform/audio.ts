// Audio capture: mono blocks of 32-bit float samples (amplitudes from -1
// to 1) from the microphone. On this kind of machine ffmpeg does the
// capture as a child process: PulseAudio first, then ALSA, or the input
// that PELKO_MIC names (a lavfi source in tests and on machines without a
// microphone). Each capture instance owns at most one ffmpeg at a time.

import { errorText, log, reportUnhandled } from '../utils/log.js';
import type { Platform } from './index.js';
import { spawnHelper, type HelperProcess } from './child_processes.js';

export interface AudioCaptureOptions {
  /** Samples per second. */
  sampleRate: number;
  /** Samples per block. */
  bufferSize: number;
}

export type AudioBlockHandler = (samples: Float32Array) => void;
export type AudioErrorHandler = (err: Error) => void;

export interface AudioCapture {
  /** True from a completed start until stop, or until the source fails. */
  readonly listening: boolean;
  /**
   * Starts capturing; resolves once samples flow, and fails when no input can
   * be opened. Afterwards `onBlock` receives each block of `bufferSize`
   * samples, in order, and `onError` a failure that ends the capture. A
   * start while listening (or starting) does nothing more.
   */
  start(options: AudioCaptureOptions, onBlock: AudioBlockHandler, onError: AudioErrorHandler): Promise<void>;
  /** Stops capturing; no block arrives once this is called. Resolves when the source has ended. A stop while idle does nothing. */
  stop(): Promise<void>;
}

export interface AudioCaptureFactory {
  /** A new, idle capture component. */
  create(): AudioCapture;
}

// A live device is read as it comes; any other input (a file, a lavfi
// source) would be read as fast as ffmpeg can, so it is paced at its native
// rate to behave like a microphone.
const defaultInputs: readonly (readonly string[])[] = [
  ['-f', 'pulse', '-i', 'default'],
  ['-f', 'alsa', '-i', 'default'],
];

/** The ffmpeg input argument lists to try, in order. */
export function audioInputs(mic: string | undefined): string[][] {
  if (mic === undefined || mic.trim() === '') return defaultInputs.map((a) => [...a]);
  const args = mic.trim().split(/\s+/);
  return [args.includes('-re') ? args : ['-re', ...args]];
}

// A source that neither delivers nor fails within this time is taken as
// unusable (a sound server that hangs), so that a start always completes.
const START_TIMEOUT_MS = 5000;
// ffmpeg ends on SIGTERM at once; one that does not is killed.
const STOP_GRACE_MS = 2000;

function exitText(code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const how = signal ? 'ffmpeg was killed by ' + signal : 'ffmpeg exited with code ' + code;
  const last = stderr.trim().split('\n').filter((l) => l.trim() !== '').slice(-2).join(' | ');
  return last ? how + ': ' + last : how;
}

export class FfmpegAudioCapture implements AudioCapture {
  private _listening = false;
  private _starting: Promise<void> | undefined;
  private _proc: HelperProcess | undefined;
  // Bumped by every stop and every failure: output and exits of an older
  // ffmpeg are ignored.
  private _session = 0;

  constructor(
    private readonly _inputs: string[][],
    private readonly _ffmpeg = 'ffmpeg',
  ) {}

  get listening(): boolean {
    return this._listening;
  }

  start(options: AudioCaptureOptions, onBlock: AudioBlockHandler, onError: AudioErrorHandler): Promise<void> {
    if (this._listening) return Promise.resolve();
    if (this._starting) return this._starting;
    const { sampleRate, bufferSize } = options;
    if (!Number.isSafeInteger(sampleRate) || sampleRate <= 0 || !Number.isSafeInteger(bufferSize) || bufferSize <= 0) {
      return Promise.reject(new RangeError('sample rate and buffer size must be positive whole numbers'));
    }
    const session = ++this._session;
    const starting = this._open(session, options, onBlock, onError);
    this._starting = starting;
    const clear = () => {
      if (this._starting === starting) this._starting = undefined;
    };
    starting.then(clear, clear);
    return starting;
  }

  async stop(): Promise<void> {
    const proc = this._proc;
    if (!this._listening && !this._starting && !proc) return;
    this._session++;
    this._listening = false;
    this._proc = undefined;
    if (proc) await proc.stop(STOP_GRACE_MS);
  }

  private async _open(session: number, options: AudioCaptureOptions, onBlock: AudioBlockHandler, onError: AudioErrorHandler): Promise<void> {
    const failures: string[] = [];
    for (const input of this._inputs) {
      try {
        await this._launch(session, input, options, onBlock, onError);
        if (session !== this._session) throw new Error('audio capture stopped while starting');
        this._listening = true;
        return;
      } catch (err) {
        if (session !== this._session) throw new Error('audio capture stopped while starting', { cause: err });
        failures.push(errorText(err));
      }
    }
    throw new Error('no audio input could be opened: ' + failures.join('; '));
  }

  // Resolves once the first samples arrive; fails when ffmpeg cannot be
  // started or ends before delivering anything.
  private _launch(session: number, input: string[], options: AudioCaptureOptions, onBlock: AudioBlockHandler, onError: AudioErrorHandler): Promise<void> {
    const args = [
      '-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error',
      ...input,
      '-vn', '-ac', '1', '-ar', String(options.sampleRate),
      '-acodec', 'pcm_f32le', '-f', 'f32le', '-flush_packets', '1', 'pipe:1',
    ];
    const proc = spawnHelper(this._ffmpeg, args);
    this._proc = proc;

    return new Promise<void>((resolve, reject) => {
      let started = false;
      const blockBytes = options.bufferSize * 4;
      let block = new Float32Array(options.bufferSize);
      let bytes = new Uint8Array(block.buffer);
      let filled = 0;

      let timedOut = false;
      const timer = setTimeout(() => {
        if (started) return;
        timedOut = true;
        proc.child.kill('SIGKILL');
      }, START_TIMEOUT_MS);

      proc.child.stdout!.on('data', (chunk: Buffer) => {
        if (session !== this._session) return;
        if (!started) {
          started = true;
          clearTimeout(timer);
          resolve();
        }
        let offset = 0;
        while (offset < chunk.length && session === this._session) {
          const n = Math.min(chunk.length - offset, blockBytes - filled);
          bytes.set(chunk.subarray(offset, offset + n), filled);
          filled += n;
          offset += n;
          if (filled === blockBytes) {
            const full = block;
            block = new Float32Array(options.bufferSize);
            bytes = new Uint8Array(block.buffer);
            filled = 0;
            try {
              onBlock(full);
            } catch (err) {
              reportUnhandled(err);
            }
          }
        }
      });
      void proc.exited.then((info) => {
        clearTimeout(timer);
        let text: string;
        if (info.error) text = 'cannot run ' + this._ffmpeg + ': ' + errorText(info.error);
        else if (timedOut) text = 'no samples from ' + input.join(' ') + ' within ' + START_TIMEOUT_MS + ' ms';
        else text = exitText(info.code, info.signal, proc.stderr);
        if (!started) {
          if (this._proc === proc) this._proc = undefined;
          reject(new Error(text));
          return;
        }
        if (session !== this._session || this._proc !== proc) return;
        // The source died on its own: the capture is over.
        this._session++;
        this._listening = false;
        this._proc = undefined;
        const err = new Error('audio capture ended: ' + text);
        log(err.message);
        try {
          onError(err);
        } catch (handlerErr) {
          reportUnhandled(handlerErr);
        }
      });
    });
  }
}

export function createAudioCaptureFactory(p: Platform): AudioCaptureFactory {
  return {
    create: () => new FfmpegAudioCapture(audioInputs(p.settings.mic)),
  };
}
