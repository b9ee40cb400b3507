// udisks2, the Linux service that mounts removable drives for the desktop,
// over its D-Bus API on the system bus: its object manager lists the block
// devices with their file systems and drives, and Filesystem.Mount mounts
// one for the calling user (under /media/USER/LABEL), as a file manager
// does when a drive is plugged in. Every call ends within a time-out of its
// own, so a silent service fails a listing instead of holding it.

import type { Message as DBusMessage, MessageBus, Variant } from '@jellybrick/dbus-next';
import { errorText, log } from '../utils/log.js';

type DBusModule = typeof import('@jellybrick/dbus-next');

const UDISKS = 'org.freedesktop.UDisks2';
const ROOT = '/org/freedesktop/UDisks2';
const BLOCK = 'org.freedesktop.UDisks2.Block';
const FILESYSTEM = 'org.freedesktop.UDisks2.Filesystem';
const DRIVE = 'org.freedesktop.UDisks2.Drive';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
/** udisks2's announcements of block devices and drives that come and go. */
const CHANGES_RULE = `type='signal',sender='${UDISKS}',path='${ROOT}',interface='${OBJECT_MANAGER}'`;
const CALL_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 3_000;
/** Mounting waits for the file system check udisks2 may run first. */
const MOUNT_TIMEOUT_MS = 30_000;
/** The largest drive taken for a board's: boards show 8 to 128 MiB. */
const MAX_BOARD_DRIVE_BYTES = 512 * 1024 * 1024;

export interface UdisksDrive {
  device: string;
  majorMinor: string;
  label: string;
  size: number;
  mountPoints: string[];
}

type Props = Record<string, unknown>;

/** "ay" values of udisks2 end with a zero byte. */
const bytesText = (v: unknown) => Buffer.from((v ?? []) as Uint8Array).toString('utf8').replace(/\0+$/, '');

export class UdisksClient {
  private readonly _busAddress: string | undefined;
  private _lib: DBusModule | null = null;
  private _bus: MessageBus | null = null;

  constructor(options: { busAddress?: string } = {}) {
    this._busAddress = options.busAddress;
  }

