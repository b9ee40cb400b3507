// One table of link-level BLE cases, run over a real WebSocket to the built
// program against both radios: the simulated one (a phone identity) and
// BlueZ (a Linux identity scanning with PELKO_LINUX_BLE, reaching a mocked
// BlueZ on a private bus through DBUS_SYSTEM_BUS_ADDRESS). Both must keep
// one behaviour. BlueZ's own failures follow the table.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freePort, startPelko, type PelkoChild } from '../helpers/child.js';
import { tempDir } from '../helpers/world.js';
import { LinkClient, type Received } from '../link/client.js';
import { BluezMock, bluezMockSkip, startBus } from './bluez_mock.js';

/**
 * Both radios offer boards with these names and RSSI values, while the ids differ. The cases
 * therefore look a board up by name and take its id from the listing.
 */
const ECHO = { name: 'uart-board', rssi: -47 };
const DROPPER = { name: 'drop-board', rssi: -60 };
/**
 * The record "connect" must answer for either radio, UUIDs in upper case. The second
 * characteristic is the one that "data" notifications name.
 */
const UART_RECORD_SERVICE = [{
  uuid: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
  char: ['6E400002-B5A3-F393-E0A9-E50E24DCCA9E', '6E400003-B5A3-F393-E0A9-E50E24DCCA9E'],
}];

