// The params of the serial control methods, checked before anything
// touches the port: "baud" of "connect" and "configure", the lines of
// "setSignals", the framing of "configure".

import type { SerialConfiguration, SerialSignals } from '../platform/serial_control.js';
import type { Params } from '../utils/jsonrpc.js';

/** The fastest rate a serial adapter offers (FTDI's 12 Mbaud). */
export const MAX_BAUDRATE = 12_000_000;

function shown(value: unknown): string {
  if (typeof value === 'string') return `"${value.slice(0, 40)}"`;
  if (typeof value === 'number') return String(value);
  return value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
}

/** "baud": absent (undefined), or a whole number of bits per second. */
export function readBaudParam(params: Params): number | undefined {
  const baud = params?.baud ?? null;
  if (baud === null) return undefined;
  if (typeof baud !== 'number' || !Number.isInteger(baud) || baud < 1 || baud > MAX_BAUDRATE) {
    throw new TypeError(`"baud" must be a whole number of bits per second from 1 to ${MAX_BAUDRATE}, not ${shown(baud)}`);
  }
  return baud;
}

function optionalBoolean(params: Params, key: string): boolean | undefined {
  const v = params?.[key] ?? null;
  if (v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be true or false, not ${shown(v)}`);
  return v;
}

function optionalChoice<T extends string | number>(params: Params, key: string, choices: readonly T[]): T | undefined {
  const v = params?.[key] ?? null;
  if (v === null) return undefined;
  if (!choices.includes(v as T)) {
    throw new TypeError(`"${key}" must be ${choices.map((c) => (typeof c === 'string' ? `"${c}"` : String(c))).join(', ').replace(/, ([^,]*)$/, ' or $1')}, not ${shown(v)}`);
  }
  return v as T;
}

/** "setSignals": any of "dataTerminalReady", "requestToSend" and "break", each true or false. */
export function readSignalParams(params: Params): SerialSignals {
  const s: SerialSignals = {};
  const dtr = optionalBoolean(params, 'dataTerminalReady');
  const rts = optionalBoolean(params, 'requestToSend');
  const brk = optionalBoolean(params, 'break');
  if (dtr !== undefined) s.dataTerminalReady = dtr;
  if (rts !== undefined) s.requestToSend = rts;
  if (brk !== undefined) s.break = brk;
  return s;
}

/** "configure": any of "baud", "dataBits", "parity", "stopBits" and "flowControl". */
export function readConfigureParams(params: Params): SerialConfiguration {
  const c: SerialConfiguration = {};
  const baud = readBaudParam(params);
  const dataBits = optionalChoice(params, 'dataBits', [5, 6, 7, 8] as const);
  const parity = optionalChoice(params, 'parity', ['none', 'even', 'odd'] as const);
  const stopBits = optionalChoice(params, 'stopBits', [1, 2] as const);
  const flowControl = optionalChoice(params, 'flowControl', ['none', 'hardware'] as const);
  if (baud !== undefined) c.baud = baud;
  if (dataBits !== undefined) c.dataBits = dataBits;
  if (parity !== undefined) c.parity = parity;
  if (stopBits !== undefined) c.stopBits = stopBits;
  if (flowControl !== undefined) c.flowControl = flowControl;
  return c;
}
