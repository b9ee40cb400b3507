// The serial transport over a pseudo-terminal board (the real libserialport,
// in a private mount namespace as the serial tests use), against a raw loop
// on the same pseudo-terminal with Node's plain fs, in the same run:
//   - device-to-editor throughput (MB/s), from the board's first byte to the
//     editor's last "data" notification;
//   - latency (p50, p99) from the board writing a small chunk to the editor
//     receiving its notification;
//   - editor-to-device throughput, pipelined "write" calls against fs writes.
// Goals: at least 0.5 of the raw throughput, p99 within 2 ms of the raw loop's.
//
//   node dist/bench/serial.js [--mib N] [--rounds N] [--pings N]
//   node dist/bench/serial.js --soak [--minutes M]   115200 baud each way, every byte checked
//
// Needs root, cc, unshare and libserialport0.

import { closeSync, constants as fsConstants, openSync, read, write } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { median, percentile } from './common.js';
import { decodeBase64, encodeBase64 } from '../app/utils/base64.js';
import { Board, BOARD_PATH, boardSkip, enterSerialNamespace } from '../test/helpers/serial_pty.js';
import { makeWorld, startServer } from '../test/helpers/world.js';
import { LinkClient } from '../test/link/client.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SOAK = process.argv.includes('--soak');
const MIB = arg('--mib', 8);
const ROUNDS = arg('--rounds', 3);
const PINGS = arg('--pings', 300);
const MINUTES = arg('--minutes', 10);
const MB = 1e6;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The port side of the board opened with plain fs, raw, blocking reads on the thread pool. */
function openRaw(board: Board): number {
  return openSync(board.portPath, fsConstants.O_RDWR | fsConstants.O_NOCTTY);
}

function fsRead(fd: number, buf: Buffer): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buf, 0, buf.length, null, (err, n) => (err ? reject(err) : resolve(n))));
}

function fsWrite(fd: number, buf: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => write(fd, buf, 0, buf.byteLength, null, (err, n) => (err ? reject(err) : resolve(n))));
}

/** The editor's "data" bytes, handed to `onBytes` as they come. */
function onData(client: LinkClient, onBytes: (b: Uint8Array, at: number) => void): () => void {
  const listener = (data: Buffer) => {
    const at = performance.now();
    const m = JSON.parse(String(data)) as { method?: string; params?: { data: string } };
    if (m.method === 'data') onBytes(decodeBase64(m.params!.data), at);
  };
  client.ws.on('message', listener);
  return () => client.ws.off('message', listener);
}

async function connect(client: LinkClient): Promise<void> {
  const r = await client.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
  if (r.error) throw new Error('connect failed: ' + String(r.error));
}

async function disconnect(client: LinkClient): Promise<void> {
  await client.call('disconnect', {});
}

// -- device to editor --------------------------------------------------------

async function rawThroughput(board: Board, bytes: Buffer): Promise<number> {
  const fd = openRaw(board);
  try {
    const buf = Buffer.alloc(65536);
    const t0 = performance.now();
    const sending = board.send(bytes);
    let got = 0;
    while (got < bytes.byteLength) got += await fsRead(fd, buf);
    await sending;
    return bytes.byteLength / MB / ((performance.now() - t0) / 1000);
  } finally {
    closeSync(fd);
  }
}

async function pelkoThroughput(board: Board, client: LinkClient, bytes: Buffer): Promise<number> {
  await connect(client);
  let got = 0;
  let done!: () => void;
  const all = new Promise<void>((r) => (done = r));
  let chunks = 0;
  const off = onData(client, (b) => {
    got += b.byteLength;
    chunks++;
    if (got >= bytes.byteLength) done();
  });
  const t0 = performance.now();
  await board.send(bytes);
  await all;
  const mbs = bytes.byteLength / MB / ((performance.now() - t0) / 1000);
  off();
  if (process.env.SERIAL_BENCH_DEBUG) console.info('chunks', chunks, 'mean', bytes.byteLength / chunks);
  await disconnect(client);
  return mbs;
}

// -- latency -------------------------------------------------------------------

const PING = Buffer.from('0123456789abcdef');

