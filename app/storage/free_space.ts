// The reserve of free space an unpacking or an upload must leave on its
// disk, and the space booked by those under way: two installs at once must
// not both count on the same free bytes.

import { Platform } from '../platform/index.js';
import type { ZipEntry } from '../platform/zip.js';
import { log } from '../utils/log.js';

/** Refused because it would leave less free space than the reserve. */
export class NotEnoughSpaceError extends Error {
  readonly code = 'NOT_ENOUGH_SPACE';

  constructor() {
    super('not enough free space');
    this.name = 'NotEnoughSpaceError';
  }
}

// What the entries take on disk at most: each file in whole blocks, each
// folder a block.
const BLOCK = 4096;
const spaceFor = (entries: readonly ZipEntry[]) =>
  entries.reduce((n, e) => n + (e.isDir ? BLOCK : Math.ceil(e.size / BLOCK) * BLOCK + BLOCK), 0);

/**
 * Space held for one unpacking or upload while it runs. Its bytes count
 * against every other booking until it is released, written or not: the
 * bytes already written are then counted twice, which errs on the side of
 * the reserve.
 */
export class SpaceBooking {
  private _released = false;

  constructor(
    private readonly _owner: FreeSpace,
    readonly path: string,
    readonly what: string,
    /** The free bytes read when the booking was made. */
    readonly free: number,
    private _bytes: number,
  ) {}

  get bytes(): number {
    return this._released ? 0 : this._bytes;
  }

  /** Grows the booking to `total` bytes; refuses when that would cross the reserve. */
  cover(total: number): void {
    if (total < this._bytes || this._released) return;
    this._owner.refuseBelowReserve(this, total);
    this._bytes = total;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._owner.forget(this);
  }
}

export class FreeSpace {
  static _instance: FreeSpace | undefined;

  static get instance(): FreeSpace {
    return (FreeSpace._instance ??= new FreeSpace());
  }

  private readonly _bookings = new Set<SpaceBooking>();

  /** Bytes booked by unpackings and uploads under way. */
  get booked(): number {
    let n = 0;
    for (const b of this._bookings) n += b.bytes;
    return n;
  }

  /**
   * Books `bytes` for `what` on the disk of `path`, refusing with "not
   * enough free space" when that would leave less than the reserve beside
   * the other bookings. The caller releases it once done.
   */
  async book(path: string, bytes: number, what: string): Promise<SpaceBooking> {
    const free = await Platform.instance.disk.freeBytes(path);
    // From here to the booking nothing awaits: no other booking comes between.
    const booking = new SpaceBooking(this, path, what, free, 0);
    booking.cover(bytes);
    this._bookings.add(booking);
    return booking;
  }

  /** Throws when `booking` grown to `total` would leave less than the reserve. */
  refuseBelowReserve(booking: SpaceBooking, total: number): void {
    const reserve = Platform.instance.settings.diskReserve;
    const others = this.booked - booking.bytes;
    if (booking.free - others - total >= reserve) return;
    const held = others > 0 ? `, ${others} booked by others` : '';
    log(`refused ${booking.what} into ${booking.path}: it needs ${total} bytes, ${booking.free} are free${held} and ${reserve} kept in reserve`);
    throw new NotEnoughSpaceError();
  }

  forget(booking: SpaceBooking): void {
    this._bookings.delete(booking);
  }
}

/**
 * Books, before anything is written, the space of an unpacking into
 * `parent`, refused when it would leave less than the reserve free: a full
 * disk stops the system and every other save, and archives of 1,000:1 turn
 * a few MB sent into GB.
 */
export function bookUnpacking(parent: string, entries: readonly ZipEntry[]): Promise<SpaceBooking> {
  return FreeSpace.instance.book(parent, spaceFor(entries), 'unpacking');
}
