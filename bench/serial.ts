// The serial transport over a pseudo-terminal board (the real libserialport,
// in a private mount namespace as the serial tests use), against a raw loop
// on the same pseudo-terminal with Node's plain fs, in the same run:
//   - device-to-editor throughput (MB/s), from the board's first byte to the
//     editor's last "data" notification;
//   - latency (p50, p99) from the board writing a small chunk to the editor
//     receiving its notification;
//   - editor-to-device throughput, pipelined "write" calls against fs writes.
// Goals: at least 0.5 of the raw throughput, p99 within 2 ms of the raw loop's.
// The editor runs in a process of its own, as a browser does; both ends stamp
// times with the machine's monotonic clock.
//
//   node dist/bench/serial.js [--mib N] [--rounds N] [--pings N] [--blocks N]
//   node dist/bench/serial.js --soak [--minutes M]   115200 baud each way, every byte checked
//
// Needs root, cc, unshare and libserialport0.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, openSync, read, write } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { median, percentile } from './common.js';
import { decodeBase64, encodeBase64 } from '../app/utils/base64.js';
import { Board, BOARD_PATH, boardSkip, enterSerialNamespace, monotonicClock } from '../test/helpers/serial_pty.js';
import { makeWorld, startServer } from '../test/helpers/world.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SOAK = process.argv.includes('--soak');
const MIB = arg('--mib', 8);
const ROUNDS = arg('--rounds', 5);
// The p99 of a few hundred pings is their third-worst, which one stray
// scheduling delay on a busy machine decides; a thousand steady it.
const PINGS = arg('--pings', 1000);
const LATENCY_BLOCKS = arg('--blocks', 20);
const MINUTES = arg('--minutes', 10);
const MB = 1e6;
const WRITE_CHUNK = 64 * 1024;
const SOAK_RATE = 11_520; // bytes per second: 115200 baud at 10 bits a byte
const SOAK_TICK_MS = 100;
const SOAK_PER_TICK = SOAK_RATE * SOAK_TICK_MS / 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A reproducible byte stream, so either end can check every byte without keeping it. */
class Stream {
  private _x: number;
  constructor(seed: number) { this._x = seed >>> 0 || 1; }
  next(n: number): Buffer {
    const b = Buffer.alloc(n);
    let x = this._x;
    for (let i = 0; i < n; i++) {
      x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
      b[i] = x & 0xff;
    }
    this._x = x;
    return b;
  }
}
const TO_EDITOR_SEED = 0x5e71a1;
const TO_DEVICE_SEED = 0xb0a2d;

// ---------------------------------------------------------------------------
// The editor: a process of its own with one link connection, driven by JSON
// lines on stdin, reporting JSON lines on stdout.

type Command =
  | { op: 'connect' } | { op: 'disconnect' }
  | { op: 'expect'; bytes: number } | { op: 'pings'; size: number }
  | { op: 'write'; bytes: number } | { op: 'soak'; ticks: number };

