// What link frames still on their way may make the server hold: one frame
// at most MAX_LINK_FRAME, all of them together at most the budget; a
// connection that would go over it is closed with 1009, the others go on,
// other clients are answered meanwhile, and the memory comes back when the
// connections close.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MAX_LINK_FRAME, WebServer } from '../../app/server/webserver.js';
import { makeWorld, startServer } from '../helpers/world.js';
import { until } from '../helpers/until.js';
import { LinkClient } from './client.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;

async function liveMemory(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 30));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/** A link connection written byte by byte: a frame's header, then as much of its payload as the test likes. */
class RawLink {
  closeCode: number | undefined;
  readonly closed: Promise<void>;
  private constructor(readonly socket: Socket, head: Buffer) {
    let pending = head;
    const onData = (d: Buffer) => {
      pending = Buffer.concat([pending, d]);
      // A close frame from the server: 0x88, length, code.
      const at = pending.indexOf(0x88);
      if (at >= 0 && pending.length >= at + 4) this.closeCode ??= pending.readUInt16BE(at + 2);
    };
    socket.on('data', onData);
    onData(Buffer.alloc(0));
    this.closed = new Promise((r) => socket.once('close', () => r()));
    socket.on('error', () => undefined);
  }

  static open(port: number): Promise<RawLink> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('error', reject);
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
      let answer = Buffer.alloc(0);
      const onData = (d: Buffer) => {
        answer = Buffer.concat([answer, d]);
        const end = answer.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.removeListener('data', onData);
        if (!answer.subarray(0, 12).toString().includes('101')) reject(new Error('no upgrade: ' + answer.toString()));
        else resolve(new RawLink(socket, answer.subarray(end + 4)));
      };
      socket.on('data', onData);
    });
  }

  /** Starts a text frame that says it holds `length` bytes (masked with a key of zeros: the payload goes as it is). */
  startFrame(length: number): void {
    const head = Buffer.alloc(14);
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
    this.socket.write(head);
  }

  /** Writes `bytes` of payload, one shared chunk again and again; resolves once the socket took them or closed. */
  async send(bytes: number, chunk: Buffer): Promise<void> {
    for (let sent = 0; sent < bytes && !this.socket.destroyed; sent += chunk.length) {
      if (!this.socket.write(chunk.subarray(0, Math.min(chunk.length, bytes - sent)))) {
        await new Promise<void>((r) => { this.socket.once('drain', r); this.socket.once('close', r); });
      }
    }
  }
}

async function timedSetup(base: string): Promise<number> {
  const t0 = performance.now();
  const r = await fetch(base + '/setup', { signal: AbortSignal.timeout(10_000) });
  assert.equal(r.status, 200);
  await r.text();
  return performance.now() - t0;
}

test('link frames: a budget over all connections, 1009 for the one over it, the others answered, the memory given back', { timeout: 180_000 }, async (t) => {
  const BUDGET = 64 * MiB;
  const world = await makeWorld({ platform: 'linux', settings: { linuxSerial: false, linkFrameBudget: BUDGET } });
  try {
    const base = await startServer(world);
    const port = Number(new URL(base).port);
    const warm = await LinkClient.open(base);
    await warm.call('write', { data: Buffer.alloc(MiB).toString('base64') });
    await timedSetup(base);
    const idle = await liveMemory();

    // One editor has 24 MiB of a 30 MiB frame in; then eleven more each
    // send 24 MiB of one: 288 MiB if all were held.
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    const links = await Promise.all(Array.from({ length: 12 }, () => RawLink.open(port)));
    const [first, ...rest] = links;
    // What the server counts against the budget (none counted: as if all were).
    const held = () => WebServer.instance['_frames']?.held ?? Number.POSITIVE_INFINITY;
    first!.startFrame(30 * MiB);
    await first!.send(24 * MiB, chunk);
    await until(() => held() >= 24 * MiB, 'the first frame to be read');
    let slowest = 0;
    const watching = (async () => {
      for (let i = 0; i < 20; i++) slowest = Math.max(slowest, await timedSetup(base));
    })();
    await Promise.all(rest.map(async (l) => {
      l.startFrame(30 * MiB);
      await l.send(24 * MiB, chunk);
    }));
    await watching;
    await new Promise((r) => setTimeout(r, 300));
    const holding = await liveMemory();
    const refused = links.filter((l) => l.closeCode === 1009);
    const open = links.filter((l) => !l.socket.destroyed);
    t.diagnostic(`live MiB idle ${(idle / MiB).toFixed(0)}, with the frames in progress ${(holding / MiB).toFixed(0)}; ` +
      `${refused.length} closed with 1009, ${open.length} open; slowest /setup meanwhile ${slowest.toFixed(0)} ms`);
    assert.ok(holding - idle < BUDGET + 16 * MiB, `${((holding - idle) / MiB).toFixed(0)} MiB held for frames in progress`);
    assert.ok(held() <= BUDGET);
    assert.ok(!first!.socket.destroyed && first!.closeCode === undefined, 'the connection within the budget goes on');
    assert.equal(refused.length + open.length, 12, 'every connection is either open or closed with 1009');
    assert.ok(open.length <= Math.floor(BUDGET / (24 * MiB)), `${open.length} connections go on`);
    assert.ok(slowest < 2000, `/setup took ${slowest} ms while the frames came in`);

    // Others are answered: a link already open, a new one, and /setup.
    assert.equal((await warm.call('sensor-gyro', { axis: 'x' })).result, 0);
    const fresh = await LinkClient.open(base);
    assert.equal((await fresh.call('write', { data: '' })).result, null);

    // A connection within the budget finishes its frame: it is handled.
    await first!.send(6 * MiB, chunk);
    await until(() => world.logs.some((l) => l.startsWith('Unhandled error: SyntaxError')), 'the finished frame to be read');

    // All leave: the memory comes back, and the whole budget is free again.
    for (const l of links) l.socket.destroy();
    await Promise.all(links.map((l) => l.closed));
    await until(() => world.count('linkClosed') >= 12, 'the connections to close');
    const after = await liveMemory();
    t.diagnostic(`live MiB after they closed ${(after / MiB).toFixed(0)}`);
    assert.ok(after - idle < 8 * MiB, `${((after - idle) / MiB).toFixed(0)} MiB still held after the connections closed`);
    const data = Buffer.alloc(18 * MiB, 1).toString('base64');
    const many = await Promise.all([LinkClient.open(base), LinkClient.open(base)]);
    for (const c of many) assert.equal((await c.call('write', { data })).result, null, 'a frame of 24 MiB fits once more');
    for (const c of [...many, fresh, warm]) await c.close();
  } finally {
    await world.dispose();
  }
});

test('link frames: a frame above the cap is refused from its header, before it is held', async () => {
  const world = await makeWorld({ platform: 'linux', settings: { linuxSerial: false } });
  try {
    const base = await startServer(world);
    assert.equal(MAX_LINK_FRAME, 32 * MiB);
    const link = await RawLink.open(Number(new URL(base).port));
    const before = await liveMemory();
    link.startFrame(MAX_LINK_FRAME + 1);
    await link.closed;
    assert.equal(link.closeCode, 1009);
    assert.ok((await liveMemory()) - before < 4 * MiB);
  } finally {
    await world.dispose();
  }
});
