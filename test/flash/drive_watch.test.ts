// Board drives announced to the links that listed them: a FAT image
// mounted through FUSE shows in the real mount table, and Pelko, told by
// the table's change signal, announces it ("drive") and its going
// ("drive-removed") without being asked again; the system is followed only
// while some link that listed drives is open.

import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { LinuxBoardDrives } from '../../app/platform/board_drives.js';
import { SimBoardDrives } from '../../app/platform/board_drives_sim.js';
import { UdisksClient } from '../../app/platform/board_drives_udisks.js';
import { until } from '../helpers/until.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { LinkClient, type Received } from '../link/client.js';
import { FakeUf2Board, fakeBoardSkip } from './fake_uf2_board.js';

/**
 * Makes the test that waitFor puts to received messages: the method must be equal and the params
 * must match. Absent params count as an empty object, so "match" can read them freely.
 */
const notice = (method: string, match: (p: Record<string, unknown>) => boolean) =>
  (m: Received) => m.method === method && match((m.params ?? {}) as Record<string, unknown>);

describe('board drives announced from the mount table', { skip: fakeBoardSkip() }, () => {
  let world: World;
  let client: LinkClient;
  let board: FakeUf2Board | undefined;

  // The test may fail before any of these is set, hence the optional calls. The world goes last,
  // after the board and the client that use it.
  after(async () => {
    await board?.stop();
    await client?.close();
    await world?.dispose();
  });

  test('a drive mounted after "listdrive" is announced, and announced gone when it leaves, within 2 s each', async () => {
    world = await makeWorld({
      // No udisks2 on this bus: the mount table alone tells.
      overrides: { boardDrives: new LinuxBoardDrives(new UdisksClient({ busAddress: `unix:path=${join(tempDir(), 'none.sock')}` })) },
    });
    const base = await startServer(world);
    client = await LinkClient.open(base);
    // This call does two things: it answers with the drives, and it makes this link one that is
    // told of changes from now on.
    const listed = await client.call('listdrive', {});
    assert.ok(Array.isArray(listed.result), JSON.stringify(listed));

    // Taken before the board starts, so the 2 s include the time the mount itself takes. The wait
    // of 5 s is longer on purpose: a late announcement then fails with its measured time and not
    // with a bare timeout.
    let since = Date.now();
    board = await FakeUf2Board.start();
    // The mount point is the key by which this board is picked out, as the real mount table may
    // hold other drives.
    const mountPoint = board.mountPoint;
    const added = await client.waitFor(notice('drive', (p) => p.mountPoint === mountPoint), 5000);
    assert.ok(Date.now() - since < 2000, `announced after ${Date.now() - since} ms`);
    const record = added.params as Record<string, unknown>;
    assert.deepEqual(
      { name: record.name, mounted: record.mounted, board: record.board, accepts: record.accepts },
      { name: 'RPI-RP2', mounted: true, board: 'Raspberry Pi RP2', accepts: ['uf2'] },
    );
    // The same record "listdrive" gives.
    const again = await LinkClient.open(base);
    const now = (await again.call('listdrive', {})).result as Record<string, unknown>[];
    await again.close();
    // Compared whole, so a client can handle an announced drive and a listed one with the same
    // code.
    assert.deepEqual(now.find((d) => d.mountPoint === mountPoint), record);

    since = Date.now();
    board.vanish();
    // Found by the driveId from the first announcement: the id must stay the same for as long as
    // the drive is there.
    const removed = await client.waitFor(notice('drive-removed', (p) => p.driveId === record.driveId), 5000);
    assert.ok(Date.now() - since < 2000, `announced gone after ${Date.now() - since} ms`);
    assert.deepEqual(removed.params, { driveId: record.driveId });
    // A message with an id would be a request or an answer; a notification has none and expects no
    // reply.
    assert.equal(removed.id, undefined, 'a notification');
    assert.equal(world.logs.some((l) => l.includes('the mount table cannot be watched')), false, 'told by the table itself, not by looking again and again');
  });
});

describe('following the drives', () => {
  let world: World;
  // Closed in "after" whatever happened. When the test ran to its end, the first two are closed
  // there a second time.
  const clients: LinkClient[] = [];
  const drives = new SimBoardDrives(tempDir('pelko-drives-'));
  // The info file is what makes a drive a board's. The stick added later has only notes.txt and
  // must stay unannounced.
  const files = { 'INFO_UF2.TXT': 'UF2 Bootloader v3.0\nModel: Raspberry Pi RP2\nBoard-ID: RPI-RP2\n' };

  after(async () => {
    for (const c of clients) await c.close();
    await world?.dispose();
  });

  test('changes reach each link that listed, once each; the watch ends with the last such link', async () => {
    // Present before anyone lists, so it belongs in the first answer and must not be announced as
    // new afterwards.
    const early = drives.addDrive({ label: 'RPI-RP2', files });
    world = await makeWorld({ overrides: { boardDrives: drives } });
    const base = await startServer(world);
    const [a, b, bystander] = [await LinkClient.open(base), await LinkClient.open(base), await LinkClient.open(base)];
    clients.push(a, b, bystander);
    // Three links are open by now, so this shows that listing starts the watch and connecting does
    // not.
    assert.equal(drives.watched, false, 'nobody listed yet');
    for (const c of [a, b]) {
      const listed = (await c.call('listdrive', {})).result as { driveId: string }[];
      assert.deepEqual(listed.map((d) => d.driveId), [early]);
    }
    assert.equal(drives.watched, true);

    // A drive that is no board's is not announced; one mounted later is, with its new mount point.
    drives.addDrive({ label: 'USBSTICK', files: { 'notes.txt': 'x' } });
    // Plugged in but not mounted, it is announced with mounted false. The mount below then causes
    // a second "drive" for the same id, this time with mounted true.
    const late = drives.addDrive({ label: 'RPI-RP2', files, mounted: false });
    for (const c of [a, b]) await c.waitFor(notice('drive', (p) => p.driveId === late && p.mounted === false), 3000);
    await drives.mount(late);
    for (const c of [a, b]) await c.waitFor(notice('drive', (p) => p.driveId === late && p.mounted === true), 3000);
    drives.removeDrive(early);
    for (const c of [a, b]) await c.waitFor(notice('drive-removed', (p) => p.driveId === early), 3000);
    for (const c of [a, b]) {
      const told = c.received.filter((m) => m.method === 'drive' || m.method === 'drive-removed');
      // The full sequence for each link: "drive" twice for the late drive, once per state, then
      // the removal. A doubled message, one for the stick or one for the early drive's arrival
      // would break it.
      assert.deepEqual(told.map((m) => [m.method, (m.params as { driveId: string }).driveId]), [['drive', late], ['drive', late], ['drive-removed', early]]);
    }
    // Looked at after both followers have heard everything, so messages sent to all links would
    // have had time to arrive here too.
    assert.equal(bystander.received.some((m) => m.method === 'drive' || m.method === 'drive-removed'), false, 'a link that did not list hears nothing');

    await a.close();
    // The server needs a moment to notice the closed link. That the watch goes on cannot be waited
    // for like a change, so a fixed pause comes before the check.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(drives.watched, true, 'one link still follows');
    await b.close();
    // The bystander is still open here, so the watch must depend on the links that listed and not
    // on all open ones.
    await until(() => !drives.watched, 'the watch to end');
  });
});