async function editorMain(url: string): Promise<void> {
  const now = await monotonicClock();
  const out = (m: object) => process.stdout.write(JSON.stringify(m) + '\n');
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/');
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  let nextId = 1;
  const replies = new Map<number, (m: { result?: unknown; error?: unknown }) => void>();
  let onBytes: (b: Uint8Array, at: number) => void = () => undefined;
  ws.on('message', (data) => {
    const at = now();
    const m = JSON.parse(String(data)) as { id?: number; method?: string; params?: { data: string }; result?: unknown; error?: unknown };
    if (m.method === 'data') onBytes(decodeBase64(m.params!.data), at);
    else if (m.id !== undefined && !m.method) replies.get(m.id)?.(m);
  });
  const call = (method: string, params: unknown) => new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
    const id = nextId++;
    replies.set(id, (m) => { replies.delete(id); resolve(m); });
    ws.send(JSON.stringify({ jsonrpc: '2.0', method, params, id }));
  });

  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const cmd = JSON.parse(line) as Command;
    switch (cmd.op) {
      case 'connect': {
        const r = await call('connect', { type: 'uart', peripheralId: BOARD_PATH });
        out({ ok: !r.error, error: r.error });
        break;
      }
      case 'disconnect':
        await call('disconnect', {});
        out({ ok: true });
        break;
      case 'expect': {
        let got = 0;
        onBytes = (b, at) => {
          got += b.byteLength;
          if (got >= cmd.bytes) { onBytes = () => undefined; out({ at }); }
        };
        out({ ready: true });
        break;
      }
      case 'pings': {
        let got = 0;
        onBytes = (b, at) => {
          got += b.byteLength;
          if (got >= cmd.size) { got = 0; out({ at }); }
        };
        out({ ready: true });
        break;
      }
      case 'write': {
        const bytes = randomBytes(cmd.bytes);
        const frames: string[] = [];
        for (let off = 0; off < bytes.byteLength; off += WRITE_CHUNK) frames.push(encodeBase64(bytes.subarray(off, off + WRITE_CHUNK)));
        let next = 0;
        let failed = 0;
        await Promise.all(Array.from({ length: 8 }, async () => {
          while (next < frames.length) if ((await call('write', { data: frames[next++] })).error) failed++;
        }));
        out({ ok: failed === 0 });
        break;
      }
      case 'soak': {
        const expect = new Stream(TO_EDITOR_SEED);
        const send = new Stream(TO_DEVICE_SEED);
        let got = 0;
        let bad = 0;
        let writeFailures = 0;
        onBytes = (b) => {
          if (!expect.next(b.byteLength).equals(Buffer.from(b))) bad += b.byteLength;
          got += b.byteLength;
        };
        out({ ready: true });
        const t0 = performance.now();
        const writes: Promise<void>[] = [];
        for (let i = 0; i < cmd.ticks; i++) {
          const wait = t0 + i * SOAK_TICK_MS - performance.now();
          if (wait > 0) await sleep(wait);
          writes.push(call('write', { data: encodeBase64(send.next(SOAK_PER_TICK)) }).then((r) => { if (r.error) writeFailures++; }));
        }
        await Promise.all(writes);
        const total = cmd.ticks * SOAK_PER_TICK;
        const end = Date.now() + 10_000;
        while (got < total && Date.now() < end) await sleep(50);
        out({ got, bad, writeFailures });
        break;
      }
    }
  }
  ws.close();
}

/** The bench's end of the editor process. */
class Editor {
  private _lines: AsyncIterator<string>;

  private constructor(private readonly _child: ChildProcess) {
    this._lines = createInterface({ input: _child.stdout! })[Symbol.asyncIterator]();
  }

  static start(url: string): Editor {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--editor', url], { stdio: ['pipe', 'pipe', 'inherit'] });
    return new Editor(child);
  }

  send(cmd: Command): void {
    this._child.stdin!.write(JSON.stringify(cmd) + '\n');
  }

  async next<T = Record<string, unknown>>(): Promise<T> {
    const r = await this._lines.next();
    if (r.done) throw new Error('the editor process ended');
    return JSON.parse(r.value) as T;
  }

  async ask<T = Record<string, unknown>>(cmd: Command): Promise<T> {
    this.send(cmd);
    return this.next<T>();
  }

  async stop(): Promise<void> {
    // An editor that already ended (after a failure) gives no second exit.
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    const exited = new Promise((r) => this._child.once('exit', r));
    this._child.stdin!.end();
    await exited;
  }
}

// ---------------------------------------------------------------------------
// The measurements

function fsRead(fd: number, buf: Buffer): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buf, 0, buf.length, null, (err, n) => (err ? reject(err) : resolve(n))));
}

function fsWrite(fd: number, buf: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => write(fd, buf, 0, buf.byteLength, null, (err, n) => (err ? reject(err) : resolve(n))));
}

/** The port side opened with plain fs: blocking reads and writes on the thread pool. */
async function withRaw<T>(board: Board, job: (fd: number) => Promise<T>): Promise<T> {
  const fd = openSync(board.portPath, fsConstants.O_RDWR | fsConstants.O_NOCTTY);
  try {
    return await job(fd);
  } finally {
    closeSync(fd);
  }
}

