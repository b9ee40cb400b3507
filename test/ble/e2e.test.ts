// The built entry point as a phone, reached over a real WebSocket: scan,
// connect to the simulated UART board, echo bytes, disconnect.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../helpers/world.js';
import { freePort, startPelko, type PelkoChild } from '../helpers/child.js';
import { LinkClient, type Received } from '../link/client.js';

/**
 * One shape for both kinds of message a link receives: an answer carries "id" with "result" or
 * "error", a notification carries "method" and "params". The casts to it check nothing at run
 * time, so each test asserts the fields it relies on.
 */
type Rpc = Received & {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: string;
};

/** Sends a call that must succeed; answers its reply and where it arrived. */
async function call(link: LinkClient, method: string, params: Record<string, unknown> = {}): Promise<{ reply: Rpc; index: number }> {
  const reply = (await link.call(method, params)) as Rpc;
  assert.equal(reply.error, undefined, `${method} failed: ${reply.error}`);
  // The index is found by object identity, so it relies on the reply being the very object stored
  // in "received". Callers use it to tell what arrived ahead of the answer.
  return { reply, index: link.received.indexOf(reply) };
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
    // The port accepts links only once the server has started, so no test may run before this line
    // is printed.
    await pelko.waitFor('web server start~', 60_000);
  });

  // "pelko" is still undefined if finding a port failed, hence the "?.". The directories go last,
  // after the child that uses them has been stopped.
  after(async () => {
    await pelko?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** Lists on a new link and connects to "pelko-sim"; answers the link and the device record. */
  async function connectSim(): Promise<{ link: LinkClient; sim: { type: string; peripheralId: string; rssi: number; name: string }; connected: Rpc }> {
    // Each caller gets a link of its own and must close it. The listing has to come before
    // "connect", because the peripheral id is taken from its answer.
    const link = await LinkClient.open(`http://127.0.0.1:${port}`);
    const { reply: listed } = await call(link, 'listdevice');
    const devices = listed.result as { type: string; peripheralId: string; rssi: number; name: string }[];
    const sim = devices.find((d) => d.name === 'pelko-sim');
    assert.ok(sim, 'pelko-sim listed: ' + JSON.stringify(devices));
    const { reply: connected } = await call(link, 'connect', { peripheralId: sim.peripheralId });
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
      // Checks order as well as presence: the characteristic written to comes first, the one that
      // notifies second. Only the first eight digits are compared, and in upper case.
      assert.deepEqual(uart.char.map((c) => c.slice(0, 8)), ['6E400002', '6E400003']);

      await call(link, 'write', { data: Buffer.from('hello').toString('base64') });
      // Joins the payloads of all "data" notifications so far, so an echo split into "he" and
      // "llo" still counts. Each part is decoded on its own, which is harmless for ASCII text.
      const echoed = () => (link.received as Rpc[]).filter((m) => m.method === 'data')
        .map((m) => Buffer.from(String(m.params?.data), 'base64').toString()).join('');
      await link.waitFor(() => echoed() === 'hello', 30_000);
      const data = (link.received as Rpc[]).find((m) => m.method === 'data')!;
      assert.equal(String(data.params?.char).slice(0, 8).toUpperCase(), '6E400003');

      // Counted before the call, so that a "connclose" sent earlier on this link does not satisfy
      // the check below.
      const closesBefore = link.received.filter((m) => m.method === 'connclose').length;
      const { reply: done, index } = await call(link, 'disconnect');
      assert.equal(done.result, null);
      // The slice ends just before the reply, so a "connclose" that arrives after the answer is
      // not counted and the test fails.
      const closes = link.received.slice(0, index).filter((m) => m.method === 'connclose').length;
      assert.equal(closes, closesBefore + 1, 'connclose before the answer');
      assert.ok(output().includes('BLE rx: hello'));
    } finally {
      // Runs on failure too; a link left open would keep the board connected and spoil the next
      // test.
      link.ws.close();
    }
  });

  it('a link closed while connected releases the board for the next link', { timeout: 120_000 }, async () => {
    const first = await connectSim();
    // The baseline is read before closing. Taken afterwards, it could already include the new
    // line, and the loop below would wait for one more that never comes.
    const closed = pelko.lines.filter((l) => l === 'Ws Disconnected').length;
    first.link.ws.close();
    // The loop has no limit of its own; only the test's timeout bounds it.
    while (pelko.lines.filter((l) => l === 'Ws Disconnected').length === closed) await new Promise((r) => setTimeout(r, 50));
    // The next link's scan takes five seconds, the release about one; a board
    // still connected would refuse the second connection.
    const second = await connectSim();
    try {
      // An echo on the second link shows that the board really serves it, beyond having accepted
      // the connection.
      await call(second.link, 'write', { data: Buffer.from('again').toString('base64') });
      await second.link.waitFor((m) => m.method === 'data', 30_000);
    } finally {
      second.link.ws.close();
    }
  });
});
