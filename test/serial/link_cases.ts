// Runs inside the serial namespace (or skips): editor, server and board.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import type { Settings } from '../../app/settings.js';
import { encodeBase64 } from '../../app/utils/base64.js';
import { Board, BOARD_PATH, BOARD_USB, boardSkip, unplugLink } from '../helpers/serial_pty.js';
import { serialLink } from '../helpers/serial_link.js';
import type { LinkClient, Received } from '../link/client.js';
import { until } from '../helpers/until.js';

// The serial cases run in a private namespace and may be slow to settle.
const until30 = (check: () => boolean, what: string) => until(check, what, 30_000);

/**
 * Worked out once while the module loads and passed to the outer describe, so a reason to skip
 * takes the nested listing tests with it.
 */
const skip = boardSkip();
const MiB = 1024 * 1024;

// The helpers from serialLink() are shared by the tests below, but each test starts a server, a
// board and an editor for itself and so begins with an empty list of received messages.
describe('serial link end to end', { skip, timeout: 180_000 }, () => {
  const { server, editor, board, notes, dataOf } = serialLink();

  // The board is awaited before the editor connects, so that BOARD_PATH exists by the time the
  // call names it. The reply is handed back unchecked: the first test looks into its result, while
  // the unplug, disconnect and socket tests judge by what happens afterwards.
  async function connected(url: string): Promise<{ c: LinkClient; b: Board; reply: Received }> {
    const b = await board();
    const c = await editor(url);
    const reply = await c.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    return { c, b, reply };
  }

  describe('listing', () => {
    // A row without settings runs on the server's defaults, which is how the third row shows that
    // Linux lists the board unless linuxSerial is turned off.
    const cases: { name: string; platform: string; settings?: Partial<Settings>; lists: boolean }[] = [
      { name: 'a Windows identity lists the board', platform: 'windows', lists: true },
      { name: 'a macOS identity lists the board', platform: 'macos', lists: true },
      { name: 'Linux lists the board by default', platform: 'linux', lists: true },
      { name: 'Linux lists nothing with the serial setting off', platform: 'linux', settings: { linuxSerial: false }, lists: false },
    ];
    for (const k of cases) {
      test(k.name, async () => {
        const url = await server(k.platform, k.settings);
        await board();
        const c = await editor(url);
        const reply = await c.call('listdevice', {});
        assert.deepEqual(reply.result, []);
        // The answer itself is an empty list; the ports travel as separate "peripheral" messages.
        // Cutting the received messages at the reply's own position keeps those that came before
        // it, which works because indexOf finds the very object that call() returned.
        const announced = c.received.slice(0, c.received.indexOf(reply)).filter((m) => m.method === 'peripheral');
        assert.deepEqual(announced.map((m) => m.params),
          k.lists ? [{ type: 'uart', peripheralId: BOARD_PATH, name: BOARD_PATH, description: BOARD_USB.product }] : []);
        // The total is compared with the number seen before the reply, so an announcement that
        // straggles in ahead of this check fails the test.
        assert.equal(notes(c, 'peripheral').length, announced.length, 'every announcement came before the answer');
      });
    }
  });

  test('connect answers the record; bytes go both ways, whole and in order', async () => {
    const url = await server();
    const { c, b, reply } = await connected(url);
    const record = reply.result as Record<string, unknown>;
    // Comparing the key list as an array also pins the order of the members, which deepEqual on
    // two objects would not notice.
    assert.deepEqual(Object.keys(record), ['name', 'vid', 'pid', 'trans', 'type']);
    assert.match(String(record.name), new RegExp('^' + BOARD_USB.product));
    // The name was matched by its beginning only, so it is overwritten with 0 here and the other
    // members can be compared exactly.
    assert.deepEqual({ ...record, name: 0 }, { name: 0, vid: 9025, pid: 67, trans: 1, type: 'uart' });

    const small = await c.call('write', { data: encodeBase64(new Uint8Array([1, 2, 3])) });
    assert.equal(small.result, null);
    assert.deepEqual([...await b.receiveExactly(3)], [1, 2, 3]);
    // A further read has to come back empty, which rules out padding or a repeated byte after the
    // three.
    assert.equal((await b.receive(16, 300))!.byteLength, 0, 'exactly three bytes');

    const toDevice = randomBytes(MiB);
    // The call is left pending while the board reads. Awaiting it first could stall, since a
    // megabyte need not fit into the buffers on the way and nobody would be emptying them.
    const pending = c.call('write', { data: encodeBase64(toDevice) });
    const got = await b.receiveExactly(MiB);
    assert.equal((await pending).result, null);
    assert.ok(got.equals(toDevice), 'the device got the 1 MiB write whole');

    const fromDevice = randomBytes(MiB);
    await b.send(fromDevice);
    // Waiting for "at least" the full size lets surplus bytes through to the equals check below,
    // where they fail as wrong data and not as a timeout.
    await until30(() => dataOf(c).byteLength >= MiB, '1 MiB of data notifications');
    assert.ok(dataOf(c).equals(fromDevice), 'the editor got the 1 MiB byte for byte');
    for (const m of notes(c, 'data')) assert.deepEqual(Object.keys(m.params as object), ['data']);
  });

  test('a port that cannot be opened fails with the open text', async () => {
    const url = await server();
    await board();
    // The port is taken away after the board was set up and before the editor connects, so it is
    // the open that fails.
    unplugLink();
    const c = await editor(url);
    const reply = await c.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.equal(reply.error, `Assertion failed: "open port fail": no such device ${BOARD_PATH} (is the board plugged in?)`);
  });

  test('a board that goes away ends with one connclose', async () => {
    const url = await server();
    const { c, b } = await connected(url);
    b.unplug();
    await c.waitFor((m) => m.method === 'connclose');
    // The pause gives a second connclose time to arrive. Counting straight after the first one
    // would pass even if a duplicate followed a moment later.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(notes(c, 'connclose').length, 1);
    // A write after the loss is still answered with a null result and no error, so an editor that
    // has not yet noticed gets no failure.
    const reply = await c.call('write', { data: encodeBase64(new Uint8Array([1])) });
    assert.equal(reply.result, null, 'nothing connected any more');
  });

  test('disconnect closes the port and sends connclose once', async () => {
    const url = await server();
    const { c, b } = await connected(url);
    const reply = await c.call('disconnect', {});
    assert.equal(reply.result, null);
    assert.equal(await b.waitPortClosed(true), true, 'the port is closed');
    // The position of the reply splits the messages: exactly one connclose, with empty params, has
    // to stand before the answer to disconnect.
    const before = c.received.indexOf(reply);
    assert.deepEqual(c.received.slice(0, before).filter((m) => m.method === 'connclose').map((m) => m.params), [{}]);
    // The board sends a byte after the port was closed. The pause then leaves time both for a
    // stray data message and for a second connclose, and neither may appear.
    await b.send(new Uint8Array([5]));
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(notes(c, 'connclose').length, 1);
    assert.equal(notes(c, 'data').length, 0);
  });

  test('closing the editor socket frees the port for the next link', async () => {
    const url = await server();
    const { c, b } = await connected(url);
    // Makes sure the port was open beforehand, so that the wait below proves that closing the
    // socket released it.
    assert.equal(b.portClosed(), false);
    await c.close();
    assert.equal(await b.waitPortClosed(true), true, 'the closed link released its port');
    // The second editor joins the same server and the board is never plugged in anew, so its
    // connect depends on the first link having let go of the port.
    const next = await editor(url);
    const reply = await next.call('connect', { type: 'uart', peripheralId: BOARD_PATH });
    assert.equal((reply.result as { type: string }).type, 'uart');
    await b.send(new Uint8Array([42]));
    await until30(() => dataOf(next).byteLength === 1, 'data on the new link');
    assert.deepEqual([...dataOf(next)], [42]);
  });
});
