// A 1 MiB UF2 file put on a board's drive by Pelko's UF2 family (chunks
// of 64 KiB, each flushed to the drive) against `cp` and `sync` of the same
// file onto the same drive: a FAT image made by mkfs.vfat, mounted through
// FUSE (fusefat). Each round writes the file anew; the figure is the
// median of the rounds, the ratio is cp's time over Pelko's (1.0: as fast).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildUf2, parseUf2, UF2_FAMILIES } from '../app/flash/uf2.js';
import { Uf2DriveFamily } from '../app/flash/uf2_drive.js';
import type { FlashContext } from '../app/flash/flash_types.js';
import { LinuxBoardDrives } from '../app/platform/board_drives.js';
import { UdisksClient } from '../app/platform/board_drives_udisks.js';
import { Platform } from '../app/platform/index.js';
import { hasCommand, median } from './common.js';

const ROUNDS = 15;

async function main(): Promise<void> {
  for (const c of ['fusefat', 'mkfs.vfat', 'fusermount']) {
    if (!hasCommand(c)) {
      console.log(`flash (uf2): skipped: needs ${c}`);
      return;
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'pelko-bench-uf2-'));
  let daemon: ChildProcess | null = null;
  const mnt = join(dir, 'RPI-RP2');
  try {
    const image = join(dir, 'drive.img');
    spawnSync('truncate', ['-s', '32M', image]);
    spawnSync('mkfs.vfat', ['-n', 'RPI-RP2', image]);
    const info = join(dir, 'INFO_UF2.TXT');
    writeFileSync(info, 'UF2 Bootloader v3.0\nModel: Raspberry Pi RP2\nBoard-ID: RPI-RP2\n');
    spawnSync('mcopy', ['-i', image, info, '::INFO_UF2.TXT']);
    mkdirSync(mnt);
    daemon = spawn('fusefat', ['-f', '-o', 'rw+', image, mnt], { stdio: 'ignore' });
    const end = Date.now() + 5000;
    while (spawnSync('ls', [mnt], { encoding: 'utf8' }).stdout.indexOf('INFO_UF2') < 0) {
      if (Date.now() > end) throw new Error('fusefat did not mount');
      await new Promise((r) => setTimeout(r, 20));
    }
    Platform.use(new Platform({
      settings: {},
      overrides: { boardDrives: new LinuxBoardDrives(new UdisksClient({ busAddress: `unix:path=${join(dir, 'no-bus')}` })) },
    }));

    const payload = new Uint8Array(2048 * 256);
    for (let i = 0; i < payload.length; i++) payload[i] = (i * 13) & 0xff;
    const uf2 = buildUf2([{ address: 0x10000000, data: payload }], UF2_FAMILIES.RP2040);
    const firmware = await parseUf2(uf2);
    const source = join(dir, 'firmware.uf2');
    writeFileSync(source, uf2);
    const family = new Uf2DriveFamily();

    const pelkoRun = async (): Promise<number> => {
      const controller = new AbortController();
      let took = 0;
      const start = performance.now();
      const ctx: FlashContext = {
        signal: controller.signal,
        progress: (p) => {
          // The copy ends with the last chunk flushed; the wait for a restart that no bootloader does is not timed.
          if (p.stage === 'write' && p.done === p.total && took === 0) {
            took = performance.now() - start;
            controller.abort();
          }
        },
        openPort: async () => { throw new Error('unused'); },
        listPorts: async () => [],
      };
      await family.flash({ type: 'drive', mountPoint: mnt }, firmware, ctx, {}).catch(() => undefined);
      rmSync(join(mnt, 'PELKO.UF2'), { force: true });
      return took;
    };
    const cpRun = async (): Promise<number> => {
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        const p = spawn('sh', ['-c', `cp "${source}" "${mnt}/CP.UF2" && sync`], { stdio: 'ignore' });
        p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('cp ended with ' + code))));
      });
      const took = performance.now() - start;
      rmSync(join(mnt, 'CP.UF2'), { force: true });
      return took;
    };

    await pelkoRun();
    await cpRun();
    const pelko: number[] = [];
    const cp: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Turn about, so neither always writes to a drive the other has just emptied.
      if (i % 2) { cp.push(await cpRun()); pelko.push(await pelkoRun()); } else { pelko.push(await pelkoRun()); cp.push(await cpRun()); }
    }
    const p = median(pelko);
    const c = median(cp);
    const mbps = (ms: number) => ((uf2.length / 1024 / 1024) / (ms / 1000)).toFixed(1);
    console.log(`flash (uf2, 1 MiB UF2 file onto a FUSE-mounted FAT drive, median of ${ROUNDS}): pelko ${p.toFixed(0)} ms (${mbps(p)} MiB/s), cp+sync ${c.toFixed(0)} ms (${mbps(c)} MiB/s), ratio ${(c / p).toFixed(2)} (goal 0.9)`);
  } finally {
    daemon?.kill('SIGKILL');
    spawnSync('fusermount', ['-u', '-z', mnt]);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
