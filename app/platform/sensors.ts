// Motion sensors: event streams of the accelerometer with and without
// gravity and of the gyroscope. Only phones have them; this machine has
// none, so on phone identities a simulated source stands in, whose readings
// a test pushes or the setting PELKO_SENSORS presets.

import { log } from '../utils/log.js';
import type { Platform } from './index.js';

export type MotionStream = 'accelerometer' | 'userAccelerometer' | 'gyroscope';

export const motionStreams: readonly MotionStream[] = ['accelerometer', 'userAccelerometer', 'gyroscope'];

/** One reading, in the sensor's own units and axis orientation. */
export interface MotionEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface MotionSensors {
  /** False where the device has no motion sensors: streams never deliver. */
  readonly available: boolean;
  /** Delivers each event of one stream to `onEvent`; the returned function ends the subscription. */
  subscribe(stream: MotionStream, onEvent: (event: MotionEvent) => void): () => void;
}

/** Desktops and Linux: no sensors, so no events ever. */
export const noMotionSensors: MotionSensors = {
  available: false,
  subscribe: () => () => undefined,
};

/**
 * Phone sensors without the phone. Every stream holds a current reading,
 * which a new subscriber receives soon after subscribing (a real sensor
 * reports continuously), and `push` replaces it for every subscriber.
 * Delivery is always asynchronous, as it is from real hardware.
 */
export class SimulatedMotionSensors implements MotionSensors {
  readonly available = true;
  private readonly _current = new Map<MotionStream, MotionEvent>();
  private readonly _subscribers = new Map<MotionStream, Set<(event: MotionEvent) => void>>();

  constructor(preset: Partial<Record<MotionStream, MotionEvent>> = {}) {
    for (const s of motionStreams) {
      const e = preset[s];
      if (e) this._current.set(s, e);
    }
  }

  subscribe(stream: MotionStream, onEvent: (event: MotionEvent) => void): () => void {
    let set = this._subscribers.get(stream);
    if (!set) this._subscribers.set(stream, (set = new Set()));
    const listener = (event: MotionEvent) => onEvent(event);
    set.add(listener);
    const current = this._current.get(stream);
    if (current) {
      setImmediate(() => {
        if (set.has(listener)) listener(current);
      });
    }
    return () => set.delete(listener);
  }

  /** Test control: a new reading of one stream; resolves once every subscriber has it. */
  push(stream: MotionStream, reading: MotionEvent | readonly [number, number, number]): Promise<void> {
    const event = toEvent(reading);
    this._current.set(stream, event);
    return new Promise((resolve) => {
      setImmediate(() => {
        for (const l of [...(this._subscribers.get(stream) ?? [])]) l(event);
        resolve();
      });
    });
  }

  /** Test control: number of open subscriptions of one stream. */
  subscriberCount(stream: MotionStream): number {
    return this._subscribers.get(stream)?.size ?? 0;
  }
}

function toEvent(reading: MotionEvent | readonly [number, number, number]): MotionEvent {
  if (Array.isArray(reading)) {
    const [x, y, z] = reading as readonly [number, number, number];
    return { x, y, z };
  }
  const { x, y, z } = reading as MotionEvent;
  return { x, y, z };
}

/**
 * Reads the PELKO_SENSORS text: {"accelerometer":[x,y,z], ...}. A malformed
 * text is reported and ignored, so that a typo in a setting leaves the
 * sensors without readings instead of breaking every link connection.
 */
export function parseSensorPreset(text: string | undefined): Partial<Record<MotionStream, MotionEvent>> {
  if (text === undefined) return {};
  const out: Partial<Record<MotionStream, MotionEvent>> = {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
    for (const [key, reading] of Object.entries(value)) {
      if (!(motionStreams as readonly string[]).includes(key)) throw new Error('unknown stream "' + key + '"');
      if (!Array.isArray(reading) || reading.length !== 3 || !reading.every((n) => typeof n === 'number')) {
        throw new Error('"' + key + '" must be [x, y, z]');
      }
      out[key as MotionStream] = toEvent(reading as [number, number, number]);
    }
  } catch (err) {
    log('PELKO_SENSORS ignored: ' + (err instanceof Error ? err.message : String(err)));
    return {};
  }
  return out;
}

export function createMotionSensors(p: Platform): MotionSensors {
  if (!p.os.isPhone) return noMotionSensors;
  return new SimulatedMotionSensors(parseSensorPreset(p.settings.sensors));
}