async function rawLatency(board: Board): Promise<number[]> {
  const fd = openRaw(board);
  try {
    const buf = Buffer.alloc(4096);
    const out: number[] = [];
    for (let i = 0; i < PINGS; i++) {
      const reading = (async () => {
        let got = 0;
        while (got < PING.length) got += await fsRead(fd, buf);
        return performance.now();
      })();
      const t0 = performance.now();
      await board.send(PING);
      out.push((await reading) - t0);
      await sleep(2);
    }
    return out;
  } finally {
    closeSync(fd);
  }
}

async function pelkoLatency(board: Board, client: LinkClient): Promise<number[]> {
  await connect(client);
  const out: number[] = [];
  let got = 0;
  let arrived: (at: number) => void = () => undefined;
  const off = onData(client, (b, at) => {
    got += b.byteLength;
    if (got >= PING.length) {
      got = 0;
      arrived(at);
    }
  });
  for (let i = 0; i < PINGS; i++) {
    const arrival = new Promise<number>((r) => (arrived = r));
    const t0 = performance.now();
    await board.send(PING);
    out.push((await arrival) - t0);
    await sleep(2);
  }
  off();
  await disconnect(client);
  return out;
}

// -- editor to device ------------------------------------------------------------

const WRITE_CHUNK = 64 * 1024;

async function drainBoard(board: Board, count: number): Promise<void> {
  let got = 0;
  while (got < count) {
    const b = await board.receive(65536, 10_000);
    if (!b || b.byteLength === 0) throw new Error(`the board stopped receiving at ${got} of ${count} bytes`);
    got += b.byteLength;
  }
}

async function rawWriteThroughput(board: Board, bytes: Buffer): Promise<number> {
  const fd = openRaw(board);
  try {
    const t0 = performance.now();
    const receiving = drainBoard(board, bytes.byteLength);
    for (let off = 0; off < bytes.byteLength;) off += await fsWrite(fd, bytes.subarray(off, off + WRITE_CHUNK));
    await receiving;
    return bytes.byteLength / MB / ((performance.now() - t0) / 1000);
  } finally {
    closeSync(fd);
  }
}

async function pelkoWriteThroughput(board: Board, client: LinkClient, bytes: Buffer): Promise<number> {
  await connect(client);
  const frames: string[] = [];
  for (let off = 0; off < bytes.byteLength; off += WRITE_CHUNK) frames.push(encodeBase64(bytes.subarray(off, off + WRITE_CHUNK)));
  const t0 = performance.now();
  const receiving = drainBoard(board, bytes.byteLength);
  const inFlight = 8;
  let next = 0;
  const lanes = Array.from({ length: inFlight }, async () => {
    while (next < frames.length) {
      const r = await client.call('write', { data: frames[next++] });
      if (r.error) throw new Error('write failed: ' + String(r.error));
    }
  });
  await Promise.all(lanes);
  await receiving;
  const mbs = bytes.byteLength / MB / ((performance.now() - t0) / 1000);
  await disconnect(client);
  return mbs;
}

// -- soak --------------------------------------------------------------------------

/** A reproducible byte stream, so either end can check every byte without keeping it. */
class Stream {
  private _x: number;
  constructor(seed: number) { this._x = seed >>> 0 || 1; }
  next(n: number): Buffer {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) {
      let x = this._x;
      x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
      this._x = x;
      b[i] = x & 0xff;
    }
    return b;
  }
}

