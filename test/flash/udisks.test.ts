// A board drive the desktop has not mounted: udisks2 (mocked on a private
// D-Bus daemon) lists it, Pelko asks it to mount the drive, which the mock
// does through FUSE with the test's FAT image, and the firmware goes on.
// A drive udisks2 adds or removes is announced to a link that listed drives.

import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { FlashError, type FlashContext } from '../../app/flash/flash_types.js';
import { buildUf2, parseUf2, UF2_FAMILIES } from '../../app/flash/uf2.js';
import { listBoardDrives, uf2Drive } from '../../app/flash/uf2_drive.js';
import { LinuxBoardDrives } from '../../app/platform/board_drives.js';
import { UdisksClient } from '../../app/platform/board_drives_udisks.js';
import { bluezMockSkip, startBus } from '../ble/bluez_mock.js';
import { until } from '../helpers/until.js';
import { makeWorld, startServer, type World } from '../helpers/world.js';
import { LinkClient } from '../link/client.js';
import { FakeUf2Board, fakeBoardSkip } from './fake_uf2_board.js';

/**
 * The URL climbs three directories and comes back down into test/flash, so it holds only while the
 * running module sits one directory deeper than its source, as build output does. The Python
 * template itself stays in the source tree.
 */
const TEMPLATE = fileURLToPath(new URL('../../../test/flash/udisks_template.py', import.meta.url));
const skip = bluezMockSkip() || fakeBoardSkip();

