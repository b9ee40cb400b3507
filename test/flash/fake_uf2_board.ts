// A board's drive for tests: a FAT image made by mkfs.vfat and mtools,
// mounted read-write through FUSE (fusefat), and a fake bootloader that
// watches the files written to it as a UF2 bootloader watches its sectors.
// It parses the blocks, checks each one's family and the block count, and
// once every block is in it "restarts": the drive vanishes as a USB device
// does (the FUSE daemon is killed, so open files fail, then the mount goes)
// and a serial port shows up. Or it writes FAIL.TXT, as interface chips do.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { open, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readUf2Block, UF2_BLOCK_SIZE } from '../../app/flash/uf2.js';
import { command, needs, hasFile } from '../helpers/needs.js';
import { tempDir } from '../helpers/world.js';

export function fakeBoardSkip(): string | false {
  return needs(command('fusefat'), command('mkfs.vfat'), command('mcopy'), command('fusermount'), { name: '/dev/fuse', present: hasFile('/dev/fuse') });
}

export interface FakeBoardOptions {
  label?: string;
  /** INFO_UF2.TXT, or DETAILS.TXT with `details`. */
  info?: string;
  details?: string;
  /** The family the bootloader takes; blocks of another get FAIL.TXT. */
  familyId?: number;
  /** FAIL.TXT with this text once every block is in, instead of restarting. */
  failWith?: string;
  /** Never restarts (a bootloader that did not take the file). */
  stubborn?: boolean;
  sizeMiB?: number;
  /** Called when the board has restarted: a new serial port, say. */
  onRestart?: () => void;
}

export class FakeUf2Board {
  readonly seen = new Set<number>();
  numBlocks = 0;
  restarted = false;
  failed: string | null = null;
  private _daemon: ChildProcess | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _stopped = false;

  private constructor(readonly mountPoint: string, readonly image: string, private readonly _o: FakeBoardOptions) {}

  /** A drive's image with its files, not mounted yet; `mountPoint` is where it is meant to go. */
  static create(o: FakeBoardOptions = {}): FakeUf2Board {
    const dir = tempDir('pelko-uf2-');
    const image = join(dir, 'drive.img');
    const label = o.label ?? 'RPI-RP2';
    writeFileSync(image, Buffer.alloc(0));
    spawnSync('truncate', ['-s', `${o.sizeMiB ?? 16}M`, image]);
    const mk = spawnSync('mkfs.vfat', ['-n', label, image], { encoding: 'utf8' });
    if (mk.status !== 0) throw new Error('mkfs.vfat: ' + mk.stderr);
    for (const [name, text] of FakeUf2Board._files(o)) {
      const src = join(dir, name);
      writeFileSync(src, text);
      const cp = spawnSync('mcopy', ['-i', image, src, '::' + name], { encoding: 'utf8' });
      if (cp.status !== 0) throw new Error('mcopy: ' + cp.stderr);
    }
    // A folder named like the label, as udisks2 mounts under /media/USER/LABEL.
    const mountPoint = join(dir, label);
    mkdirSync(mountPoint);
    return new FakeUf2Board(mountPoint, image, o);
  }

  private static _files(o: FakeBoardOptions): [string, string][] {
    if (o.details !== undefined) return [['DETAILS.TXT', o.details]];
    return [['INFO_UF2.TXT', o.info ?? 'UF2 Bootloader v3.0\nModel: Raspberry Pi RP2\nBoard-ID: RPI-RP2\n']];
  }

  /** A drive mounted through FUSE with the bootloader watching it. */
  static async start(o: FakeBoardOptions = {}): Promise<FakeUf2Board> {
    const board = FakeUf2Board.create(o);
    board._daemon = spawn('fusefat', ['-f', '-o', 'rw+', board.image, board.mountPoint], { stdio: 'ignore' });
    await board.attach();
    return board;
  }

