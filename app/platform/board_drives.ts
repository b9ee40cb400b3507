// The USB drives that boards show when they take firmware by file copy (a
// UF2 bootloader's "RPI-RP2", a micro:bit's "MICROBIT"): which FAT drives
// are mounted where, mounting one that the system has seen but not
// mounted, and noticing that one went away (a board that took its firmware
// restarts and leaves the USB bus; a micro:bit comes back as a new mount).
//
// On Linux the mount table (/proc/self/mountinfo) tells what is mounted,
// and udisks2 over D-Bus (board_drives_udisks.ts) lists the drives not yet
// mounted and mounts them for the user, as the desktop's file manager does.
// On macOS the volumes under /Volumes, on Windows the drive letters, are
// the mounted drives; both systems mount a board's drive by themselves.
//
// While somebody follows the drives (`watch`), changes are told as they
// happen (board_drives_watch.ts): on Linux from the mount table's change
// signal and udisks2's D-Bus signals, on macOS from a watch of /Volumes;
// Windows drive letters are looked at every 2 s.

import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Platform } from './index.js';
import { host } from './os.js';
import { UdisksClient, type UdisksDrive } from './board_drives_udisks.js';
import {
  BoardDriveWatcher, folderChanges, mountTableChanges, pollChanges, type BoardDriveWatchHandlers, type ChangeSource,
} from './board_drives_watch.js';

export type { BoardDriveWatchHandlers } from './board_drives_watch.js';

export interface BoardDriveUsb { vendorId: string; productId: string; serial?: string }

export interface BoardDrive {
  /** Names the drive while it stays plugged in: its block device, else its mount point. */
  id: string;
  /** The volume's label, else the mount folder's name. */
  label: string;
  /** Where its files are; absent while it is not mounted. */
  mountPoint?: string;
  /** Its block device (/dev/sdb1), where the system names one. */
  device?: string;
  /** The USB device behind it, where the system tells. */
  usb?: BoardDriveUsb;
  /** This mounting's number in the mount table: a drive mounted again gets another. */
  mountId?: string;
}

export interface BoardDrives {
  /** The FAT drives mounted now, and those the system knows but has not mounted; never fails for a missing udisks2. */
  list(): Promise<BoardDrive[]>;
  /** Mounts the drive of block device `device` for the user and answers its mount point. */
  mount(device: string): Promise<string>;
  /** The drive mounted at `mountPoint` now, or null when nothing is mounted there any more. */
  at(mountPoint: string): Promise<BoardDrive | null>;
  /**
   * Reports every drive that appears, changes its mounting or goes,
   * compared at first with the drives in `known` (a listing just made); the
   * disposer ends the reports. The system is watched only while somebody
   * listens.
   */
  watch(known: readonly BoardDrive[], handlers: BoardDriveWatchHandlers): () => void;
}

/** File systems a board's drive shows itself with. */
const FAT_TYPES = new Set(['vfat', 'msdos', 'fat', 'exfat', 'fuseblk', 'fuse.fusefat', 'fuse.exfat']);

export interface MountEntry { mountId: string; majorMinor: string; mountPoint: string; fsType: string; source: string }

/** The mount table's lines; mount points have their space, tab, newline and backslash as octal escapes. */
export function parseMountInfo(text: string): MountEntry[] {
  const out: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const f = line.split(' ');
    const dash = f.indexOf('-');
    if (f.length < 10 || dash < 6) continue;
    out.push({
      mountId: f[0]!,
      majorMinor: f[2]!,
      mountPoint: f[4]!.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8))),
      fsType: f[dash + 1]!,
      source: f[dash + 2] ?? '',
    });
  }
  return out;
}

export class LinuxBoardDrives implements BoardDrives {
  private readonly _watcher: BoardDriveWatcher;

  constructor(
    private readonly _udisks: UdisksClient,
    private readonly _mountInfo = '/proc/self/mountinfo',
    private readonly _sys = '/sys',
  ) {
    this._watcher = new BoardDriveWatcher(() => this.list(), [mountTableChanges(_mountInfo), (changed) => _udisks.watch(changed)]);
  }

  watch(known: readonly BoardDrive[], handlers: BoardDriveWatchHandlers): () => void {
    return this._watcher.watch(known, handlers);
  }

