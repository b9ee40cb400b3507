// The serial transport over a pseudo-terminal board (the real libserialport,
// in a private mount namespace as the serial tests use), in the same run
// against
//   - node-serialport (npm serialport), what a Node user would pick instead:
//     it reads the same pseudo-terminal and forwards each chunk to its own
//     WebSocket client as the same JSON-RPC "data" notification with base64
//     text, as Pelko does;
//   - a raw loop on the same pseudo-terminal with Node's plain fs, which
//     forwards nothing (the ceiling of reading the device at all).
// Figures:
//   - device-to-editor throughput (MB/s), from the board's first byte to the
//     editor's last "data" notification (to the last read for the raw loop);
//   - latency (p50, p99) from the board writing a small chunk to the editor
//     receiving its notification;
//   - editor-to-device throughput, pipelined "write" calls against fs writes;
//   - 32 ports open at once, each receiving at 115200 baud, while a
//     static-file load runs, against the same load with no port open.
// Goals: device-to-editor at least 1.0 of node-serialport's throughput and
// 0.8 of the raw loop's, p99 within 0.5 ms of node-serialport's; the static
// load with 32 ports at least 0.9 of the load without.
// The editors run in processes of their own, as browsers do, and so does
// the far end of the 32 boards; every end stamps times with the machine's
// monotonic clock.
//
//   node dist/bench/serial.js [--mib N] [--rounds N] [--pings N] [--blocks N] [--load-seconds S] [--port-rate B]
//   node dist/bench/serial.js --soak [--minutes M]   115200 baud each way, every byte checked
//
// Needs root, cc, unshare and libserialport0; wrk for the static load.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, openSync, read, write, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { hasCommand, median, percentile } from './common.js';
import { encodeBase64 } from '../app/utils/base64.js';
import { Board, BOARD_PATH, boardSkip, enterSerialNamespace, monotonicClock, morePortPath } from '../test/helpers/serial_pty.js';
import { StoreManager } from '../app/storage/storage.js';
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
const LOAD_PORTS = 32;
const LOAD_SECONDS = arg('--load-seconds', 3);
const PORT_RATE = arg('--port-rate', 11_520); // bytes per second a port receives under the static load
const FEED_TICK_MS = 20;
const LARGE_FILE = 'bench-serial-large.bin';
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
  | { op: 'write'; bytes: number } | { op: 'soak'; ticks: number }
  | { op: 'fleet-connect'; paths: string[] } | { op: 'fleet-count' } | { op: 'fleet-disconnect' };

/** One link connection of an editor. */
async function openLink(url: string, onData: (data: string) => void): Promise<{ ws: WebSocket; call: (method: string, params: unknown) => Promise<{ result?: unknown; error?: unknown }> }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/');
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  let nextId = 1;
  const replies = new Map<number, (m: { result?: unknown; error?: unknown }) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; method?: string; params?: { data: string }; result?: unknown; error?: unknown };
    if (m.method === 'data') onData(m.params!.data);
    else if (m.id !== undefined && !m.method) replies.get(m.id)?.(m);
  });
  const call = (method: string, params: unknown) => new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
    const id = nextId++;
    replies.set(id, (m) => { replies.delete(id); resolve(m); });
    ws.send(JSON.stringify({ jsonrpc: '2.0', method, params, id }));
  });
  return { ws, call };
}

