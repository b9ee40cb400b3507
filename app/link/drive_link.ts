// The board drives of a link connection: "listdrive" answers the drives
// there are, and from then on, as serial ports are after "listdevice", a
// board drive that appears (or is mounted, or mounted anew) is announced
// with a "drive" notification holding the record "listdrive" gives, and
// one that goes with "drive-removed" {"driveId"}. The system is watched
// only while some link follows the drives.

import { boardDriveRecord, boardDriveRecords, type BoardDriveRecord } from '../flash/uf2_drive.js';
import { Platform } from '../platform/index.js';
import type { BoardDrive } from '../platform/board_drives.js';
import type { RequestSender } from '../utils/jsonrpc.js';
import { JobQueue } from '../utils/job_queue.js';
import { reportUnhandled } from '../utils/log.js';

export class DriveLink {
  /** Ends the reports of drives that come and go, once this link has listed. */
  private _unwatch: (() => void) | null = null;
  /** The drives this link was told of, by id: only those are announced gone. */
  private readonly _told = new Set<string>();
  // A drive's record is read from its files: the announcements go out in the order the changes came.
  private readonly _announcements = new JobQueue();
  private _released = false;

  constructor(private readonly _peer: RequestSender) {}

  /** "listdrive": the board drives now; later changes follow as notifications. */
  async list(): Promise<BoardDriveRecord[]> {
    const drives = Platform.instance.boardDrives;
    const now = await drives.list();
    const records = await boardDriveRecords(now);
    if (this._released) return records;
    // What this listing told is what later reports are compared with.
    this._unwatch?.();
    this._told.clear();
    for (const r of records) this._told.add(r.driveId);
    this._unwatch = drives.watch(now, {
      onAdded: (d) => void this._announcements.run(() => this._added(d)).catch(reportUnhandled),
      onRemoved: (id) => void this._announcements.run(() => this._removed(id)).catch(reportUnhandled),
    });
    return records;
  }

  private async _added(d: BoardDrive): Promise<void> {
    const record = await boardDriveRecord(d).catch(() => null);
    if (this._released) return;
    if (record) {
      this._told.add(d.id);
      this._send('drive', record);
    } else {
      // Mounted anew without a board's files: no longer a board drive.
      await this._removed(d.id);
    }
  }

  private async _removed(id: string): Promise<void> {
    if (this._released || !this._told.delete(id)) return;
    this._send('drive-removed', { driveId: id });
  }

  private _send(method: string, params: unknown): void {
    try {
      this._peer.sendRequest(method, params);
    } catch {
      // the connection is closing: its release follows
    }
  }

  /** The link connection is gone: no more reports for it. */
  release(): void {
    this._released = true;
    this._unwatch?.();
    this._unwatch = null;
  }
}