  async list(): Promise<BoardDrive[]> {
    const mounted = await this._mounted();
    const known = await this._udisks.drives().catch((): UdisksDrive[] => []);
    const byDevice = new Map(mounted.filter((d) => d.device).map((d) => [d.device!, d]));
    for (const u of known) {
      const m = byDevice.get(u.device);
      if (m) {
        if (u.label) m.label = u.label;
        continue;
      }
      if (u.mountPoints.length > 0) continue; // mounted where this process cannot see it
      mounted.push({ id: u.device, label: u.label || u.device, device: u.device, usb: await this._usbOf(u.majorMinor) });
    }
    return mounted;
  }

  mount(device: string): Promise<string> {
    return this._udisks.mount(device);
  }

  async at(mountPoint: string): Promise<BoardDrive | null> {
    const entries = parseMountInfo(await readFile(this._mountInfo, 'utf8'));
    // The last mounting at a path is the one seen there.
    const e = entries.reverse().find((m) => m.mountPoint === mountPoint);
    return e ? this._drive(e) : null;
  }

  private async _mounted(): Promise<BoardDrive[]> {
    const entries = parseMountInfo(await readFile(this._mountInfo, 'utf8'));
    const fat = entries.filter((e) => FAT_TYPES.has(e.fsType));
    return Promise.all(fat.map((e) => this._drive(e)));
  }

  private async _drive(e: MountEntry): Promise<BoardDrive> {
    const device = e.source.startsWith('/dev/') ? e.source : undefined;
    const label = e.mountPoint.split('/').pop() || e.mountPoint;
    return { id: device ?? e.mountPoint, label, mountPoint: e.mountPoint, device, mountId: e.mountId, usb: await this._usbOf(e.majorMinor) };
  }

  /** The USB device a block device hangs from: the first folder up its sysfs path with USB ids. */
  private async _usbOf(majorMinor: string): Promise<BoardDriveUsb | undefined> {
    if (!/^\d+:\d+$/.test(majorMinor) || majorMinor.startsWith('0:')) return undefined;
    let dir: string;
    try {
      dir = await realpath(join(this._sys, 'dev/block', majorMinor));
    } catch {
      return undefined;
    }
    for (let i = 0; i < 12 && dir.length > this._sys.length; i++, dir = dir.slice(0, dir.lastIndexOf('/'))) {
      const read = (name: string) => readFile(join(dir, name), 'utf8').then((t) => t.trim(), () => undefined);
      const vendorId = await read('idVendor');
      if (!vendorId) continue;
      const productId = (await read('idProduct')) ?? '';
      return { vendorId, productId, serial: await read('serial') };
    }
    return undefined;
  }
}

/** Volumes a system mounts by itself: a folder per volume (macOS), or the drive letters (Windows). */
export class FolderBoardDrives implements BoardDrives {
  private readonly _watcher: BoardDriveWatcher;

  constructor(private readonly _roots: () => Promise<string[]>, changes: ChangeSource = pollChanges()) {
    this._watcher = new BoardDriveWatcher(() => this.list(), [changes]);
  }

  watch(known: readonly BoardDrive[], handlers: BoardDriveWatchHandlers): () => void {
    return this._watcher.watch(known, handlers);
  }

  async list(): Promise<BoardDrive[]> {
    const roots = await this._roots();
    const drives: BoardDrive[] = [];
    for (const r of roots) {
      const s = await stat(r).catch(() => null);
      if (!s?.isDirectory()) continue;
      drives.push({ id: r, label: r.replace(/[\\/:]+$/, '').split(/[\\/]/).pop() || r, mountPoint: r, mountId: String(s.ino) + ':' + String(s.birthtimeMs) });
    }
    return drives;
  }

  async mount(device: string): Promise<string> {
    throw new Error(`${device} is not mounted, and this system mounts drives by itself: plug the board in again`);
  }

  async at(mountPoint: string): Promise<BoardDrive | null> {
    return (await this.list()).find((d) => d.mountPoint === mountPoint) ?? null;
  }
}

const macVolumes = async () => (await readdir('/Volumes').catch(() => [] as string[])).map((n) => '/Volumes/' + n);
const windowsLetters = async () => 'DEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => l + ':\\');

export function createBoardDrives(_p: Platform): BoardDrives {
  if (host.isMacOS) return new FolderBoardDrives(macVolumes, folderChanges('/Volumes'));
  if (host.isWindows) return new FolderBoardDrives(windowsLetters);
  return new LinuxBoardDrives(new UdisksClient());
}