  /** Starts watching once the drive is mounted at `mountPoint` (by this board or by another program). */
  async attach(timeoutMs = 5000): Promise<void> {
    const first = FakeUf2Board._files(this._o)[0]![0];
    const end = Date.now() + timeoutMs;
    while (!(await readdir(this.mountPoint).catch(() => [])).some((n) => n.toUpperCase() === first)) {
      if (Date.now() > end) throw new Error('the drive did not mount at ' + this.mountPoint);
      await new Promise((r) => setTimeout(r, 20));
    }
    this._watch();
  }

  private _watch(): void {
    this._timer = setInterval(() => void this._look(), 15);
  }

  private _busy = false;
  /** Bytes of each file already looked at, in whole blocks. */
  private readonly _offsets = new Map<string, number>();

  private async _look(): Promise<void> {
    if (this._busy || this._stopped) return;
    this._busy = true;
    try {
      const names = (await readdir(this.mountPoint).catch(() => [] as string[])).filter((n) => /\.uf2$/i.test(n));
      for (const n of names) {
        const from = this._offsets.get(n) ?? 0;
        const h = await open(join(this.mountPoint, n), 'r').catch(() => null);
        if (!h) continue;
        try {
          const size = (await h.stat()).size;
          if (size < from) this._offsets.set(n, 0); // written anew
          const start = size < from ? 0 : from;
          const whole = Math.floor((size - start) / UF2_BLOCK_SIZE) * UF2_BLOCK_SIZE;
          if (whole <= 0) continue;
          const buf = Buffer.alloc(whole);
          const { bytesRead } = await h.read(buf, 0, whole, start);
          const usable = Math.floor(bytesRead / UF2_BLOCK_SIZE) * UF2_BLOCK_SIZE;
          this._offsets.set(n, start + (await this._blocks(buf.subarray(0, usable))));
        } catch {
          // the drive went while it was read
        } finally {
          await h.close().catch(() => undefined);
        }
        if (this._stopped) return;
      }
    } finally {
      this._busy = false;
    }
  }

  /** Takes the whole blocks at the start of `bytes`; answers how many bytes it took. */
  private async _blocks(bytes: Uint8Array): Promise<number> {
    let off = 0;
    for (; off + UF2_BLOCK_SIZE <= bytes.length; off += UF2_BLOCK_SIZE) {
      const b = readUf2Block(bytes, off);
      if (!b) break; // not all on the drive yet: looked at again next time
      if (this._o.familyId !== undefined && b.familyId !== this._o.familyId) {
        await this._fail(`Error: block ${b.blockNo} is for family 0x${(b.familyId ?? 0).toString(16)}`);
        return off;
      }
      this.numBlocks = b.numBlocks;
      this.seen.add(b.blockNo);
    }
    if (this.numBlocks > 0 && this.seen.size === this.numBlocks) {
      if (this._o.failWith !== undefined) await this._fail(this._o.failWith);
      else if (!this._o.stubborn) {
        this.vanish();
        this.restarted = true;
        this._o.onRestart?.();
      }
    }
    return off;
  }

  private async _fail(text: string): Promise<void> {
    if (this.failed !== null) return;
    this.failed = text;
    this._stopped = true;
    await writeFile(join(this.mountPoint, 'FAIL.TXT'), text + '\n');
  }

  /**
   * The board leaves the USB bus: its files fail at once (where this board
   * runs the FUSE daemon itself), then the mount goes.
   */
  vanish(): void {
    this._stopped = true;
    if (this._timer) clearInterval(this._timer);
    this._daemon?.kill('SIGKILL');
    this._daemon = null;
    spawnSync('fusermount', ['-u', '-z', this.mountPoint]);
  }

  async stop(): Promise<void> {
    this.vanish();
  }

  get mounted(): boolean {
    return existsSync(join(this.mountPoint, 'INFO_UF2.TXT')) || existsSync(join(this.mountPoint, 'DETAILS.TXT'));
  }
}
