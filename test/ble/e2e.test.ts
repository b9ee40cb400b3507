// The built entry point as a phone, reached over a real WebSocket: scan,
// connect to the simulated UART board, echo bytes, disconnect.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { tempDir } from '../helpers/world.js';
import { freePort, startPelko, type PelkoChild } from '../helpers/child.js';

interface Rpc {
  jsonrpc: string;
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: string;
}


/** One editor's link: every message received, and calls that wait for their answer. */
class LinkClient {
  readonly received: Rpc[] = [];
  private _nextId = 1;
  private _waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.received.push(JSON.parse(String(data)) as Rpc);
      for (const w of this._waiters.splice(0)) w();
    });
  }

  static open(url: string): Promise<LinkClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => resolve(new LinkClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Waits until a received message satisfies `test`, and answers it. */
  async waitFor(test: (m: Rpc) => boolean, what: string, ms = 30_000): Promise<Rpc> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.received.find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('timed out waiting for ' + what + '; got ' + JSON.stringify(this.received));
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 200);
        this._waiters.push(() => { clearTimeout(t); resolve(); });
      });
    }
  }

  async call(method: string, params: Record<string, unknown> = {}): Promise<{ reply: Rpc; index: number }> {
    const id = this._nextId++;
    this.socket.send(JSON.stringify({ jsonrpc: '2.0', method, params, id }));
    const reply = await this.waitFor((m) => m.id === id, `the reply to ${method}`);
    assert.equal(reply.error, undefined, `${method} failed: ${reply.error}`);
    return { reply, index: this.received.indexOf(reply) };
  }
}

describe('BLE over the link of the built application on a phone identity', () => {
  let pelko: PelkoChild;
  let port: number;
  const dirs = [tempDir('pelko-data-'), tempDir('pelko-config-')];
  const output = (): string => pelko.lines.join('\n');

  before(async () => {
    port = await freePort();
    pelko = startPelko({
      PELKO_PLATFORM: 'android',
      PELKO_DATA_DIR: dirs[0]!,
      PELKO_CONFIG_DIR: dirs[1]!,
      PELKO_PORT: String(port),
      // No window is needed to reach the link; a missing browser keeps Chromium out of it.
      PELKO_BROWSER: '/nonexistent/chromium',
      PELKO_BLE_DEVICES: '',
    });
    await pelko.waitFor('web server start~', 60_000);
  });

  after(async () => {
    await pelko?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** Lists on a new link and connects to "pelko-sim"; answers the link and the device record. */
  async function connectSim(): Promise<{ link: LinkClient; sim: { type: string; peripheralId: string; rssi: number; name: string }; connected: Rpc }> {
    const link = await LinkClient.open(`ws://127.0.0.1:${port}/`);
    const { reply: listed } = await link.call('listdevice');
    const devices = listed.result as { type: string; peripheralId: string; rssi: number; name: string }[];
    const sim = devices.find((d) => d.name === 'pelko-sim');
    assert.ok(sim, 'pelko-sim listed: ' + JSON.stringify(devices));
    const { reply: connected } = await link.call('connect', { peripheralId: sim.peripheralId });
    return { link, sim, connected };
  }

  it('finds "pelko-sim", connects to its UART service, echoes "hello" and disconnects', { timeout: 120_000 }, async () => {
    const { link, sim, connected } = await connectSim();
    try {
      assert.equal(sim.type, 'ble');
      assert.equal(typeof sim.rssi, 'number');
      const record = connected.result as { type: string; peripheralId: string; service: { uuid: string; char: string[] }[] };
      assert.equal(record.type, 'ble');
      assert.equal(record.peripheralId, sim.peripheralId);
      const uart = record.service.find((s) => s.uuid.startsWith('6E400001'));
      assert.ok(uart, 'the UART service in ' + JSON.stringify(record));
      assert.deepEqual(uart.char.map((c) => c.slice(0, 8)), ['6E400002', '6E400003']);

      await link.call('write', { data: Buffer.from('hello').toString('base64') });
      const echoed = () => link.received.filter((m) => m.method === 'data')
        .map((m) => Buffer.from(String(m.params?.data), 'base64').toString()).join('');
      await link.waitFor(() => echoed() === 'hello', 'the echo of "hello"');
      const data = link.received.find((m) => m.method === 'data')!;
      assert.equal(String(data.params?.char).slice(0, 8).toUpperCase(), '6E400003');

      const closesBefore = link.received.filter((m) => m.method === 'connclose').length;
      const { reply: done, index } = await link.call('disconnect');
      assert.equal(done.result, null);
      const closes = link.received.slice(0, index).filter((m) => m.method === 'connclose').length;
      assert.equal(closes, closesBefore + 1, 'connclose before the answer');
      assert.ok(output().includes('BLE rx: hello'));
    } finally {
      link.socket.close();
    }
  });

  it('a link closed while connected releases the board for the next link', { timeout: 120_000 }, async () => {
    const first = await connectSim();
    const closed = pelko.lines.filter((l) => l === 'Ws Disconnected').length;
    first.link.socket.close();
    while (pelko.lines.filter((l) => l === 'Ws Disconnected').length === closed) await new Promise((r) => setTimeout(r, 50));
    // The next link's scan takes five seconds, the release about one; a board
    // still connected would refuse the second connection.
    const second = await connectSim();
    try {
      await second.link.call('write', { data: Buffer.from('again').toString('base64') });
      await second.link.waitFor((m) => m.method === 'data', 'the echo on the second link');
    } finally {
      second.link.socket.close();
    }
  });
});
