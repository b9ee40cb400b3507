// Runs inside the serial namespace (or skips): the serial half with a
// stand-in Peripheral, the real libserialport and a pseudo-terminal board.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import { OPEN_PORT_FAIL } from '../../app/link/serial_link.js';
import { Platform } from '../../app/platform/index.js';
import { createWorkerWaitSerialLibrary, type SerialLibrary } from '../../app/platform/serial.js';
import { onLogLine } from '../../app/utils/log.js';
import { Board, BOARD_PATH, BOARD_USB, boardSkip, unplugLink } from '../helpers/serial_pty.js';
import { FakeSerialHost } from '../helpers/serial_host.js';

const skip = boardSkip();
const MiB = 1024 * 1024;

// Each port waits through the event loop here; Windows waits on a worker
// thread instead, which runs here too for the same cases.
const waits: [string, ((p: Platform) => SerialLibrary) | null][] = [
  ['through the event loop', null],
  ['on a worker thread', createWorkerWaitSerialLibrary],
];

// Registers the whole suite once per way of waiting. A null library keeps the one the Platform
// makes for itself.
for (const [how, library] of waits) describe(`serial half on a real port, waiting ${how}`, { skip, timeout: 120_000 }, () => {
  const boards: Board[] = [];
  const hosts: FakeSerialHost[] = [];
  let unlisten: () => void = () => undefined;

  // The override is built from a Platform, so a plain one has to exist first; the second then
  // takes its place as the Platform in use. Both carry the same settings.
  before(() => {
    const settings = { platform: 'windows' };
    const p = Platform.use(new Platform({ settings }));
    if (library) Platform.use(new Platform({ settings, overrides: { serial: library(p) } }));
    unlisten = onLogLine(() => undefined);
  });
  after(() => unlisten());

  // splice(0) empties each list as it hands over the items, so the next test starts with none.
  // Links are released before boards are unplugged, so no link sees its device vanish during the
  // clean-up. Some tests have already released or unplugged theirs, so both calls must bear being
  // repeated.
  afterEach(async () => {
    for (const h of hosts.splice(0)) await h.link.release();
    for (const b of boards.splice(0)) b.unplug();
  });

  async function board(): Promise<Board> {
    const b = await Board.plugIn();
    boards.push(b);
    return b;
  }

  // Pass a board to connect again to one already plugged in; without one, a new board is plugged
  // in. The host is listed before connecting, so that a failed connect is still released
  // afterwards. The wait makes sure the board's side sees the port open before a test sends or
  // unplugs anything.
  async function connected(b?: Board): Promise<{ host: FakeSerialHost; board: Board; record: unknown }> {
    const brd = b ?? await board();
    const host = new FakeSerialHost();
    hosts.push(host);
    const record = await host.link.connect({ type: 'uart', peripheralId: BOARD_PATH });
    assert.equal(await brd.waitPortClosed(false), true, 'the port side is open');
    return { host, board: brd, record };
  }

  // The board arrives as a notification, while the answer itself stays an empty list.
  test('enumeration announces the board, then answers []', async () => {
    await board();
    const host = new FakeSerialHost();
    const result = await host.link.listDevice();
    assert.deepEqual(result, []);
    assert.deepEqual(host.sent, [
      { method: 'peripheral', params: { type: 'uart', peripheralId: BOARD_PATH, name: BOARD_PATH, description: BOARD_USB.product } },
    ]);
  });

  // The name need only begin with the product text, so it is blanked before the exact comparison
  // of the rest. The ids are decimal here: 9025 is 0x2341 and 67 is 0x43. The key list is compared
  // in order too.
  test('connect answers the port record read from the port', async () => {
    const { host, record } = await connected();
    assert.deepEqual(Object.keys(record as object), ['name', 'vid', 'pid', 'trans', 'type']);
    const r = record as Record<string, unknown>;
    assert.match(String(r.name), new RegExp('^' + BOARD_USB.product));
    assert.deepEqual({ ...r, name: undefined }, { name: undefined, vid: 9025, pid: 67, trans: 1, type: 'uart' });
    assert.ok(host.serialPort?.isOpen);
  });

  // Two different failures: a port that is listed but has no device node, and a path that is not
  // listed at all. The write between them shows that a failed connect leaves no port open.
  test('connect failures carry the texts the editor knows', async () => {
    const host = new FakeSerialHost();
    hosts.push(host);
    await board();
    unplugLink(); // sysfs still lists the port, the device node is gone
    await assert.rejects(host.link.connect({ type: 'uart', peripheralId: BOARD_PATH }), { message: `${OPEN_PORT_FAIL}: no such device ${BOARD_PATH} (is the board plugged in?)` });
    await assert.rejects(host.link.write(new Uint8Array([1])), { message: /^SerialPortError: port not open/ });
    await assert.rejects(host.link.connect({ type: 'uart', peripheralId: '/dev/ttyNOPE' }),
      { message: 'SerialPortError: No such file or directory, errno = 2' });
  });

  test('write hands exactly the bytes to the device', async () => {
    const { host, board: b } = await connected();
    await host.link.write(new Uint8Array([1, 2, 3]));
    assert.deepEqual([...await b.receiveExactly(3)], [1, 2, 3]);
    assert.deepEqual([...(await b.receive(16, 300))!], [], 'nothing more');
  });

  // How the bytes are split into notifications is left open; only their sum and order count. The
  // last check rules out any other message, such as a connclose, during the transfer.
  test('1 MiB from the device arrives as data notifications, byte for byte', async () => {
    const { host, board: b } = await connected();
    const sent = randomBytes(MiB);
    await b.send(sent);
    await host.until(() => host.received().byteLength >= MiB, '1 MiB of data');
    assert.ok(host.received().equals(sent));
    for (const p of host.of('data')) assert.deepEqual(Object.keys(p as object), ['data']);
    assert.deepEqual(host.sent.filter((s) => s.method !== 'data'), []);
  });

  // The parts of 512, 256 and 256 KiB are written without awaiting one another, so all three are
  // pending at once and the link must keep them in order. Reading has to start before the writes
  // are awaited, or neither side would get any further.
  test('writes wait until the device took every byte and keep their order', async () => {
    const { host, board: b } = await connected();
    const parts = [randomBytes(MiB / 2), randomBytes(MiB / 4), randomBytes(MiB / 4)];
    let answered = 0;
    const writes = parts.map((p) => host.link.write(p).then(() => { answered++; }));
    // The terminal holds far less than 1 MiB: with nobody reading, no write
    // can have been answered yet.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(answered, 0);
    const got = await b.receiveExactly(MiB);
    await Promise.all(writes);
    assert.equal(got.byteLength, MiB);
    assert.ok(got.equals(Buffer.concat(parts)));
  });

  // Comparing with a list of one empty object checks both that connclose came once and that it
  // carries no parameters.
  test('an unplugged device closes the port and sends one connclose', async () => {
    const { host, board: b } = await connected();
    b.unplug();
    await host.until(() => host.of('connclose').length > 0, 'connclose');
    assert.equal(host.serialPort, null);
    await new Promise((r) => setTimeout(r, 700)); // past one more wait of the reader
    assert.deepEqual(host.of('connclose'), [{}]);
  });

  // The board sends two bytes after the port has closed; a reader still running would pass them on
  // as data and fail the empty check.
  test('disconnect closes the port and sends nothing of its own', async () => {
    const { host, board: b } = await connected();
    await host.link.disconnect();
    assert.equal(host.serialPort, null);
    assert.equal(await b.waitPortClosed(true), true);
    await b.send(new Uint8Array([9, 9]));
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(host.sent, []);
    await host.link.disconnect(); // nothing open: nothing happens
  });

  // The first board's terminal stays alive while the path moves to the second, so the earlier port
  // can only close because of the new connect, not because its device went away.
  test('a second connect closes the earlier port and ends its reader', async () => {
    const first = await connected();
    const next = await board(); // /dev/ttyACM9 now leads to another terminal
    await first.host.link.connect({ type: 'uart', peripheralId: BOARD_PATH });
    assert.equal(await first.board.waitPortClosed(true), true, 'the earlier port is closed');
    await next.send(new Uint8Array([7, 8]));
    await first.host.until(() => first.host.received().byteLength >= 2, 'data of the new port');
    assert.deepEqual([...first.host.received()], [7, 8]);
  });

  // The second host connects to the same terminal, where a reader left over from the first could
  // take the byte before the new one sees it.
  test('a released link leaves the port free for the next one', async () => {
    const first = await connected();
    await first.host.link.release();
    assert.equal(await first.board.waitPortClosed(true), true);
    assert.deepEqual(first.host.sent, []);
    const second = await connected(first.board);
    await second.board.send(new Uint8Array([42]));
    await second.host.until(() => second.host.received().byteLength >= 1, 'data on the new link');
    assert.deepEqual([...second.host.received()], [42]);
  });
});
