// Boards that take firmware by file copy onto a USB drive they show: UF2
// bootloaders (the RP2040's "RPI-RP2", Adafruit's and others, recognised by
// INFO_UF2.TXT) and the micro:bit's interface chip ("MICROBIT", recognised
// by DETAILS.TXT, which takes Intel HEX). The firmware is written as one
// file in chunks, each flushed to the drive before the next, so progress
// is what the board has really received. The board then restarts into the
// new firmware and its drive goes away: that, and where the board has a
// serial port, the port coming back, is success. A FAIL.TXT on the drive
// is the board's refusal.

import { open, readFile, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Platform } from '../platform/index.js';
import type { BoardDrive } from '../platform/board_drives.js';
import { errorText, log } from '../utils/log.js';
import {
  FlashError,
  type FirmwareImage,
  type FlashContext,
  type FlashFamily,
  type FlashTarget,
  type ImageSegment,
} from './flash_types.js';
import { buildUf2, familyName, readInfoUf2, UF2_FAMILIES, type Uf2DriveInfo } from './uf2.js';
import { boardName, intelHexLines, sectionFor, type UniversalHexImage } from './universal_hex.js';

/** Bytes written between two flushes: 256 UF2 blocks, a step of progress a board takes in a fraction of a second. */
const CHUNK_BYTES = 128 * 1024;
const POLL_MS = 100;
/** A UF2 bootloader restarts as soon as the last block is in. */
const UF2_REBOOT_MS = 10_000;
/** A micro:bit's interface chip programs the whole file before it lets the drive go. */
const DAPLINK_REBOOT_MS = 60_000;
/** How long a serial port the board had gets to come back. */
const PORT_BACK_MS = 10_000;
/** How long a board without a port before gets to show a new one. */
const NEW_PORT_MS = 3_000;
/** How long a micro:bit gets to mount its drive again after programming. */
const REMOUNT_MS = 10_000;
/** A port still listed this long after the drive left has come back already. */
const SETTLE_MS = 1_000;

export interface DaplinkInfo { boardId?: number; version?: string }

export interface BoardDriveFiles {
  kind: 'uf2' | 'daplink';
  uf2?: Uf2DriveInfo;
  daplink?: DaplinkInfo;
  /** The board's name for people: "Raspberry Pi RP2", "micro:bit V2 (9904)". */
  board: string;
}

/** The file named `name` in `folder`, matched without regard to case as FAT does. */
async function findFile(folder: string, name: string): Promise<string | null> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const hit = names.find((n) => n.toUpperCase() === name);
  return hit ? join(folder, hit) : null;
}

async function readText(folder: string, name: string): Promise<string | null> {
  const path = await findFile(folder, name);
  if (!path) return null;
  return readFile(path, 'utf8').catch(() => null);
}

/** DETAILS.TXT: "Unique ID: 9904..." (the board id is its first four digits), "Interface Version: 0257". */
export function readDetails(text: string): DaplinkInfo {
  const field = (key: string) => new RegExp(`^\\s*${key}\\s*:\\s*(\\S+)`, 'im').exec(text)?.[1];
  const id = field('Board ID') ?? field('Unique ID');
  const boardId = id && /^[0-9a-f]{4}/i.test(id) ? parseInt(id.slice(0, 4), 16) : undefined;
  return { boardId, version: field('Interface Version') ?? field('Version') };
}

/** What kind of board's drive is mounted at `mountPoint`, or null for an ordinary drive. */
export async function readBoardDrive(mountPoint: string): Promise<BoardDriveFiles | null> {
  const info = await readText(mountPoint, 'INFO_UF2.TXT');
  if (info !== null) {
    const uf2 = readInfoUf2(info);
    return { kind: 'uf2', uf2, board: uf2.model ?? uf2.boardId ?? 'UF2 board' };
  }
  const details = await readText(mountPoint, 'DETAILS.TXT');
  if (details !== null) {
    const daplink = readDetails(details);
    return { kind: 'daplink', daplink, board: daplink.boardId === undefined ? 'micro:bit' : boardName(daplink.boardId) };
  }
  return null;
}