async function soak(board: Board, client: LinkClient): Promise<void> {
  const RATE = 11_520; // bytes per second: 115200 baud, 10 bits a byte
  const TICK_MS = 100;
  const PER_TICK = RATE * TICK_MS / 1000;
  const ticks = Math.round(MINUTES * 60_000 / TICK_MS);
  await connect(client);

  const toEditor = new Stream(0x5e71a1);
  const expectEditor = new Stream(0x5e71a1);
  const toDevice = new Stream(0xb0a2d);
  const expectDevice = new Stream(0xb0a2d);
  let editorGot = 0;
  let editorBad = 0;
  const off = onData(client, (b) => {
    const want = expectEditor.next(b.byteLength);
    if (!want.equals(Buffer.from(b))) editorBad += b.byteLength;
    editorGot += b.byteLength;
  });
  let deviceGot = 0;
  let deviceBad = 0;
  let receiving = true;
  const deviceReader = (async () => {
    while (receiving || deviceGot < ticks * PER_TICK) {
      const b = await board.receive(65536, 500);
      if (!b) throw new Error('the port closed during the soak');
      if (b.byteLength === 0) { if (!receiving) break; continue; }
      if (!expectDevice.next(b.byteLength).equals(b)) deviceBad += b.byteLength;
      deviceGot += b.byteLength;
    }
  })();

  const t0 = performance.now();
  let writeFailures = 0;
  for (let i = 0; i < ticks; i++) {
    const due = t0 + i * TICK_MS;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    void board.send(toEditor.next(PER_TICK));
    void client.call('write', { data: encodeBase64(toDevice.next(PER_TICK)) }).then((r) => { if (r.error) writeFailures++; });
    if (i % 600 === 599) {
      process.stdout.write(`soak: ${((i + 1) * TICK_MS / 60_000).toFixed(0)} min, to editor ${editorGot} B, to device ${deviceGot} B\n`);
    }
  }
  const total = ticks * PER_TICK;
  const end = Date.now() + 10_000;
  while ((editorGot < total || deviceGot < total) && Date.now() < end) await sleep(50);
  receiving = false;
  await deviceReader;
  off();
  await disconnect(client);
  const seconds = (performance.now() - t0) / 1000;
  const lostEditor = total - editorGot + editorBad;
  const lostDevice = total - deviceGot + deviceBad;
  console.info(`serial soak: ${seconds.toFixed(0)} s at ${RATE} B/s each way; ` +
    `device-to-editor ${editorGot}/${total} B, ${lostEditor} lost or wrong; ` +
    `editor-to-device ${deviceGot}/${total} B, ${lostDevice} lost or wrong; failed writes ${writeFailures}; ` +
    (lostEditor === 0 && lostDevice === 0 && writeFailures === 0 ? 'no byte lost' : 'BYTES LOST'));
}

// -- main ----------------------------------------------------------------------------

async function main(): Promise<void> {
  const skip = boardSkip();
  if (skip) {
    console.info('serial: ' + skip);
    return;
  }
  const code = await enterSerialNamespace(import.meta.url, process.argv.slice(2));
  if (code !== null) {
    process.exitCode = code;
    return;
  }
  const info = console.info.bind(console);
  console.log = () => undefined; // the server's diagnostic lines
  const world = await makeWorld({ platform: 'windows' });
  const url = await startServer(world);
  const board = await Board.plugIn();
  const client = await LinkClient.open(url);
  try {
    if (SOAK) {
      await soak(board, client);
      return;
    }
    const bytes = randomBytes(MIB * 1024 * 1024);
    const tp = { pelko: [] as number[], raw: [] as number[] };
    const wr = { pelko: [] as number[], raw: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      tp.raw.push(await rawThroughput(board, bytes));
      tp.pelko.push(await pelkoThroughput(board, client, bytes));
      wr.raw.push(await rawWriteThroughput(board, bytes));
      wr.pelko.push(await pelkoWriteThroughput(board, client, bytes));
    }
    const lat = { raw: await rawLatency(board), pelko: await pelkoLatency(board, client) };

    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    const [pt, rt] = [median(tp.pelko), median(tp.raw)];
    info(`serial device-to-editor: pelko ${pt.toFixed(1)} MB/s, raw fs ${rt.toFixed(1)} MB/s, ratio ${ratio(pt, rt)} (goal >= 0.5)`);
    const [pw, rw] = [median(wr.pelko), median(wr.raw)];
    info(`serial editor-to-device: pelko ${pw.toFixed(1)} MB/s, raw fs ${rw.toFixed(1)} MB/s, ratio ${ratio(pw, rw)}`);
    const p = (v: number[], q: number) => percentile(v, q).toFixed(2);
    info(`serial latency p50: pelko ${p(lat.pelko, 50)} ms, raw fs ${p(lat.raw, 50)} ms; ` +
      `p99: pelko ${p(lat.pelko, 99)} ms, raw fs ${p(lat.raw, 99)} ms, ` +
      `difference ${(percentile(lat.pelko, 99) - percentile(lat.raw, 99)).toFixed(2)} ms (goal <= 2)`);
  } finally {
    await client.close();
    await sleep(600);
    board.unplug();
    await world.dispose();
  }
}

await main();