async function withPelko<T>(editor: Editor, job: () => Promise<T>): Promise<T> {
  const c = await editor.ask<{ ok: boolean; error?: unknown }>({ op: 'connect' });
  if (!c.ok) throw new Error('connect failed: ' + String(c.error));
  try {
    return await job();
  } finally {
    await editor.ask({ op: 'disconnect' });
  }
}

async function drainBoard(board: Board, count: number): Promise<void> {
  let got = 0;
  while (got < count) {
    const b = await board.receive(65536, 10_000);
    if (!b || b.byteLength === 0) throw new Error(`the board stopped receiving at ${got} of ${count} bytes`);
    got += b.byteLength;
  }
}

interface Bench { board: Board; editor: Editor; now: () => number; bytes: Buffer }

const rawToEditor = ({ board, now, bytes }: Bench) => withRaw(board, async (fd) => {
  const buf = Buffer.alloc(65536);
  const t0 = now();
  const sending = board.send(bytes);
  let got = 0;
  while (got < bytes.byteLength) got += await fsRead(fd, buf);
  const t1 = now();
  await sending;
  return bytes.byteLength / MB / ((t1 - t0) / 1e6);
});

const pelkoToEditor = ({ board, editor, now, bytes }: Bench) => withPelko(editor, async () => {
  await editor.ask({ op: 'expect', bytes: bytes.byteLength });
  const t0 = now();
  await board.send(bytes);
  const { at } = await editor.next<{ at: number }>();
  return bytes.byteLength / MB / ((at - t0) / 1e6);
});

const rawToDevice = ({ board, now, bytes }: Bench) => withRaw(board, async (fd) => {
  const t0 = now();
  const receiving = drainBoard(board, bytes.byteLength);
  for (let off = 0; off < bytes.byteLength;) off += await fsWrite(fd, bytes.subarray(off, off + WRITE_CHUNK));
  await receiving;
  return bytes.byteLength / MB / ((now() - t0) / 1e6);
});

const pelkoToDevice = ({ board, editor, now, bytes }: Bench) => withPelko(editor, async () => {
  const t0 = now();
  const receiving = drainBoard(board, bytes.byteLength);
  editor.send({ op: 'write', bytes: bytes.byteLength });
  await receiving;
  const t1 = now();
  const r = await editor.next<{ ok: boolean }>();
  if (!r.ok) throw new Error('a write failed');
  return bytes.byteLength / MB / ((t1 - t0) / 1e6);
});

const PING = Buffer.from('0123456789abcdef');

const rawLatency = ({ board, now }: Bench, pings: number) => withRaw(board, async (fd) => {
  const buf = Buffer.alloc(4096);
  const out: number[] = [];
  for (let i = 0; i < pings; i++) {
    const arrival = (async () => {
      let got = 0;
      while (got < PING.length) got += await fsRead(fd, buf);
      return now();
    })();
    const t0 = now();
    await board.send(PING);
    out.push(((await arrival) - t0) / 1000);
    await sleep(2);
  }
  return out;
});

const pelkoLatency = ({ board, editor, now }: Bench, pings: number) => withPelko(editor, async () => {
  await editor.ask({ op: 'pings', size: PING.length });
  const out: number[] = [];
  for (let i = 0; i < pings; i++) {
    const t0 = now();
    await board.send(PING);
    const { at } = await editor.next<{ at: number }>();
    out.push((at - t0) / 1000);
    await sleep(2);
  }
  return out;
});

