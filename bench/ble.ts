// BLE write-to-echo round trips through the whole link: an editor's
// WebSocket sends "write" to the built program, the board echoes the bytes,
// and the round trip ends when they come back as "data". The same UART echo
// board runs on the simulated radio (the baseline: no radio cost at all) and
// on BlueZ (python-dbusmock's BlueZ on a private D-Bus daemon), in the same
// run. Then the BlueZ client alone against the mock, to show where the time
// goes: one D-Bus call, the acknowledged write, and the echo's arrival.
//
//   node dist/bench/ble.js [--seconds S] [--size BYTES]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BluezRadio } from '../app/platform/ble_bluez.js';
import type { BleCharacteristic } from '../app/platform/ble.js';
import { BluezMock, bluezMockSkip } from '../test/ble/bluez_mock.js';
import { startPelko, freePort, type PelkoChild } from '../test/helpers/child.js';
import { LinkClient, type Received } from '../test/link/client.js';
import { median, percentile } from './common.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SECONDS = arg('--seconds', 4);
const SIZE = arg('--size', 20);
const BOARD = 'AA:BB:CC:DD:EE:01';

interface Figures { rate: number; p50: number; p99: number }

function figures(latencies: number[], seconds: number): Figures {
  return { rate: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

const show = (f: Figures) => `${f.rate.toFixed(0)} round trips/s (p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms)`;

/** One call in flight at a time: write SIZE bytes, wait until they are all back as data. */
async function roundTrips(link: LinkClient, seconds: number): Promise<number[]> {
  const payload = Buffer.alloc(SIZE, 0x55).toString('base64');
  const latencies: number[] = [];
  const end = Date.now() + seconds * 1000;
  let back = 0;
  let wake: (() => void) | null = null;
  const onMessage = (data: unknown) => {
    const m = JSON.parse(String(data)) as Received;
    if (m.method === 'data') {
      back += Buffer.from(String((m.params as { data: string }).data), 'base64').byteLength;
      if (back >= SIZE && wake) wake();
    }
  };
  link.ws.on('message', onMessage);
  try {
    while (Date.now() < end) {
      back = 0;
      const t0 = process.hrtime.bigint();
      const echoed = new Promise<void>((resolve) => { wake = resolve; });
      link.send({ jsonrpc: '2.0', method: 'write', params: { data: payload }, id: 1 });
      await echoed;
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  } finally {
    link.ws.off('message', onMessage);
  }
  return latencies;
}

async function linkedBoard(env: Record<string, string>, name: string): Promise<{ pelko: PelkoChild; link: LinkClient; scratch: string }> {
  const scratch = mkdtempSync(join(tmpdir(), 'pelko-bench-ble-'));
  const port = await freePort();
  const pelko = startPelko({
    PELKO_DATA_DIR: join(scratch, 'data'), PELKO_CONFIG_DIR: join(scratch, 'config'), PELKO_PORT: String(port),
    PELKO_BROWSER: '/nonexistent/chromium', ...env,
  });
  await pelko.waitFor('web server start~', 60_000);
  const link = await LinkClient.open(`http://127.0.0.1:${port}`);
  const listed = await link.call('listdevice', {});
  const board = (listed.result as { peripheralId: string; name: string }[] | undefined)?.find((d) => d.name === name);
  if (!board) throw new Error('no board listed: ' + JSON.stringify(listed));
  const connected = await link.call('connect', { peripheralId: board.peripheralId });
  if (connected.error) throw new Error('connect failed: ' + String(connected.error));
  // The program logs every received chunk; the pipe must not slow it down.
  pelko.proc.stdout!.removeAllListeners('data');
  pelko.proc.stdout!.resume();
  return { pelko, link, scratch };
}

/** The BlueZ client alone: a bare D-Bus call to the mock, an acknowledged write, and the echo after it. */
async function clientBreakdown(mock: BluezMock): Promise<{ call: number; write: number; echo: number }> {
  const radio = new BluezRadio({ busAddress: mock.address });
  await radio.create();
  await radio.connect(BOARD, { autoConnect: false, requestMTU: 64, refreshGatt: false, timeout: 5000 });
  await radio.discoverAllServicesAndCharacteristics(BOARD);
  const [service] = await radio.services(BOARD);
  const chars = await radio.characteristics(BOARD, service!.uuid);
  const tx = chars.find((c) => c.isWritableWithResponse) as BleCharacteristic;
  const rx = chars.find((c) => c.isNotifiable) as BleCharacteristic;
  let echoed: (() => void) | null = null;
  radio.monitorCharacteristic(rx, 'bench', { onValue: () => echoed?.(), onError: () => undefined });
  await new Promise((r) => setTimeout(r, 200));
  const calls: number[] = [];
  const writes: number[] = [];
  const echoes: number[] = [];
  for (let i = 0; i < 300; i++) {
    let t = process.hrtime.bigint();
    await mock.ping();
    calls.push(Number(process.hrtime.bigint() - t) / 1e6);
    t = process.hrtime.bigint();
    const back = new Promise<void>((resolve) => { echoed = resolve; });
    await radio.writeCharacteristicWithResponse(tx, new Uint8Array(SIZE));
    const acked = process.hrtime.bigint();
    writes.push(Number(acked - t) / 1e6);
    await back;
    echoes.push(Number(process.hrtime.bigint() - acked) / 1e6);
  }
  await radio.cancelDeviceConnection(BOARD);
  return { call: median(calls), write: median(writes), echo: median(echoes) };
}

async function main(): Promise<void> {
  const skip = bluezMockSkip();
  if (skip) {
    console.log('ble: ' + skip);
    return;
  }
  const mock = await BluezMock.start();
  const runs: { pelko: PelkoChild; link: LinkClient; scratch: string }[] = [];
  try {
    await mock.addBoard(BOARD, 'uart-board', -47);
    const sim = await linkedBoard({ PELKO_PLATFORM: 'android', PELKO_BLE_RADIO: 'sim' }, 'pelko-sim');
    runs.push(sim);
    const bluez = await linkedBoard({
      PELKO_PLATFORM: 'linux', PELKO_BLE_RADIO: 'bluez', PELKO_LINUX_BLE: '1', DBUS_SYSTEM_BUS_ADDRESS: mock.address,
    }, 'uart-board');
    runs.push(bluez);
    // Alternate the two so that drift of the machine hits both alike.
    const lat = { sim: [] as number[], bluez: [] as number[] };
    for (let r = 0; r < 2; r++) {
      lat.sim.push(...await roundTrips(sim.link, SECONDS / 2));
      lat.bluez.push(...await roundTrips(bluez.link, SECONDS / 2));
    }
    const s = figures(lat.sim, SECONDS);
    const b = figures(lat.bluez, SECONDS);
    console.log(`ble write-to-echo, ${SIZE} bytes: bluez ${show(b)}, sim ${show(s)}, ratio ${(b.rate / s.rate).toFixed(2)}, p99 ratio ${(b.p99 / s.p99).toFixed(2)}`);
    for (const r of runs.splice(0)) {
      r.link.ws.close();
      await r.pelko.stop();
      rmSync(r.scratch, { recursive: true, force: true });
    }
    const parts = await clientBreakdown(mock);
    console.log(`ble through bluez, medians: one D-Bus call to the mock ${parts.call.toFixed(2)} ms, ` +
      `acknowledged write ${parts.write.toFixed(2)} ms, echo after the acknowledgement ${parts.echo.toFixed(2)} ms`);
  } finally {
    for (const r of runs) {
      r.link.ws.close();
      await r.pelko.stop();
      rmSync(r.scratch, { recursive: true, force: true });
    }
    await mock.stop();
  }
}

await main();