interface Radio {
  /** Settings of the program that reach this radio. */
  env: Record<string, string>;
  /** The dropping board ends its link after the write that the test has just made. */
  drop(peripheralId: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `skip` is worked out while the table is built, before any test runs; false means the cases run.
 */
interface RadioKind {
  name: string;
  skip: string | false;
  start(): Promise<Radio>;
}

const radios: RadioKind[] = [
  {
    name: 'simulated radio',
    skip: false,
    async start() {
      const dir = tempDir('pelko-sim-radio-');
      const devices = join(dir, 'devices.json');
      // The program is a separate process, so the boards reach it as a JSON file whose path goes
      // into PELKO_BLE_DEVICES. The folder must outlive the program, which is why stop() is what
      // removes it.
      writeFileSync(devices, JSON.stringify([
        { id: 'SIM-ECHO', name: ECHO.name, localName: ECHO.name, rssi: ECHO.rssi, behaviour: 'echo' },
        { id: 'SIM-DROP', name: DROPPER.name, localName: DROPPER.name, rssi: DROPPER.rssi, behaviour: 'drop', dropAfterBytes: 1 },
      ]));
      return {
        env: { PELKO_PLATFORM: 'android', PELKO_BLE_DEVICES: devices },
        drop: async () => undefined, // the board drops by itself after the first byte
        stop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'BlueZ',
    skip: bluezMockSkip(),
    async start() {
      // The boards are added before the program starts, so its first scan can already find them.
      const mock = await BluezMock.start();
      await mock.addBoard('AA:BB:CC:DD:EE:01', ECHO.name, ECHO.rssi);
      await mock.addBoard('AA:BB:CC:DD:EE:02', DROPPER.name, DROPPER.rssi);
      return {
        env: { PELKO_PLATFORM: 'linux', PELKO_LINUX_BLE: '1', DBUS_SYSTEM_BUS_ADDRESS: mock.address },
        drop: async (id) => { await mock.dropLink(id); },
        stop: () => mock.stop(),
      };
    },
  },
];

/** The built program on its own folders, reaching the radio through `env`. */
async function program(env: Record<string, string>): Promise<{ pelko: PelkoChild; url: string }> {
  // Each program gets its own port and folders, because several run at the same time. `env` is
  // spread last and so wins over the values set here.
  const port = await freePort();
  const pelko = startPelko({
    PELKO_DATA_DIR: tempDir('pelko-data-'),
    PELKO_CONFIG_DIR: tempDir('pelko-config-'),
    PELKO_PORT: String(port),
    // No window is needed to reach the link; a missing browser keeps Chromium out of it.
    PELKO_BROWSER: '/nonexistent/chromium',
    ...env,
  });
  // The URL is handed out only after this log line, so callers can open a link without retrying.
  await pelko.waitFor('web server start~', 60_000);
  return { pelko, url: `http://127.0.0.1:${port}` };
}

const notes = (link: LinkClient, method: string, from = 0) => link.received.slice(from).filter((m) => m.method === method);
/**
 * An echo may come back split over several notifications. Each one is decoded by itself before
 * joining, since base64 padding inside a joined string would spoil the decoding.
 */
const dataOf = (link: LinkClient, from = 0) =>
  Buffer.concat(notes(link, 'data', from).map((m) => Buffer.from(String((m.params as { data: string }).data), 'base64')));

/**
 * A failed call still resolves, with `error` set on the reply, so without this check a failure
 * would go unnoticed until some later assertion.
 */
async function ok(link: LinkClient, method: string, params: Record<string, unknown> = {}): Promise<Received> {
  const reply = await link.call(method, params);
  assert.equal(reply.error, undefined, `${method} failed: ${String(reply.error)}`);
  return reply;
}

/** Lists on `link`; answers the record of the board named `name`. */
async function listed(link: LinkClient, name: string): Promise<Record<string, unknown>> {
  // Scans afresh each time, so the id belongs to the link that is about to connect.
  const reply = await ok(link, 'listdevice');
  const found = (reply.result as Record<string, unknown>[]).find((d) => d.name === name);
  assert.ok(found, `${name} listed in ${JSON.stringify(reply.result)}`);
  return found;
}

// The two radios run side by side, each with its own program, and share the 180 s limit.
describe('BLE over the link of the built program, one table for both radios', { concurrency: true, timeout: 180_000 }, () => {
  for (const kind of radios) {
    // One radio serves one scan at a time: its cases run one after the other.
    describe(kind.name, { skip: kind.skip, concurrency: false }, () => {
      let radio: Radio;
      let pelko: PelkoChild;
      let url: string;
      const links: LinkClient[] = [];

      before(async () => {
        radio = await kind.start();
        ({ pelko, url } = await program(radio.env));
      });

      after(async () => {
        // Teardown runs in reverse order of setup: the links, then the program, then the radio it
        // uses. The optional calls cover a `before` that failed halfway.
        for (const l of links) await l.close();
        await pelko?.stop();
        await radio?.stop();
      });

      // Each test opens its own link, so its `received` list starts without another test's
      // messages. The link is recorded here so that `after` closes it even when the test fails.
      async function link(): Promise<LinkClient> {
        const l = await LinkClient.open(url);
        links.push(l);
        return l;
      }

      test('listdevice lists the board with its name and RSSI', async () => {
        const board = await listed(await link(), ECHO.name);
        // The order of the keys is checked separately, because deepEqual on objects ignores it.
        assert.deepEqual(Object.keys(board), ['type', 'peripheralId', 'rssi', 'name']);
        // The id is replaced by "x" on both sides, as it is the one field that differs between the
        // radios.
        assert.deepEqual({ ...board, peripheralId: 'x' }, { type: 'ble', peripheralId: 'x', rssi: ECHO.rssi, name: ECHO.name });
      });

      test('connect answers the record, writes come back byte for byte (10 KB in a row too), disconnect sends connclose', async () => {
        const l = await link();
        const board = await listed(l, ECHO.name);
        const connected = await ok(l, 'connect', { peripheralId: board.peripheralId });
        assert.deepEqual(connected.result, { type: 'ble', peripheralId: board.peripheralId, name: ECHO.name, service: UART_RECORD_SERVICE });

        // Marks where the list ends before the write, so only data received after it counts as the
        // echo.
        let from = l.received.length;
        await ok(l, 'write', { data: Buffer.from('hello').toString('base64') });
        await l.waitFor(() => dataOf(l, from).toString() === 'hello');
        // Compared in upper case, so the letter case of the UUID in the notification does not
        // matter.
        assert.equal(String((notes(l, 'data', from)[0]!.params as { char: string }).char).toUpperCase(), UART_RECORD_SERVICE[0]!.char[1]);

        from = l.received.length;
        // Random content makes a lost, repeated or swapped chunk show up. The 10240 bytes go out
        // as 20 writes of 512, each answered before the next is sent.
        const sent = randomBytes(10 * 1024);
        for (let i = 0; i < sent.byteLength; i += 512) {
          await ok(l, 'write', { data: sent.subarray(i, i + 512).toString('base64') });
        }
        // Waits for at least the full length rather than an exact match, so surplus bytes end the
        // wait and then fail the comparison below instead of running into the time-out.
        await l.waitFor(() => dataOf(l, from).byteLength >= sent.byteLength, 30_000);
        assert.ok(dataOf(l, from).equals(sent), '10 KB echoed byte for byte');

        const closes = notes(l, 'connclose').length;
        const done = await ok(l, 'disconnect');
        assert.equal(done.result, null);
        // The reply is itself an entry in `received`, so its index splits the list in time.
        // Counting "connclose" only before that index proves the order and not just the arrival.
        const index = l.received.indexOf(done);
        assert.equal(l.received.slice(0, index).filter((m) => m.method === 'connclose').length, closes + 1, 'connclose before the answer');
      });

      test('a board that drops the link sends connclose', async () => {
        const l = await link();
        const board = await listed(l, DROPPER.name);
        const connected = await ok(l, 'connect', { peripheralId: board.peripheralId });
        // Only messages after the connect reply count, so a "connclose" from an earlier step
        // cannot satisfy the wait.
        const from = l.received.indexOf(connected) + 1;
        // This single byte reaches dropAfterBytes 1 and makes the simulated board drop by itself.
        // On BlueZ it is just a write, and the drop() call below ends the link.
        await ok(l, 'write', { data: Buffer.from([1]).toString('base64') });
        await radio.drop(String(board.peripheralId));
        await l.waitFor((m) => m.method === 'connclose' && l.received.indexOf(m) >= from, 20_000);
      });
    });
  }
});

// Each case has a private bus and program of its own, so a fault set on one mock cannot reach the
// others even though they run concurrently.
describe('BlueZ failures over the link of the built program', { skip: bluezMockSkip(), concurrency: true, timeout: 120_000 }, () => {
  const linux = (address: string) => ({ PELKO_PLATFORM: 'linux', PELKO_LINUX_BLE: '1', DBUS_SYSTEM_BUS_ADDRESS: address });

  /** A mock with the echo board, a program on it and one link; `body` gets them all. */
  async function withBluez(body: (mock: BluezMock, link: LinkClient) => Promise<void>): Promise<void> {
    // Stands before the try because start() stops its own processes when the mock does not become
    // ready.
    const mock = await BluezMock.start();
    let pelko: PelkoChild | undefined;
    let link: LinkClient | undefined;
    try {
      await mock.addBoard('AA:BB:CC:DD:EE:01', ECHO.name, ECHO.rssi);
      const started = await program(linux(mock.address));
      pelko = started.pelko;
      link = await LinkClient.open(started.url);
      await body(mock, link);
    } finally {
      // The mock goes last, so the program is not left running without its bus. The optional calls
      // cover a failure before the program or the link existed.
      await link?.close();
      await pelko?.stop();
      await mock.stop();
    }
  }

  test('an adapter powered off gives the "error" notification, and listdevice answers []', () => withBluez(async (mock, link) => {
    // Power goes off after the program is up. The listing still succeeds with an empty answer, and
    // the cause arrives only as a notification.
    await mock.setPowered(false);
    const reply = await ok(link, 'listdevice');
    assert.deepEqual(reply.result, []);
    assert.deepEqual(notes(link, 'error').map((m) => m.params), [{ type: 'ble', code: 102, text: 'Bluetooth adapter hci0 is powered off' }]);
  }));

  test('BlueZ refusing discovery gives the "error" notification with its reason', () => withBluez(async (mock, link) => {
    await mock.refuse('StartDiscovery', 'org.bluez.Error.NotAuthorized', 'Operation Not Authorized');
    await ok(link, 'listdevice');
    // Exactly one notification is expected. Its text joins the D-Bus method, the error name and
    // the error text, the last two being just what refuse() was given.
    assert.deepEqual(notes(link, 'error').map((m) => m.params),
      [{ type: 'ble', code: 600, text: 'StartDiscovery: org.bluez.Error.NotAuthorized: Operation Not Authorized' }]);
  }));

  test('a Connect that BlueZ never answers fails within the connection time-out', () => withBluez(async (mock, link) => {
    const board = await listed(link, ECHO.name);
    // Set after the listing, so the scan runs normally and only the Connect call is left without
    // an answer.
    await mock.hang('Connect');
    const started = Date.now();
    const reply = await link.call('connect', { peripheralId: board.peripheralId });
    assert.equal(reply.error, 'Exception: BleError 3: Connect: BlueZ gave no answer within 5000 ms');
    // The 5000 ms limit comes from the program; the bound leaves 2000 ms for everything else in
    // the call, so a second full wait would fail the test.
    assert.ok(Date.now() - started < 7000, `took ${Date.now() - started} ms`);
  }));

  test('a board BlueZ forgets while connected sends connclose', () => withBluez(async (mock, link) => {
    const board = await listed(link, ECHO.name);
    const connected = await ok(link, 'connect', { peripheralId: board.peripheralId });
    const from = link.received.indexOf(connected) + 1;
    // Here the device itself disappears from BlueZ, unlike dropLink, where only the connection
    // ends; the client must be told in both cases.
    await mock.vanish(String(board.peripheralId));
    await link.waitFor((m) => m.method === 'connclose' && link.received.indexOf(m) >= from, 20_000);
  }));

  test('without BlueZ on the bus, listdevice fails saying there is no Bluetooth service', async () => {
    // The bus itself works but nobody owns org.bluez on it, so the failure is about the absent
    // service and not about reaching the bus.
    const bus = await startBus();
    const { pelko, url } = await program(linux(bus.address));
    const link = await LinkClient.open(url);
    try {
      // Uses call() directly, since ok() would fail on the error this test expects.
      const reply = await link.call('listdevice', {});
      assert.match(String(reply.error), /no Bluetooth service: org\.bluez is not on the system bus/);
    } finally {
      await link.close();
      await pelko.stop();
      await bus.stop();
    }
  });

  test('Linux without PELKO_LINUX_BLE lists nothing and never asks BlueZ', async () => {
    const bus = await startBus();
    // PELKO_LINUX_SERIAL is "0" so that serial ports of the machine running the test cannot add
    // notifications of their own.
    const { pelko, url } = await program({ PELKO_PLATFORM: 'linux', PELKO_LINUX_SERIAL: '0', DBUS_SYSTEM_BUS_ADDRESS: bus.address });
    const link = await LinkClient.open(url);
    try {
      const reply = await ok(link, 'listdevice');
      assert.deepEqual(reply.result, []);
      // The bus has no BlueZ, so asking for it would fail as in the test above. A successful empty
      // answer with no other message on the link shows that it was not asked.
      assert.deepEqual(link.received.filter((m) => m !== reply), []);
    } finally {
      await link.close();
      await pelko.stop();
      await bus.stop();
    }
  });
});