// The tests run in order and share what the first one sets up: the private bus, the mock, its
// control client and the world. Only boards are made anew by a test.
describe('board drives through udisks2', { skip }, () => {
  let bus: Awaited<ReturnType<typeof startBus>>;
  let mock: ChildProcess;
  let client: MessageBus;
  let world: World;
  let udisks: UdisksClient;
  const boards: FakeUf2Board[] = [];

  // Drives the mock itself through an interface beside the udisks2 ones, on the same object.
  // `signature` must fit `body` in D-Bus type letters: 'ssss' goes with four strings. The answer
  // is the reply's first value.
  const control = async (member: string, signature: string, body: unknown[]) => (await client.call(new Message({
    destination: 'org.freedesktop.UDisks2', path: '/org/freedesktop/UDisks2', interface: 'org.pelko.UdisksMock', member, signature, body,
  })))?.body[0];

  // Users of the bus go before the mock, and the mock before the bus. The optional calls cover a
  // first test that failed halfway through its setup.
  after(async () => {
    for (const b of boards) await b.stop();
    udisks?.close();
    client?.disconnect();
    if (mock && mock.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot slip by unheard.
      const gone = new Promise((r) => mock.once('exit', r));
      mock.kill('SIGTERM');
      await gone;
    }
    await bus?.stop();
    await world?.dispose();
  });

  test('an unmounted drive is listed, mounted through udisks2 for the flash, and written', async () => {
    bus = await startBus();
    // dbusmock's --system means the system bus, and this variable makes that the private daemon
    // instead of the machine's own.
    mock = spawn('/usr/bin/python3', ['-m', 'dbusmock', '--system', '--template', TEMPLATE], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address }, stdio: 'ignore',
    });
    client = sessionBus({ busAddress: bus.address });
    // spawn returns long before the mock answers on the bus, so a failed call counts as "not yet"
    // and is tried again.
    await until(async () => (await control('Ready', '', []).catch(() => null)) === 'ready', 'the udisks2 mock');
    udisks = new UdisksClient({ busAddress: bus.address });
    world = await makeWorld({ overrides: { boardDrives: new LinuxBoardDrives(udisks) } });

    const b = FakeUf2Board.create();
    boards.push(b);
    await control('AddBoardDrive', 'ssss', ['sdx1', 'RPI-RP2', b.image, b.mountPoint]);
    const listed = (await listBoardDrives()).find((d) => d.device === '/dev/sdx1');
    // The strict comparison also proves that no mountPoint key is there while the drive is
    // unmounted.
    assert.deepEqual(listed, { driveId: '/dev/sdx1', name: 'RPI-RP2', mounted: false, device: '/dev/sdx1' });

    const ports: { path: string }[] = [];
    const ctx: FlashContext = {
      signal: new AbortController().signal,
      progress: () => undefined,
      openPort: async () => { throw new Error('unused'); },
      listPorts: async () => ports,
    };
    const image = await parseUf2(buildUf2([{ address: 0x10000000, data: new Uint8Array(64 * 1024).fill(7) }], UF2_FAMILIES.RP2040));
    // The bootloader starts watching once udisks2 has mounted its drive.
    const watching = b.attach(10_000);
    // No port ever appears in `ports`, so the wait for one runs out after 200 ms, and the flash
    // must still succeed.
    await uf2Drive.flash({ type: 'drive', device: '/dev/sdx1' }, image, ctx, { portTimeoutMs: 200 });
    // Awaited only now: the watch begins with a mount that the flash itself asks for, so awaiting
    // it earlier would hold up its own cause.
    await watching;
    assert.equal(b.restarted, true);
    // 64 KiB at 256 payload bytes a block makes 256 blocks, 131072 bytes of UF2 at 512 each.
    assert.equal(b.seen.size, image.uf2!.length / 512);
  });

  test('a drive udisks2 announces is announced to a link that listed drives, and its removal too', async (t) => {
    // `world` is set after the mock has answered, so having it means the whole setup worked.
    if (!world) return t.skip('the first test did not start the mock');
    const link = await LinkClient.open(await startServer(world));
    try {
      // This call must come before the drive is added: listing is what makes the link hear of
      // drives, and it shows that sdy1 was not there yet.
      const listed = (await link.call('listdrive', {})).result as { driveId: string }[];
      assert.equal(listed.some((d) => d.driveId === '/dev/sdy1'), false);
      const b = FakeUf2Board.create();
      boards.push(b);
      let since = Date.now();
      await control('AddBoardDrive', 'ssss', ['sdy1', 'RPI-RP2', b.image, b.mountPoint]);
      const added = await link.waitFor((m) => m.method === 'drive' && (m.params as { driveId?: string }).driveId === '/dev/sdy1', 5000);
      // The wait above allows 5 s but the limit is 2 s, so a slow announcement fails with its
      // measured time instead of a bare timeout.
      assert.ok(Date.now() - since < 2000, `announced after ${Date.now() - since} ms`);
      assert.deepEqual(added.params, { driveId: '/dev/sdy1', name: 'RPI-RP2', mounted: false, device: '/dev/sdy1' });
      since = Date.now();
      await control('RemoveBoardDrive', 's', ['sdy1']);
      const removed = await link.waitFor((m) => m.method === 'drive-removed' && (m.params as { driveId?: string }).driveId === '/dev/sdy1', 5000);
      assert.ok(Date.now() - since < 2000, `announced gone after ${Date.now() - since} ms`);
      assert.deepEqual(removed.params, { driveId: '/dev/sdy1' });
      // Other drives of this machine may come and go meanwhile; this one is told of once each way.
      const told = link.received.filter((m) => (m.method === 'drive' || m.method === 'drive-removed') && (m.params as { driveId?: string }).driveId === '/dev/sdy1');
      // Both kinds were already waited for, so two means one of each and no repeat so far.
      assert.equal(told.length, 2);
    } finally {
      await link.close();
    }
  });

  test('a device udisks2 does not know is "unknown-target"', async (t) => {
    if (!world) return t.skip('the first test did not start the mock');
    const ctx = { signal: new AbortController().signal, progress: () => undefined, openPort: async () => { throw new Error(); }, listPorts: async () => [] };
    // The image is a valid one, which leaves the device as the only reason to refuse.
    await assert.rejects(uf2Drive.flash({ type: 'drive', device: '/dev/sdz9' }, await parseUf2(buildUf2([{ address: 0, data: new Uint8Array(16) }])), ctx, {}),
      (err: unknown) => err instanceof FlashError && err.code === 'unknown-target' && /No drive \/dev\/sdz9 is plugged in/.test(err.message));
  });
});