  /** The FAT file systems of small USB or removable drives that udisks2 knows. */
  async drives(): Promise<UdisksDrive[]> {
    const [tree] = await this._call(ROOT, 'org.freedesktop.DBus.ObjectManager', 'GetManagedObjects', '', []);
    const objects = new Map<string, Map<string, Props>>();
    for (const [path, ifaces] of Object.entries((tree ?? {}) as Record<string, Record<string, Record<string, Variant>>>)) {
      const m = new Map<string, Props>();
      for (const [iface, props] of Object.entries(ifaces)) {
        m.set(iface, Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])));
      }
      objects.set(path, m);
    }
    const out: UdisksDrive[] = [];
    for (const ifaces of objects.values()) {
      const block = ifaces.get(BLOCK);
      const fs = ifaces.get(FILESYSTEM);
      if (!block || !fs || block.HintIgnore === true) continue;
      if (!['vfat', 'exfat', 'msdos'].includes(String(block.IdType))) continue;
      const size = Number(block.Size ?? 0);
      const drive = objects.get(String(block.Drive))?.get(DRIVE);
      const removable = drive?.ConnectionBus === 'usb' || drive?.Removable === true || drive?.MediaRemovable === true;
      if (!removable || size > MAX_BOARD_DRIVE_BYTES) continue;
      const dev = Number(block.DeviceNumber ?? 0);
      out.push({
        device: bytesText(block.Device),
        majorMinor: `${Math.floor(dev / 256) & 0xfff}:${(dev & 0xff) | ((dev >> 12) & 0xfff00)}`,
        label: String(block.IdLabel ?? ''),
        size,
        mountPoints: ((fs.MountPoints ?? []) as Uint8Array[]).map(bytesText),
      });
    }
    return out;
  }

  /** Mounts the file system of `device` and answers where. */
  async mount(device: string): Promise<string> {
    const [tree] = await this._call(ROOT, 'org.freedesktop.DBus.ObjectManager', 'GetManagedObjects', '', []);
    const entry = Object.entries((tree ?? {}) as Record<string, Record<string, Record<string, Variant>>>)
      .find(([, ifaces]) => ifaces[BLOCK] && ifaces[FILESYSTEM] && bytesText(ifaces[BLOCK]!.Device?.value) === device);
    if (!entry) throw new Error(`udisks2 knows no file system on ${device}: plug the board in again`);
    const fs = entry[1][FILESYSTEM]!;
    const already = ((fs.MountPoints?.value ?? []) as Uint8Array[]).map(bytesText);
    if (already.length > 0) return already[0]!;
    const [where] = await this._call(entry[0], FILESYSTEM, 'Mount', 'a{sv}', [{}], MOUNT_TIMEOUT_MS);
    return String(where);
  }

  /**
   * Tells `changed` of each device udisks2 adds or removes (InterfacesAdded,
   * InterfacesRemoved), so a drive not yet mounted is seen when it is
   * plugged in; answers how to stop. Without udisks2 nothing is told: the
   * mount table still tells of mounted drives.
   */
  watch(changed: () => void): () => void {
    let stopped = false;
    let stop = () => { stopped = true; };
    void (async () => {
      const { bus } = await this._connect();
      if (stopped) return;
      const onMessage = (m: DBusMessage) => {
        if (m.type !== 4 /* signal */ || m.interface !== OBJECT_MANAGER) return;
        if (m.member === 'InterfacesAdded' || m.member === 'InterfacesRemoved') changed();
      };
      bus.on('message', onMessage);
      stop = () => {
        stopped = true;
        bus.removeListener('message', onMessage);
        if (this._bus === bus) void this._busCall('RemoveMatch', [CHANGES_RULE]).catch(() => undefined);
      };
      await this._busCall('AddMatch', [CHANGES_RULE]);
    })().catch((err: unknown) => {
      stop();
      log('board drives: udisks2 is not followed (' + errorText(err) + '); mounted drives are still seen');
    });
    return () => stop();
  }

  private async _busCall(member: string, body: string[]): Promise<void> {
    await this._call('/org/freedesktop/DBus', 'org.freedesktop.DBus', member, 's', body, CALL_TIMEOUT_MS, 'org.freedesktop.DBus');
  }

  private async _connect(): Promise<{ bus: MessageBus; lib: DBusModule }> {
    if (this._bus && this._lib) return { bus: this._bus, lib: this._lib };
    const loaded = await import('@jellybrick/dbus-next');
    const lib = ((loaded as { default?: DBusModule }).default ?? loaded) as DBusModule;
    const bus = this._busAddress ? lib.sessionBus({ busAddress: this._busAddress }) : lib.systemBus();
    const events = bus as unknown as NodeJS.EventEmitter;
    // A connection that fails or ends is dropped; the next call connects anew.
    const drop = () => {
      if (this._bus !== bus) return;
      this._bus = null;
      events.on('error', () => undefined);
      try { bus.disconnect(); } catch { /* already closed */ }
    };
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the system bus did not answer')), CONNECT_TIMEOUT_MS);
      bus.once('connect', () => { clearTimeout(timer); resolve(); });
      events.once('error', (err: unknown) => { clearTimeout(timer); reject(new Error(`the system bus cannot be reached (${errorText(err)})`)); });
    }).catch((err: unknown) => {
      events.on('error', () => undefined);
      try { bus.disconnect(); } catch { /* never connected */ }
      throw err;
    });
    events.on('error', drop);
    const connection = (bus as unknown as { _connection?: { on(event: 'end', fn: () => void): void } })._connection;
    connection?.on('end', drop);
    this._bus = bus;
    this._lib = lib;
    return { bus, lib };
  }

  private async _call(
    path: string, iface: string, member: string, signature: string, body: unknown[], timeoutMs = CALL_TIMEOUT_MS, destination = UDISKS,
  ): Promise<unknown[]> {
    const { bus, lib } = await this._connect().catch((err: unknown) => { throw new Error(`udisks2: ${errorText(err)}`); });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`udisks2 gave no answer to ${member} within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const reply = await Promise.race([
        bus.call(new lib.Message({ destination, path, interface: iface, member, signature, body })),
        timeout,
      ]);
      return reply?.body ?? [];
    } catch (err) {
      throw new Error(`udisks2: ${member} failed: ${errorText(err)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    const bus = this._bus;
    this._bus = null;
    if (bus) {
      (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
      bus.disconnect();
    }
  }
}
