// The reason that follows "open port fail": what the user can do about it.

import assert from 'node:assert/strict';
import { chownSync, readFileSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { openFailureReason } from '../../app/platform/serial_lock.js';
import { tempDir } from '../helpers/world.js';

const e = constants.errno;

test('each open failure says why, in words the user can act on', () => {
  // Each case holds the errno, the library's message and the expected reason. Known codes replace
  // the library's message with advice; EIO keeps the message and adds its number, and errno 0 with
  // an empty message gets a fixed sentence.
  const cases: [number, string, string | RegExp][] = [
    [e.EBUSY, 'Device or resource busy', '/dev/ttyUSB0 is busy: another link or another program has it open'],
    [e.ENOENT, 'No such file or directory', 'no such device /dev/ttyUSB0 (is the board plugged in?)'],
    [e.ENODEV, 'No such device', 'no such device /dev/ttyUSB0 (is the board plugged in?)'],
    [e.EIO, 'Input/output error', 'Input/output error (errno 5)'],
    [0, '', 'the port library gave no reason'],
  ];
  // The pattern is anchored only at its start, because what follows may depend on the machine's
  // groups.
  if (process.platform === 'linux') {
    cases.push([e.EACCES, 'Permission denied', /^permission denied on \/dev\/ttyUSB0: the user must be in the group that owns the device/]);
  }
  for (const [errno, message, want] of cases) {
    const got = openFailureReason('/dev/ttyUSB0', errno, message);
    if (typeof want === 'string') assert.equal(got, want);
    else assert.match(got, want);
  }
});

/**
 * The third field of an /etc/group line is the group id, so "dialout:x:20:" gives the string '20'.
 * Without such a group the value is undefined and the test below is skipped.
 */
const dialout = process.platform === 'linux'
  ? readFileSync('/etc/group', 'utf8').split('\n').map((l) => l.split(':')).find((f) => f[0] === 'dialout')?.[2]
  : undefined;

test('permission denied names the group that owns the device', {
  skip: dialout === undefined || process.getuid?.() !== 0 ? 'skipped: needs Linux with a dialout group, and root' : false,
}, () => {
  // An ordinary file will do as the device, since only its owning group is looked up.
  const device = join(tempDir('pelko-perm-'), 'ttyUSB0');
  writeFileSync(device, '');
  chownSync(device, 0, Number(dialout));
  // The errno is passed in and no open is attempted: the test runs as root, for whom the open
  // would succeed.
  assert.equal(openFailureReason(device, e.EACCES, 'Permission denied'),
    `permission denied on ${device}: the user must be in the group that owns the device (dialout), e.g. "sudo usermod -aG dialout $USER", then log in again`);
});
