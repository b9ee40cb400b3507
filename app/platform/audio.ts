// Audio capture: blocks of 32-bit float samples from the microphone.
// Placeholder: the real capture (ffmpeg) replaces the factory below.

import type { Platform } from './index.js';

export interface AudioCaptureOptions {
  sampleRate: number;
  /** Samples per block. */
  bufferSize: number;
}

export interface AudioCapture {
  /** Starts capturing; blocks arrive in order until `stop`. Failures after the start go to onError. */
  start(options: AudioCaptureOptions, onBlock: (samples: Float32Array) => void, onError: (err: Error) => void): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioCaptureFactory {
  /** A new, idle capture component. */
  create(): AudioCapture;
}

export function createAudioCaptureFactory(_p: Platform): AudioCaptureFactory {
  return {
    create() {
      return {
        async start() {
          throw new Error('audio capture is not available');
        },
        async stop() {},
      };
    },
  };
}
