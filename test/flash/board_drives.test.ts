// The Linux drive listing on a made-up system: a mount table with a
// board's FAT drive (its folder name written with the table's octal
// escapes) and other mounts, and a sysfs tree in which the drive's block
// device hangs below a USB device with its ids. Followed drives: a
// volumes folder watched, and a mount table that cannot be polled (a plain
// file) read again and compared.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FolderBoardDrives, LinuxBoardDrives, type BoardDrive } from '../../app/platform/board_drives.js';
import { folderChanges } from '../../app/platform/board_drives_watch.js';
import { until } from '../helpers/until.js';
import { UdisksClient } from '../../app/platform/board_drives_udisks.js';
import { tempDir } from '../helpers/world.js';

// The made-up device has numbers 8:17, and those tie the two sources together: the mount table
// line gives the mount point and type, and sys/dev/block/8:17 leads to the USB device that holds
// the ids.
test('mounted FAT drives from the mount table, with the USB ids of the device they are on', async () => {
  const root = tempDir('pelko-sys-');
  const media = join(root, 'media', 'NO NAME');
  mkdirSync(media, { recursive: true });
  const usb = join(root, 'sys', 'devices', 'pci0000:00', '0000:00:14.0', 'usb1', '1-2');
  // The id files lie in 1-2, several folders above sdb1, so the ids are found only by climbing
  // from the partition towards the root of the tree.
  const part = join(usb, '1-2:1.0', 'host3', 'target3:0:0', '3:0:0:0', 'block', 'sdb', 'sdb1');
  mkdirSync(part, { recursive: true });
  writeFileSync(join(usb, 'idVendor'), '0d28\n');
  writeFileSync(join(usb, 'idProduct'), '0204\n');
  writeFileSync(join(usb, 'serial'), '9904360251974e45\n');
  mkdirSync(join(root, 'sys', 'dev', 'block'), { recursive: true });
  // The link points into the device tree as in a real sysfs. Without it the 8:17 of the mount
  // table would lead nowhere and the listing could not fill in "usb".
  symlinkSync(part, join(root, 'sys', 'dev', 'block', '8:17'));
  const mountInfo = join(root, 'mountinfo');
  // The mount table separates its fields with spaces, so a space inside a path is written as \040:
  // "NO NAME" becomes "NO\040NAME". The listing below must give the real path back.
  const escaped = media.replace(/ /g, '\\040');
  writeFileSync(mountInfo, [
    '22 1 259:2 / / rw,relatime shared:1 - ext4 /dev/nvme0n1p2 rw',
    '25 22 0:21 / /proc rw,nosuid shared:12 - proc proc rw',
    `90 22 8:17 / ${escaped} rw,nosuid,nodev,relatime shared:50 - vfat /dev/sdb1 rw,fmask=0022,dmask=0022`,
    '91 22 8:33 / /mnt/usb rw,relatime shared:51 - ext4 /dev/sdc1 rw',
    '',
  ].join('\n'));
  // No socket exists at that bus address, so everything expected below has to come from the mount
  // table and the sysfs tree.
  const drives = new LinuxBoardDrives(new UdisksClient({ busAddress: `unix:path=${join(root, 'no-bus')}` }), mountInfo, join(root, 'sys'));
  // One drive of four mounts is expected: the ext4 mounts and proc are left out, the stick on 8:33
  // among them. The mountId is the first field of the table line, 90, the label is the last part
  // of the mount point, and the ids come without the newline their files end in.
  assert.deepEqual(await drives.list(), [{
    id: '/dev/sdb1', label: 'NO NAME', mountPoint: media, device: '/dev/sdb1', mountId: '90',
    usb: { vendorId: '0d28', productId: '0204', serial: '9904360251974e45' },
  }]);
  assert.equal((await drives.at(media))?.mountId, '90');
  // The table has /mnt/usb, so a lookup that compared only the beginning of the path would wrongly
  // find something here.
  assert.equal(await drives.at('/mnt/usb2'), null);
});