/** One board drive as the home page lists it. */
export interface BoardDriveRecord {
  driveId: string;
  name: string;
  mounted: boolean;
  mountPoint?: string;
  device?: string;
  board?: string;
  accepts?: string[];
  vendorId?: string;
  productId?: string;
}

/**
 * The drives that are boards': mounted drives with a board's files, and the
 * drives the system has not mounted yet (which are looked at when flashed).
 */
export async function listBoardDrives(): Promise<BoardDriveRecord[]> {
  return boardDriveRecords(await Platform.instance.boardDrives.list());
}

export async function boardDriveRecords(drives: readonly BoardDrive[]): Promise<BoardDriveRecord[]> {
  const out: BoardDriveRecord[] = [];
  for (const d of drives) {
    const r = await boardDriveRecord(d);
    if (r) out.push(r);
  }
  return out;
}

/** The record of drive `d`, or null for a mounted drive that is no board's. */
export async function boardDriveRecord(d: BoardDrive): Promise<BoardDriveRecord | null> {
  const usb = d.usb ? { vendorId: d.usb.vendorId, productId: d.usb.productId } : {};
  if (!d.mountPoint) return { driveId: d.id, name: d.label, mounted: false, device: d.device, ...usb };
  const files = await readBoardDrive(d.mountPoint);
  if (!files) return null;
  return {
    driveId: d.id, name: d.label, mounted: true, mountPoint: d.mountPoint, device: d.device, board: files.board,
    accepts: files.kind === 'uf2' ? ['uf2'] : ['hex'], ...usb,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function cancelled(when: string): FlashError {
  return new FlashError('cancelled', `Cancelled ${when}.`);
}

/** Mount point of the target: as given, or the drive's, mounting it through the system where needed. */
async function mountPointOf(target: Extract<FlashTarget, { type: 'drive' }>): Promise<string> {
  if (target.mountPoint) return target.mountPoint;
  const drives = Platform.instance.boardDrives;
  const d = (await drives.list()).find((x) => x.id === target.device || x.device === target.device);
  if (!d) throw new FlashError('unknown-target', `No drive ${target.device} is plugged in: plug the board in (for an RP2040, hold BOOTSEL while plugging it in) and list the drives again.`);
  if (d.mountPoint) return d.mountPoint;
  try {
    return await drives.mount(d.device ?? d.id);
  } catch (err) {
    const text = errorText(err);
    const code = /NotAuthorized|permission|not authori[sz]ed/i.test(text) ? 'permission' : 'failed';
    throw new FlashError(code, `The drive ${d.label} could not be mounted (${text}). Open it once in the file manager, then try again.`);
  }
}

/** The file to put on the drive, with its name, for the board the drive belongs to. */
function fileFor(files: BoardDriveFiles, image: FirmwareImage, driveName: string): { name: string; bytes: Promise<Uint8Array> } {
  if (files.kind === 'uf2') {
    const takes = files.uf2!.familyIds;
    if (image.format === 'universal-hex') {
      throw new FlashError('wrong-family', `A micro:bit hex file cannot go on ${driveName} (${files.board}), which takes UF2 files: choose the firmware made for this board.`);
    }
    let bytes = image.uf2;
    if (!bytes) {
      // Intel HEX or binary: wrapped in UF2 blocks of the board's own family.
      if (takes.length === 0) {
        throw new FlashError('wrong-family', `${driveName} (${files.board}) takes UF2 files and does not say for which chip: choose a .uf2 file made for this board.`);
      }
      // An RP2040's or RP2350's flash starts at 0x10000000: a binary placed at 0 would be passed over.
      const rp = takes.some((f) => f === UF2_FAMILIES.RP2040 || f === UF2_FAMILIES.RP2350_ARM_S);
      if (rp && image.segments.some((seg) => seg.address < 0x10000000)) {
        throw new FlashError('bad-image', `The firmware would land below 0x10000000, where ${files.board} has no flash: a binary file for it needs the start address 0x10000000.`);
      }
      bytes = buildUf2(image.segments, takes[0]);
    } else if (takes.length > 0 && (image.familyIds ?? []).length > 0 && !image.familyIds!.some((f) => takes.includes(f))) {
      const built = image.familyIds!.map(familyName).join(', ');
      throw new FlashError('wrong-family', `This UF2 file is built for ${built}, but ${driveName} (${files.board}) takes ${takes.map(familyName).join(', ')}: choose the file made for this board.`);
    }
    return { name: 'PELKO.UF2', bytes: Promise.resolve(bytes) };
  }
  if (image.format === 'uf2') {
    throw new FlashError('wrong-family', `${driveName} (${files.board}) takes .hex files, not UF2: choose the hex file made for this board.`);
  }
  const boardId = files.daplink!.boardId;
  if (image.format === 'universal-hex') {
    const uh = image as UniversalHexImage;
    // Without the board's id the whole file goes on: the interface chip picks its own section.
    if (boardId === undefined) return { name: 'PELKO.HEX', bytes: Promise.resolve(uh.file) };
    return { name: 'PELKO.HEX', bytes: hexText(sectionFor(uh, boardId)) };
  }
  return { name: 'PELKO.HEX', bytes: hexText(image.segments) };
}

/** Records a turn of the event loop makes without holding it up. */
const LINES_PER_TURN = 2048;

/** Intel HEX of `segments`, made a few thousand records at a time: a micro:bit's is some 1.5 MB of text. */
async function hexText(segments: ImageSegment[]): Promise<Uint8Array> {
  const parts: string[] = [];
  let n = 0;
  for (const line of intelHexLines(segments)) {
    parts.push(line);
    if (++n % LINES_PER_TURN === 0) await new Promise((r) => setImmediate(r));
  }
  return new TextEncoder().encode(parts.join('\n') + '\n');
}

const GONE_CODES = new Set(['ENOENT', 'EIO', 'ENODEV', 'ENOTCONN', 'ECONNABORTED', 'ESTALE', 'ENXIO', 'EBADF']);

/** The drive is not what it was: unmounted, or mounted anew. */
async function driveLeft(mountPoint: string, was: BoardDrive | null): Promise<boolean> {
  const now = await Platform.instance.boardDrives.at(mountPoint).catch(() => null);
  if (!now) return true;
  return was?.mountId !== undefined && now.mountId !== was.mountId;
}

export class Uf2DriveFamily implements FlashFamily {
  readonly kind = 'uf2';
  readonly targetType = 'drive' as const;

  /** A mounted drive is a board's when it has a board's files; one not mounted yet is looked at once mounted. */
  async probe(target: FlashTarget): Promise<boolean> {
    if (target.type !== 'drive') return false;
    if (target.mountPoint) return (await readBoardDrive(target.mountPoint)) !== null;
    const d = (await Platform.instance.boardDrives.list()).find((x) => x.id === target.device || x.device === target.device);
    if (!d) return false;
    return d.mountPoint === undefined || (await readBoardDrive(d.mountPoint)) !== null;
  }

  async flash(target: FlashTarget, image: FirmwareImage, ctx: FlashContext, options: Record<string, unknown>): Promise<void> {
    if (target.type !== 'drive') throw new FlashError('unknown-target', 'UF2 and micro:bit boards are flashed through their drive, not a serial port.');
    const ms = (key: string, fallback: number) => (typeof options[key] === 'number' ? (options[key] as number) : fallback);
    const mountPoint = await mountPointOf(target);
    const drives = Platform.instance.boardDrives;
    const drive = await drives.at(mountPoint).catch(() => null);
    const driveName = drive?.label ?? mountPoint;
    const files = await readBoardDrive(mountPoint);
    if (!files) {
      throw new FlashError('unknown-target', `${driveName} has neither INFO_UF2.TXT nor DETAILS.TXT, so it is no board's drive. Put the board into its bootloader (an RP2040: hold BOOTSEL while plugging it in; others: press reset twice) and choose the drive it shows.`);
    }
    const file = fileFor(files, image, driveName);
    const name = file.name;
    const bytes = await file.bytes;
    if (ctx.signal.aborted) throw cancelled('before anything was written');

    // A port on the same USB device (a micro:bit's) must come back after the restart.
    const portsBefore = [...await ctx.listPorts().catch(() => [])];
    const usb = drive?.usb;
    const ownPort = usb && portsBefore.find((p) => p.vendorId?.toLowerCase() === usb.vendorId.toLowerCase() && p.productId?.toLowerCase() === usb.productId.toLowerCase());

    // A drive that comes back under another name is told from the board's other drives by being new.
    const drivesBefore = new Set((await drives.list().catch(() => [])).map((d) => d.id));
    const oldFail = await findFile(mountPoint, 'FAIL.TXT');
    if (oldFail) await unlink(oldFail).catch(() => undefined);
    await this._write(join(mountPoint, name), bytes, ctx, mountPoint, drive, driveName);

    await this._waitGone(mountPoint, drive, driveName, ctx, ms('rebootTimeoutMs', files.kind === 'uf2' ? UF2_REBOOT_MS : DAPLINK_REBOOT_MS));

    if (files.kind === 'daplink') await this._checkRemount(drive, drivesBefore, driveName, ctx, ms('remountTimeoutMs', REMOUNT_MS));
    await this._waitPort(portsBefore, ownPort, driveName, ctx, ms('portTimeoutMs', ownPort ? PORT_BACK_MS : NEW_PORT_MS));
  }

  /** Writes `bytes` in chunks, each flushed to the drive; a board that restarts on the last chunk has taken it all. */
  private async _write(path: string, bytes: Uint8Array, ctx: FlashContext, mountPoint: string, drive: BoardDrive | null, driveName: string): Promise<void> {
    const total = bytes.length;
    ctx.progress({ stage: 'write', done: 0, total });
    let done = 0;
    let handle;
    try {
      handle = await open(path, 'w');
    } catch (err) {
      throw await this._writeFailure(err, 0, total, mountPoint, drive, driveName);
    }
    let closed = false;
    try {
      while (done < total) {
        if (ctx.signal.aborted) {
          closed = true;
          await handle.close().catch(() => undefined);
          await unlink(path).catch(() => undefined);
          throw cancelled(`after ${done} of ${total} bytes: the board did not get the whole firmware and stays in its bootloader; put firmware on it again`);
        }
        const n = Math.min(CHUNK_BYTES, total - done);
        await handle.write(bytes, done, n, done);
        done += n;
        try {
          await handle.sync();
        } catch (err) {
          // The board may restart as soon as the last block reaches it.
          if (done === total && GONE_CODES.has((err as NodeJS.ErrnoException).code ?? '')) break;
          throw err;
        }
        // A drive unmounted under an open file can go on taking writes that reach no board.
        if (done < total && (await driveLeft(mountPoint, drive))) {
          throw await this._writeFailure(new Error('the drive left'), done, total, mountPoint, drive, driveName);
        }
        ctx.progress({ stage: 'write', done, total });
      }
    } catch (err) {
      if (err instanceof FlashError) throw err;
      if (done === total) return;
      throw await this._writeFailure(err, done, total, mountPoint, drive, driveName);
    } finally {
      if (!closed) await handle.close().catch(() => undefined);
    }
  }

  private async _writeFailure(err: unknown, done: number, total: number, mountPoint: string, drive: BoardDrive | null, driveName: string): Promise<FlashError> {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      return new FlashError('permission', `Pelko may not write to ${driveName} (${code}): mount it writable for your user (open it once in the file manager) and try again.`);
    }
    if (code === 'ENOSPC') {
      return new FlashError('failed', `${driveName} is full: the firmware (${total} bytes) does not fit. Choose the firmware made for this board.`);
    }
    if (GONE_CODES.has(code) || (await driveLeft(mountPoint, drive))) {
      return new FlashError('drive-gone', `The drive ${driveName} went away after ${done} of ${total} bytes: the board did not get the whole firmware. Plug it in again in its bootloader and put the firmware on it again.`);
    }
    return new FlashError('failed', `Writing to ${driveName} failed after ${done} of ${total} bytes: ${errorText(err)}`);
  }

  /** Waits for the board to restart and leave; a FAIL.TXT meanwhile is its refusal. */
  private async _waitGone(mountPoint: string, drive: BoardDrive | null, driveName: string, ctx: FlashContext, timeoutMs: number): Promise<void> {
    ctx.progress({ stage: 'reboot', done: 0, total: 1 });
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (await driveLeft(mountPoint, drive)) break;
      const fail = await readText(mountPoint, 'FAIL.TXT');
      if (fail !== null) throw refused(driveName, fail);
      if (ctx.signal.aborted) throw cancelled('while waiting for the board to restart: the whole firmware was written, and the board may still take it');
      if (Date.now() > end) {
        throw new FlashError('failed', `${driveName} is still there ${Math.round(timeoutMs / 1000)} s after the firmware was written: the board did not take it (a file for another board, or a damaged one). Put the board into its bootloader again and retry with the firmware made for it.`);
      }
      await sleep(POLL_MS);
    }
    ctx.progress({ stage: 'reboot', done: 1, total: 1 });
  }

  /** A micro:bit mounts its drive again after programming, with FAIL.TXT on it when it refused the file. */
  private async _checkRemount(drive: BoardDrive | null, before: Set<string>, driveName: string, ctx: FlashContext, timeoutMs: number): Promise<void> {
    if (!drive) return;
    const end = Date.now() + timeoutMs;
    while (Date.now() < end && !ctx.signal.aborted) {
      const back = (await Platform.instance.boardDrives.list().catch(() => [])).find(
        (d) => d.mountPoint && d.mountId !== drive.mountId && (d.id === drive.id || (d.label === drive.label && !before.has(d.id))));
      if (back?.mountPoint) {
        const fail = await readText(back.mountPoint, 'FAIL.TXT');
        if (fail !== null) throw refused(driveName, fail);
        return;
      }
      await sleep(POLL_MS);
    }
  }

  /** Where the board had a serial port, waits for it; otherwise gives a new one a moment to show. */
  private async _waitPort(
    before: { path: string }[], own: { path: string; vendorId?: string; productId?: string } | undefined,
    driveName: string, ctx: FlashContext, timeoutMs: number,
  ): Promise<void> {
    ctx.progress({ stage: 'wait-port', done: 0, total: 1 });
    const known = new Set(before.map((p) => p.path));
    const same = (p: { vendorId?: string; productId?: string }) =>
      p.vendorId?.toLowerCase() === own?.vendorId?.toLowerCase() && p.productId?.toLowerCase() === own?.productId?.toLowerCase();
    const start = Date.now();
    let away = false;
    while (Date.now() - start < timeoutMs && !ctx.signal.aborted) {
      const now = await ctx.listPorts().catch(() => []);
      const back = own ? now.find(same) : now.find((p) => !known.has(p.path));
      if (own && !back) away = true;
      // The board's own port counts once it was seen away, or a moment after the drive left
      // (a restart quicker than one look at the ports).
      if (back && (!own || away || Date.now() - start >= SETTLE_MS)) {
        log('flash: ' + driveName + ' restarted, its serial port is ' + back.path);
        ctx.progress({ stage: 'wait-port', done: 1, total: 1 });
        return;
      }
      await sleep(POLL_MS);
    }
    if (own) {
      throw new FlashError('port-gone', `The firmware is on the board, but its serial port ${own.path} did not come back within ${Math.round(timeoutMs / 1000)} s. Unplug the board and plug it in again.`);
    }
    ctx.progress({ stage: 'wait-port', done: 1, total: 1 });
  }
}

function refused(driveName: string, failText: string): FlashError {
  const why = failText.trim().split(/\r?\n/).slice(0, 3).join(' ').slice(0, 300);
  return new FlashError('failed', `The board on ${driveName} refused the firmware: "${why}". Check that the file is made for this board, then try again.`);
}

export const uf2Drive = new Uf2DriveFamily();
