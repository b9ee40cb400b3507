// A micro:bit's drive (its interface chip's DETAILS.TXT) on simulated board
// drives: the board's section of a universal hex goes on as plain Intel
// HEX, the interface chip programs it and mounts its drive anew (with
// FAIL.TXT when it refused the file), and its serial port, the same USB
// device's, comes back.

import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FlashError, type FlashContext } from '../../app/flash/flash_types.js';
import { parseImage } from '../../app/flash/image.js';
import { toIntelHex } from '../../app/flash/universal_hex.js';
import { uf2Drive } from '../../app/flash/uf2_drive.js';
import { SimBoardDrives } from '../../app/platform/board_drives_sim.js';
import { makeWorld, tempDir, type World } from '../helpers/world.js';

const DETAILS = 'Unique ID: 9901000051114e4500470016000000060000000097969901\nInterface Version: 0253\n';
const PORT = { path: '/dev/ttyACM3', vendorId: '0d28', productId: '0204' };

/** A universal hex with a V1 and a V2 section, each of its own bytes. */
function universalHex(): Uint8Array {
  const rec = (addr: number, type: number, data: number[]) => {
    const b = [data.length, addr >> 8, addr & 0xff, type, ...data];
    const sum = (0x100 - (b.reduce((s, x) => s + x, 0) & 0xff)) & 0xff;
    return ':' + [...b, sum].map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join('');
  };
  const lines = [
    rec(0, 4, [0, 0]), rec(0, 0x0a, [0x99, 0x00, 0xc0, 0xde]), rec(0, 0, Array(16).fill(0x11)), rec(0, 0x0b, Array(12).fill(0xff)),
    rec(0, 4, [0, 0]), rec(0, 0x0a, [0x99, 0x03, 0xc0, 0xde]), rec(0, 0x0d, Array(16).fill(0x22)), rec(0, 0x0b, Array(12).fill(0xff)),
    rec(0, 1, []),
  ];
  return new TextEncoder().encode(lines.join('\n') + '\n');
}

describe('micro:bit drive', () => {
  let world: World;
  const drives = new SimBoardDrives(tempDir('pelko-mb-'));

  after(async () => world?.dispose());

  /** The interface chip: once the hex is whole on the drive, the port goes, the drive mounts anew, the port comes back. */
  function interfaceChip(id: string, ports: typeof PORT[], fail?: string): void {
    const folder = drives.folderOf(id)!;
    const timer = setInterval(() => {
      const f = join(folder, 'PELKO.HEX');
      if (!existsSync(f) || !readFileSync(f, 'utf8').includes(':00000001FF')) return;
      clearInterval(timer);
      ports.length = 0;
      setTimeout(() => {
        drives.remount(id, { 'DETAILS.TXT': DETAILS, ...(fail ? { 'FAIL.TXT': fail } : {}) });
        ports.push(PORT);
      }, 300);
    }, 20);
  }

  const context = (ports: typeof PORT[]): FlashContext => ({
    signal: new AbortController().signal,
    progress: () => undefined,
    openPort: async () => { throw new Error('unused'); },
    listPorts: async () => [...ports],
  });

  test('the V1 section of a universal hex goes on, the drive comes back and so does the serial port', async () => {
    world ??= await makeWorld({ overrides: { boardDrives: drives } });
    const id = drives.addDrive({ label: 'MICROBIT', usb: { vendorId: '0d28', productId: '0204' }, files: { 'DETAILS.TXT': DETAILS } });
    const folder = drives.folderOf(id)!;
    const ports = [PORT];
    interfaceChip(id, ports);
    let written = '';
    const watch = setInterval(() => { if (existsSync(join(folder, 'PELKO.HEX'))) written = readFileSync(join(folder, 'PELKO.HEX'), 'utf8'); }, 5);
    try {
      await uf2Drive.flash({ type: 'drive', mountPoint: folder }, await parseImage(universalHex()), context(ports), {});
    } finally {
      clearInterval(watch);
    }
    assert.equal(written, toIntelHex([{ address: 0, data: new Uint8Array(16).fill(0x11) }]));
    assert.ok(world.logs.includes('flash: MICROBIT restarted, its serial port is /dev/ttyACM3'));
  });

  test('FAIL.TXT on the drive mounted anew is the failure, in the chip\'s words', async () => {
    world ??= await makeWorld({ overrides: { boardDrives: drives } });
    const id = drives.addDrive({ label: 'MICROBIT', usb: { vendorId: '0d28', productId: '0204' }, files: { 'DETAILS.TXT': DETAILS } });
    const ports = [PORT];
    interfaceChip(id, ports, 'error: The hex file cannot be decoded.\ntype: user\n');
    await assert.rejects(uf2Drive.flash({ type: 'drive', mountPoint: drives.folderOf(id)! }, await parseImage(universalHex()), context(ports), {}),
      (err: unknown) => err instanceof FlashError && err.code === 'failed'
        && err.message === 'The board on MICROBIT refused the firmware: "error: The hex file cannot be decoded. type: user". Check that the file is made for this board, then try again.');
  });
});