test('volumes of a system that mounts drives by itself: listed by folder, a volume mounted anew is told apart', async () => {
  const root = tempDir('pelko-volumes-');
  const board = join(root, 'MICROBIT');
  mkdirSync(board);
  mkdirSync(join(root, 'Macintosh HD'));
  // The folder "gone" is never created. A path that is named but does not exist must drop out of
  // the listing and not make it fail.
  const drives = new FolderBoardDrives(async () => [join(root, 'Macintosh HD'), board, join(root, 'gone')]);
  assert.deepEqual((await drives.list()).map((d) => d.label), ['Macintosh HD', 'MICROBIT']);
  const first = await drives.at(board);
  assert.equal(first?.label, 'MICROBIT');
  rmSync(board, { recursive: true });
  assert.equal(await drives.at(board), null);
  // Another folder first, so the new one cannot take the old one's inode.
  mkdirSync(join(root, 'other'));
  mkdirSync(board);
  // Path and label are the same as before, so only the mountId can tell that this is another
  // volume than the first.
  assert.notEqual((await drives.at(board))?.mountId, first?.mountId);
  await assert.rejects(drives.mount('/dev/disk4s1'), /this system mounts drives by itself/);
});

/** What a follower of `watchOf` hears, as lines. */
function follow(watchOf: (h: { onAdded(d: BoardDrive): void; onRemoved(id: string): void }) => () => void) {
  // An added drive is noted by its label and a removed one by its id, since onRemoved is given
  // nothing but the id.
  const heard: string[] = [];
  const stop = watchOf({ onAdded: (d) => heard.push('+' + d.label), onRemoved: (id) => heard.push('-' + id) });
  return { heard, stop };
}

test('a watched volumes folder tells of a volume that comes and one that goes', async () => {
  const root = tempDir('pelko-volumes-');
  mkdirSync(join(root, 'Macintosh HD'));
  // The first function reads the folder anew at each listing, and folderChanges gives the signal
  // to list again. The id of such a drive is its path, as the "-" line expected below shows.
  const drives = new FolderBoardDrives(async () => readdirSync(root).map((n) => join(root, n)), folderChanges(root));
  const { heard, stop } = follow((h) => drives.watch([], h));
  try {
    // Compared with an empty listing, the volume already there is told first.
    await until(() => heard.includes('+Macintosh HD'), 'the volume already there', 3000);
    mkdirSync(join(root, 'RPI-RP2'));
    await until(() => heard.includes('+RPI-RP2'), 'the new volume', 3000);
    rmSync(join(root, 'RPI-RP2'), { recursive: true });
    await until(() => heard.includes('-' + join(root, 'RPI-RP2')), 'the volume gone', 3000);
    // The whole list is compared, so a volume told twice, or one told as gone and come again,
    // fails the test as well.
    assert.deepEqual(heard, ['+Macintosh HD', '+RPI-RP2', '-' + join(root, 'RPI-RP2')]);
  } finally {
    // Runs also when a wait above timed out, so that no watch outlives its test.
    stop();
  }
});

test('a mount table that cannot be polled is read again and compared', async () => {
  const root = tempDir('pelko-sys-');
  const mountInfo = join(root, 'mountinfo');
  // Writes the whole table each time. The root mount stays in it, so a table without the drive is
  // still a table with a mount and not an empty file.
  const table = (lines: string[]) => writeFileSync(mountInfo, ['22 1 259:2 / / rw,relatime shared:1 - ext4 /dev/nvme0n1p2 rw', ...lines, ''].join('\n'));
  table([]);
  const drives = new LinuxBoardDrives(new UdisksClient({ busAddress: `unix:path=${join(root, 'no-bus')}` }), mountInfo, join(root, 'sys'));
  const { heard, stop } = follow((h) => drives.watch([], h));
  try {
    // Gives the follower time to look at the table while the drive is not in it, so that the drive
    // comes as a change.
    await new Promise((r) => setTimeout(r, 300));
    // Nothing was made under sys for 0:99, so this drive has no USB ids to find. It must be
    // announced all the same.
    table(['90 22 0:99 / /media/u/RPI-RP2 rw,nosuid shared:50 - vfat /dev/sdb1 rw']);
    await until(() => heard.length > 0, 'the drive mounted', 6000);
    table([]);
    await until(() => heard.length > 1, 'the drive gone', 6000);
    // The label is the last part of the mount point, the id is the device name. With "heard"
    // compared whole, reading an unchanged table again must add nothing.
    assert.deepEqual(heard, ['+RPI-RP2', '-/dev/sdb1']);
  } finally {
    stop();
  }
});