async function editorMain(url: string): Promise<void> {
  const now = await monotonicClock();
  const out = (m: object) => process.stdout.write(JSON.stringify(m) + '\n');
  let onBytes: (b: Uint8Array, at: number) => void = () => undefined;
  const { ws, call } = await openLink(url, (data) => {
    const at = now();
    // As a browser's atob would: no checking beyond what decoding needs.
    onBytes(Buffer.from(data, 'base64'), at);
  });

  // The links of the 32 ports under the static load.
  let fleet: Awaited<ReturnType<typeof openLink>>[] = [];
  let fleetBytes = 0;

  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const cmd = JSON.parse(line) as Command;
    switch (cmd.op) {
      case 'fleet-connect': {
        fleet = await Promise.all(cmd.paths.map(() => openLink(url, (data) => { fleetBytes += Buffer.byteLength(data, 'base64'); })));
        const answers = await Promise.all(fleet.map((l, i) => l.call('connect', { type: 'uart', peripheralId: cmd.paths[i] })));
        const failed = answers.filter((r) => r.error);
        out({ ok: failed.length === 0, error: failed[0]?.error });
        break;
      }
      case 'fleet-count':
        out({ bytes: fleetBytes });
        break;
      case 'fleet-disconnect':
        await Promise.all(fleet.map((l) => l.call('disconnect', {})));
        for (const l of fleet) l.ws.close();
        fleet = [];
        out({ ok: true });
        break;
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
    return Editor.spawn(['--editor', url]);
  }

  /** This script in another role, driven by JSON lines. */
  static spawn(args: string[]): Editor {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    return new Editor(child);
  }

  send(cmd: Command | FeederCommand): void {
    this._child.stdin!.write(JSON.stringify(cmd) + '\n');
  }

  async next<T = Record<string, unknown>>(): Promise<T> {
    const r = await this._lines.next();
    if (r.done) throw new Error('the editor process ended');
    return JSON.parse(r.value) as T;
  }

  async ask<T = Record<string, unknown>>(cmd: Command | FeederCommand): Promise<T> {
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

/** A serial "connect" of `editor`'s link, to Pelko or to the node-serialport peer alike. */
async function withLink<T>(editor: Editor, job: () => Promise<T>): Promise<T> {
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

interface Bench { board: Board; editor: Editor; peerEditor: Editor | null; now: () => number; bytes: Buffer }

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

const linkToEditor = (editor: Editor, { board, now, bytes }: Bench) => withLink(editor, async () => {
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

const pelkoToDevice = ({ board, editor, now, bytes }: Bench) => withLink(editor, async () => {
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

const linkLatency = (editor: Editor, { board, now }: Bench, pings: number) => withLink(editor, async () => {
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
  await withLink(editor, async () => {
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

// ---------------------------------------------------------------------------
// node-serialport, the peer: the same link messages over its own WebSocket
// server, in this process as Pelko is.

type PeerPort = { open(cb: (err: Error | null) => void): void; close(cb?: (err: Error | null) => void): void; on(ev: 'data', cb: (chunk: Buffer) => void): void; isOpen: boolean };

async function startPeer(): Promise<{ url: string; close(): Promise<void> } | string> {
  let SerialPort: new (o: { path: string; baudRate: number; autoOpen: boolean }) => PeerPort;
  try {
    ({ SerialPort } = await import('serialport') as unknown as { SerialPort: typeof SerialPort });
  } catch (err) {
    return 'needs the npm package serialport (' + (err instanceof Error ? err.message : String(err)) + ')';
  }
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => {
    let port: PeerPort | null = null;
    const send = (m: object) => ws.send(JSON.stringify(m));
    const closePort = (done: () => void) => {
      const p = port;
      port = null;
      if (p?.isOpen) p.close(() => done());
      else done();
    };
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id: number; method: string; params: { peripheralId?: string } };
      if (m.method === 'connect') {
        closePort(() => {
          const p = new SerialPort({ path: m.params.peripheralId!, baudRate: 115200, autoOpen: false });
          p.on('data', (chunk) => send({ jsonrpc: '2.0', method: 'data', params: { data: chunk.toString('base64') } }));
          p.open((err) => {
            if (err) return send({ jsonrpc: '2.0', id: m.id, error: err.message });
            port = p;
            send({ jsonrpc: '2.0', id: m.id, result: { name: null, vid: null, pid: null, trans: 1, type: 'uart' } });
          });
        });
      } else if (m.method === 'disconnect') {
        closePort(() => send({ jsonrpc: '2.0', id: m.id, result: null }));
      }
    });
    ws.on('close', () => closePort(() => undefined));
  });
  const { port } = wss.address() as { port: number };
  return { url: 'http://127.0.0.1:' + port, close: () => new Promise((r) => wss.close(() => r())) };
}

// ---------------------------------------------------------------------------
// The far end of the 32 boards under the static load: a process of its own,
// feeding every board at the same rate from its event loop.

type FeederCommand = { op: 'run' } | { op: 'pause' };

async function feederMain(): Promise<void> {
  const boards: Board[] = [];
  for (let i = 0; i < LOAD_PORTS; i++) boards.push(await Board.plugIn(morePortPath(i)));
  const out = (m: object) => process.stdout.write(JSON.stringify(m) + '\n');
  const block = Buffer.alloc(Math.ceil(PORT_RATE * FEED_TICK_MS / 1000), 0x55);
  let timer: NodeJS.Timeout | null = null;
  let sent = 0;
  let backlog = boards.map(() => 0);
  out({ ready: true });
  for await (const line of createInterface({ input: process.stdin })) {
    const cmd = JSON.parse(line) as FeederCommand;
    if (cmd.op === 'run' && !timer) {
      backlog = boards.map(() => 0);
      timer = setInterval(() => {
        boards.forEach((b, i) => {
          // What the terminal cannot take now waits for the next tick; a
          // port that is not read keeps a bounded backlog.
          backlog[i] = Math.min(backlog[i]! + block.length, 64 * 1024);
          while (backlog[i]! > 0) {
            const n = b.offer(block.subarray(0, Math.min(block.length, backlog[i]!)));
            if (n <= 0) break;
            backlog[i]! -= n;
            sent += n;
          }
        });
      }, FEED_TICK_MS);
      out({ ok: true });
    } else if (cmd.op === 'pause') {
      if (timer) clearInterval(timer);
      timer = null;
      out({ sent });
    }
  }
  if (timer) clearInterval(timer);
  for (const b of boards) b.unplug();
}

/** The static load: wrk on one large file, streamed from disk through the worker pool. */
async function staticLoad(url: string, seconds: number): Promise<number> {
  // Pelko serves from this very process: wrk must run beside it, not block it.
  const child = spawn('wrk', ['-t', '2', '-c', '8', '-d', `${seconds}s`, url + '/' + LARGE_FILE], { stdio: ['ignore', 'pipe', 'pipe'] });
  const r = { stdout: '', stderr: '' };
  child.stdout.on('data', (d) => { r.stdout += String(d); });
  child.stderr.on('data', (d) => { r.stderr += String(d); });
  await new Promise((resolve) => child.once('close', resolve));
  const bad = /Non-2xx or 3xx responses:\s+(\d+)/.exec(r.stdout);
  if (bad) throw new Error(`static load: ${bad[1]} answers were not 2xx`);
  const tr = /Transfer\/sec:\s+([\d.]+)(\w+)/.exec(r.stdout);
  if (!tr) throw new Error('static load: no figures from wrk: ' + r.stdout + r.stderr);
  if (process.env.BENCH_DEBUG) console.info(r.stdout);
  const unit = { B: 1 / 1e6, KB: 1024 / 1e6, MB: 1024 ** 2 / 1e6, GB: 1024 ** 3 / 1e6 }[tr[2]!] ?? 1;
  return Number(tr[1]) * unit;
}

async function portsUnderLoad(url: string): Promise<void> {
  if (!hasCommand('wrk')) {
    console.info('serial ports under static load: skipped: needs wrk');
    return;
  }
  writeFileSync(join(StoreManager.instance.webPath, LARGE_FILE), randomBytes(8 * 1024 * 1024));
  const feeder = Editor.spawn(['--feeder']);
  const fleet = Editor.start(url);
  try {
    await feeder.next();
    const paths = Array.from({ length: LOAD_PORTS }, (_, i) => morePortPath(i));
    const rounds: { none: number; ports: number; mb: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const none = await staticLoad(url, LOAD_SECONDS);
      const c = await fleet.ask<{ ok: boolean; error?: unknown }>({ op: 'fleet-connect', paths });
      if (!c.ok) throw new Error('connect failed: ' + String(c.error));
      await feeder.ask({ op: 'run' });
      const before = (await fleet.ask<{ bytes: number }>({ op: 'fleet-count' })).bytes;
      const ports = await staticLoad(url, LOAD_SECONDS);
      const after = (await fleet.ask<{ bytes: number }>({ op: 'fleet-count' })).bytes;
      await feeder.ask({ op: 'pause' });
      await fleet.ask({ op: 'fleet-disconnect' });
      rounds.push({ none, ports, mb: (after - before) / MB });
    }
    const ratio = median(rounds.map((x) => x.ports / x.none));
    console.info(`serial ports under static load: ${LOAD_PORTS} ports open, each fed ${PORT_RATE} B/s ` +
      `(editors received ${median(rounds.map((x) => x.mb / LOAD_SECONDS)).toFixed(2)} MB/s in all): ` +
      `static ${median(rounds.map((x) => x.ports)).toFixed(0)} MB/s, with no port open ${median(rounds.map((x) => x.none)).toFixed(0)} MB/s, ` +
      `ratio ${ratio.toFixed(2)} (goal >= 0.9)`);
  } finally {
    await fleet.stop();
    await feeder.stop();
  }
}

async function main(): Promise<void> {
  const skip = boardSkip();
  if (skip) {
    console.info('serial: ' + skip);
    return;
  }
  const code = await enterSerialNamespace(import.meta.url, process.argv.slice(2), { ports: LOAD_PORTS });
  if (code !== null) {
    process.exitCode = code;
    return;
  }
  console.log = () => undefined; // the server's diagnostic lines
  const world = await makeWorld({ platform: 'windows' });
  const url = await startServer(world);
  const peer = SOAK ? 'not used by the soak' : await startPeer();
  const board = await Board.plugIn();
  const editor = Editor.start(url);
  const peerEditor = typeof peer === 'string' ? null : Editor.start(peer.url);
  if (typeof peer === 'string' && !SOAK) console.info('serial: node-serialport left out: ' + peer);
  const b: Bench = { board, editor, peerEditor, now: await monotonicClock(), bytes: randomBytes(MIB * 1024 * 1024) };
  try {
    if (SOAK) return await soak(b);
    // Each round measures every side back to back, so a busy machine weighs
    // on all alike; each ratio is the median of the rounds' ratios.
    const toEditor: { pelko: number; raw: number; peer: number }[] = [];
    const toDevice: { pelko: number; raw: number }[] = [];
    const lat = { raw: [] as number[], pelko: [] as number[], peer: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      toEditor.push({
        raw: await rawToEditor(b),
        pelko: await linkToEditor(editor, b),
        peer: peerEditor ? await linkToEditor(peerEditor, b) : NaN,
      });
      toDevice.push({ raw: await rawToDevice(b), pelko: await pelkoToDevice(b) });
    }
    // The pings go in many short blocks, the sides taking turns to go first,
    // so a burst of load from elsewhere on the machine lands on all sides
    // alike instead of on a whole round of one.
    const blocks = Math.max(1, Math.min(PINGS, LATENCY_BLOCKS));
    const perBlock = Math.ceil(PINGS / blocks);
    for (let k = 0; k < blocks; k++) {
      const sides = [
        async () => { lat.raw.push(...await rawLatency(b, perBlock)); },
        async () => { lat.pelko.push(...await linkLatency(editor, b, perBlock)); },
        ...(peerEditor ? [async () => { lat.peer.push(...await linkLatency(peerEditor, b, perBlock)); }] : []),
      ];
      for (let i = 0; i < sides.length; i++) await sides[(i + k) % sides.length]!();
    }

    const med = (rounds: Record<string, number>[], key: string) => median(rounds.map((x) => x[key]!));
    const ratio = (rounds: Record<string, number>[], a: string, z: string) => median(rounds.map((x) => x[a]! / x[z]!));
    console.info(`serial device-to-editor: pelko ${med(toEditor, 'pelko').toFixed(1)} MB/s, ` +
      (peerEditor ? `node-serialport ${med(toEditor, 'peer').toFixed(1)} MB/s, ` : '') +
      `raw fs ${med(toEditor, 'raw').toFixed(1)} MB/s; ` +
      (peerEditor ? `ratio to node-serialport ${ratio(toEditor, 'pelko', 'peer').toFixed(2)} (goal >= 1.0), ` : '') +
      `ratio to raw ${ratio(toEditor, 'pelko', 'raw').toFixed(2)} (goal >= 0.8)`);
    console.info(`serial editor-to-device: pelko ${med(toDevice, 'pelko').toFixed(1)} MB/s, raw fs ${med(toDevice, 'raw').toFixed(1)} MB/s, ` +
      `ratio ${ratio(toDevice, 'pelko', 'raw').toFixed(2)}`);
    const q = (v: number[], n: number) => percentile(v, n).toFixed(2);
    console.info(`serial latency p50: pelko ${q(lat.pelko, 50)} ms, ` + (peerEditor ? `node-serialport ${q(lat.peer, 50)} ms, ` : '') +
      `raw fs ${q(lat.raw, 50)} ms; p99: pelko ${q(lat.pelko, 99)} ms, ` + (peerEditor ? `node-serialport ${q(lat.peer, 99)} ms, ` : '') +
      `raw fs ${q(lat.raw, 99)} ms; ` +
      (peerEditor ? `p99 difference to node-serialport ${(percentile(lat.pelko, 99) - percentile(lat.peer, 99)).toFixed(2)} ms (goal <= 0.5), ` : '') +
      `to raw ${(percentile(lat.pelko, 99) - percentile(lat.raw, 99)).toFixed(2)} ms`);

    await portsUnderLoad(url);
  } finally {
    await editor.stop();
    await peerEditor?.stop();
    if (typeof peer !== 'string') await peer.close();
    await sleep(600); // the released port finishes closing
    board.unplug();
    await world.dispose();
  }
}

if (process.argv[2] === '--editor') await editorMain(process.argv[3]!);
else if (process.argv[2] === '--feeder') await feederMain();
else await main();