async function soak({ board, editor }: Bench): Promise<void> {
  const ticks = Math.round(MINUTES * 60_000 / SOAK_TICK_MS);
  const total = ticks * SOAK_PER_TICK;
  await withPelko(editor, async () => {
    await editor.ask({ op: 'soak', ticks });
    const send = new Stream(TO_EDITOR_SEED);
    const expect = new Stream(TO_DEVICE_SEED);
    let got = 0;
    let bad = 0;
    let sending = true;
    const receiving = (async () => {
      while (sending || got < total) {
        const b = await board.receive(65536, 500);
        if (!b) throw new Error('the port closed during the soak');
        if (b.byteLength === 0) { if (!sending) break; continue; }
        if (!expect.next(b.byteLength).equals(b)) bad += b.byteLength;
        got += b.byteLength;
      }
    })();
    const t0 = performance.now();
    for (let i = 0; i < ticks; i++) {
      const wait = t0 + i * SOAK_TICK_MS - performance.now();
      if (wait > 0) await sleep(wait);
      await board.send(send.next(SOAK_PER_TICK));
      if (i % 600 === 599) console.info(`soak: ${((i + 1) / 600).toFixed(0)} min, device received ${got} B`);
    }
    const seconds = (performance.now() - t0) / 1000;
    const e = await editor.next<{ got: number; bad: number; writeFailures: number }>();
    sending = false;
    await receiving;
    const lostToEditor = total - e.got + e.bad;
    const lostToDevice = total - got + bad;
    const clean = lostToEditor === 0 && lostToDevice === 0 && e.writeFailures === 0;
    console.info(`serial soak: ${seconds.toFixed(0)} s at ${SOAK_RATE} B/s each way; ` +
      `device-to-editor ${e.got}/${total} B (${lostToEditor} lost or wrong), ` +
      `editor-to-device ${got}/${total} B (${lostToDevice} lost or wrong), failed writes ${e.writeFailures}: ` +
      (clean ? 'not one byte lost' : 'BYTES LOST'));
  });
}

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
  console.log = () => undefined; // the server's diagnostic lines
  const world = await makeWorld({ platform: 'windows' });
  const url = await startServer(world);
  const board = await Board.plugIn();
  const editor = Editor.start(url);
  const b: Bench = { board, editor, now: await monotonicClock(), bytes: randomBytes(MIB * 1024 * 1024) };
  try {
    if (SOAK) return await soak(b);
    // Each round measures both sides back to back, so a busy machine weighs
    // on both alike; the ratio is the median of the rounds' ratios.
    const toEditor: { pelko: number; raw: number }[] = [];
    const toDevice: { pelko: number; raw: number }[] = [];
    const lat = { raw: [] as number[], pelko: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      toEditor.push({ raw: await rawToEditor(b), pelko: await pelkoToEditor(b) });
      toDevice.push({ raw: await rawToDevice(b), pelko: await pelkoToDevice(b) });
    }
    // The pings go in many short blocks, the sides taking turns to go first,
    // so a burst of load from elsewhere on the machine lands on both sides
    // alike instead of on a whole round of one.
    const blocks = Math.max(1, Math.min(PINGS, LATENCY_BLOCKS));
    const perBlock = Math.ceil(PINGS / blocks);
    for (let k = 0; k < blocks; k++) {
      const sides = [
        async () => { lat.raw.push(...await rawLatency(b, perBlock)); },
        async () => { lat.pelko.push(...await pelkoLatency(b, perBlock)); },
      ];
      if (k % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }

    const show = (name: string, rounds: { pelko: number; raw: number }[], goal: string) => {
      const p = median(rounds.map((x) => x.pelko));
      const r = median(rounds.map((x) => x.raw));
      const ratio = median(rounds.map((x) => x.pelko / x.raw));
      console.info(`serial ${name}: pelko ${p.toFixed(1)} MB/s, raw fs ${r.toFixed(1)} MB/s, ratio ${ratio.toFixed(2)}${goal}`);
    };
    show('device-to-editor', toEditor, ' (goal >= 0.5)');
    show('editor-to-device', toDevice, '');
    const q = (v: number[], n: number) => percentile(v, n).toFixed(2);
    console.info(`serial latency p50: pelko ${q(lat.pelko, 50)} ms, raw fs ${q(lat.raw, 50)} ms; ` +
      `p99: pelko ${q(lat.pelko, 99)} ms, raw fs ${q(lat.raw, 99)} ms, ` +
      `difference ${(percentile(lat.pelko, 99) - percentile(lat.raw, 99)).toFixed(2)} ms (goal <= 2)`);
  } finally {
    await editor.stop();
    await sleep(600); // the released port finishes closing
    board.unplug();
    await world.dispose();
  }
}

if (process.argv[2] === '--editor') await editorMain(process.argv[3]!);
else await main();
