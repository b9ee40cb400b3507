// Simulated board drives: each drive is a folder of its own that stands
// for its mount point, with the files a board's bootloader shows. Test
// controls plug a drive in (mounted or not), pull it out, and mount it
// again as a micro:bit does after taking a hex file. Each of these is
// told to those who follow the drives, as the system's signals are.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoardDrive, BoardDrives, BoardDriveUsb, BoardDriveWatchHandlers } from './board_drives.js';
import { BoardDriveWatcher } from './board_drives_watch.js';

interface SimDrive {
  id: string;
  label: string;
  folder: string;
  files: Record<string, string>;
  usb?: BoardDriveUsb;
  mounted: boolean;
  mountCount: number;
}

export class SimBoardDrives implements BoardDrives {
  private readonly _drives = new Map<string, SimDrive>();
  private readonly _root: string;
  private _next = 0;
  private readonly _changes = new Set<() => void>();
  private readonly _watcher = new BoardDriveWatcher(() => this.list(), [(changed) => {
    this._changes.add(changed);
    return () => this._changes.delete(changed);
  }]);

  constructor(root?: string) {
    this._root = root ?? mkdtempSync(join(tmpdir(), 'pelko-drives-'));
  }

  /** Somebody follows the drives now. */
  get watched(): boolean {
    return this._watcher.watching;
  }

  watch(known: readonly BoardDrive[], handlers: BoardDriveWatchHandlers): () => void {
    return this._watcher.watch(known, handlers);
  }

  private _changed(): void {
    for (const c of this._changes) c();
  }

  /** Plugs a drive in; answers its id. Unmounted drives wait for `mount`. */
  addDrive(options: { label: string; files?: Record<string, string>; usb?: BoardDriveUsb; mounted?: boolean }): string {
    const id = `/dev/sim${String.fromCharCode(97 + this._next++)}1`;
    const folder = join(this._root, `${options.label}-${this._next}`);
    const d: SimDrive = { id, label: options.label, folder, files: options.files ?? {}, usb: options.usb, mounted: false, mountCount: 0 };
    this._drives.set(id, d);
    if (options.mounted !== false) this._mountNow(d);
    this._changed();
    return id;
  }

  /** The drive leaves: its folder goes with it. */
  removeDrive(id: string): void {
    const d = this._drives.get(id);
    if (!d) return;
    this._drives.delete(id);
    rmSync(d.folder, { recursive: true, force: true });
    this._changed();
  }

  /** The drive goes and comes back mounted anew, with `files` on it. */
  remount(id: string, files?: Record<string, string>): void {
    const d = this._drives.get(id);
    if (!d) return;
    rmSync(d.folder, { recursive: true, force: true });
    if (files) d.files = files;
    this._mountNow(d);
    this._changed();
  }

  folderOf(id: string): string | undefined {
    return this._drives.get(id)?.mounted ? this._drives.get(id)!.folder : undefined;
  }

  private _mountNow(d: SimDrive): void {
    mkdirSync(d.folder, { recursive: true });
    for (const [name, text] of Object.entries(d.files)) writeFileSync(join(d.folder, name), text);
    d.mounted = true;
    d.mountCount++;
  }

  private _record(d: SimDrive): BoardDrive {
    return {
      id: d.id, label: d.label, device: d.id, usb: d.usb,
      ...(d.mounted ? { mountPoint: d.folder, mountId: `${d.id}#${d.mountCount}` } : {}),
    };
  }

  async list(): Promise<BoardDrive[]> {
    return [...this._drives.values()].map((d) => this._record(d));
  }

  async mount(device: string): Promise<string> {
    const d = this._drives.get(device);
    if (!d) throw new Error(`udisks2 knows no file system on ${device}: plug the board in again`);
    if (!d.mounted) {
      this._mountNow(d);
      this._changed();
    }
    return d.folder;
  }

  async at(mountPoint: string): Promise<BoardDrive | null> {
    const d = [...this._drives.values()].find((x) => x.mounted && x.folder === mountPoint);
    return d ? this._record(d) : null;
  }
}
