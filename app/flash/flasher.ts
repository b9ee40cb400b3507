// The flash subsystem (app/flash/) puts firmware on boards: the shared
// types and failures (flash_types.ts), firmware images from their files
// (image.ts), the board families (families.ts: one file per protocol,
// stk500v1.ts and the others), a serial port opened for a flash alone
// (serial_flash_port.ts) and the links that hold ports (port_holders.ts).
// Ports and drives are reached through platform/.
//
// This file: `Flasher`, the owner of the flashes that run. A flash takes
// its port from the link of this Pelko that holds it and gives it back when
// done, finds the board's family by itself or takes the one named, and runs
// one flash per target at a time.

import { realpathSync } from 'node:fs';
import { Platform } from '../platform/index.js';
import { listSerialPorts } from '../platform/serial.js';
import { log } from '../utils/log.js';
import { familyOf, families } from './families.js';
import {
  FlashError, type FirmwareImage, type FlashContext, type FlashFamily, type FlashPort, type FlashProgress, type FlashTarget,
} from './flash_types.js';
import { PortHolders, type PortHolder } from './port_holders.js';
import { cancelled, openFlashPort } from './serial_flash_port.js';

export interface FlashJob {
  target: FlashTarget;
  /** The family's kind; found by asking the board when absent. */
  kind?: string;
  image: FirmwareImage;
  /** Family options (baud rates and the like). */
  options?: Record<string, unknown>;
}

export interface FlashHooks {
  /** Whoever started the flash: `cancel` of the same owner reaches it. */
  owner?: object;
  /** Called once, before anything touches the board, with the flash's id. */
  onStart?(id: number): void;
  onProgress?(id: number, p: FlashProgress): void;
}

export interface FlashOutcome {
  id: number;
  kind: string;
  /** The image's bytes written. */
  bytes: number;
}

/** Progress of one stage is told at most this often, besides its start and end. */
const PROGRESS_EVERY_MS = 100;

interface Running {
  key: string;
  owner: object | undefined;
  controller: AbortController;
}

/** What a target is called in messages and in the one-flash-per-target check. */
function targetName(target: FlashTarget): string {
  if (target.type === 'serial') return target.path;
  return target.mountPoint ?? target.device ?? 'the board drive';
}

function targetKey(target: FlashTarget): string {
  const name = targetName(target);
  try {
    return target.type + ':' + realpathSync(name);
  } catch {
    return target.type + ':' + name;
  }
}

export class Flasher {
  private static _instance: Flasher | undefined;
  private readonly _running = new Map<number, Running>();
  private _lastId = 0;

  static get instance(): Flasher {
    return (this._instance ??= new Flasher());
  }

  /** The ids of the flashes running now. */
  get running(): number[] {
    return [...this._running.keys()];
  }

  /** Runs one flash to its end; fails with a FlashError. */
  async flash(job: FlashJob, hooks: FlashHooks = {}): Promise<FlashOutcome> {
    const key = targetKey(job.target);
    for (const r of this._running.values()) {
      if (r.key === key) throw new FlashError('busy', `${targetName(job.target)} is being flashed already: wait for that flash to end, or cancel it`);
    }
    const id = ++this._lastId;
    const controller = new AbortController();
    this._running.set(id, { key, owner: hooks.owner, controller });
    hooks.onStart?.(id);
    const run = new FlashRun(id, controller.signal, hooks);
    log(`Flash ${id} of ${targetName(job.target)} starts`);
    try {
      const family = await run.family(job);
      await family.flash(job.target, job.image, run.context, job.options ?? {});
      const bytes = job.image.segments.reduce((n, s) => n + s.data.byteLength, 0);
      log(`Flash ${id} of ${targetName(job.target)} done: ${family.kind}, ${bytes} bytes`);
      return { id, kind: family.kind, bytes };
    } catch (err) {
      const failure = asFlashError(err, controller.signal);
      log(`Flash ${id} of ${targetName(job.target)} failed: ${failure.code}: ${failure.message}`);
      throw failure;
    } finally {
      await run.end();
      this._running.delete(id);
    }
  }

  /** Cancels the flash `id` of `owner`, or every flash of `owner` without an id; answers how many. */
  cancel(owner: object | undefined, id?: number): number {
    let count = 0;
    for (const [rid, r] of this._running) {
      if ((id === undefined || rid === id) && (owner === undefined || r.owner === owner)) {
        r.controller.abort();
        count++;
      }
    }
    return count;
  }
}

/** A failure of a family as a flash failure: the codes families give, the rest as 'failed'. */
function asFlashError(err: unknown, signal: AbortSignal): FlashError {
  if (err instanceof FlashError) return err;
  if (signal.aborted) return cancelled();
  return new FlashError('failed', err instanceof Error ? err.message : String(err));
}

/** One flash's port takings, progress and family choice. */
class FlashRun {
  readonly context: FlashContext;
  private readonly _lent: PortHolder[] = [];
  private readonly _lentPaths = new Set<string>();
  private readonly _open = new Set<FlashPort>();
  private _lastStage = '';
  private _lastTold = 0;

  constructor(private readonly _id: number, readonly signal: AbortSignal, private readonly _hooks: FlashHooks) {
    this.context = {
      signal,
      progress: (p) => this._progress(p),
      openPort: (path, baud) => this._openPort(path, baud),
      listPorts: () => this._listPorts(),
    };
  }

  private _progress(p: FlashProgress): void {
    const now = Platform.instance.clock.now();
    const edge = p.stage !== this._lastStage || p.done === 0 || p.done >= p.total;
    if (!edge && now - this._lastTold < PROGRESS_EVERY_MS) return;
    this._lastStage = p.stage;
    this._lastTold = now;
    this._hooks.onProgress?.(this._id, { stage: p.stage, done: p.done, total: p.total });
  }

  private async _openPort(path: string, baud: number): Promise<FlashPort> {
    if (!this._lentPaths.has(path)) {
      this._lentPaths.add(path);
      const holder = PortHolders.instance.holderOf(path);
      if (holder) {
        await holder.lend();
        this._lent.push(holder);
      }
    }
    const port: FlashPort = await openFlashPort(path, baud, this.signal, () => this._open.delete(port));
    this._open.add(port);
    return port;
  }

  private async _listPorts(): Promise<{ path: string; vendorId?: string; productId?: string }[]> {
    const listed = listSerialPorts(await Platform.instance.serial.load());
    if (!Array.isArray(listed)) throw new FlashError('failed', `cannot list the serial ports: ${listed.message}`);
    const hex = (n: number) => n.toString(16).padStart(4, '0');
    return listed.map((p) => (p.usb ? { path: p.name, vendorId: hex(p.usb.vid), productId: hex(p.usb.pid) } : { path: p.name }));
  }

  /** The family named, or the first that recognises the target. */
  async family(job: FlashJob): Promise<FlashFamily> {
    if (job.kind !== undefined) {
      const family = familyOf(job.kind);
      if (!family) {
        throw new FlashError('unknown-target', `Pelko knows no board family "${job.kind}": use one of ${families.map((f) => f.kind).join(', ')}`);
      }
      if (family.targetType !== job.target.type) {
        throw new FlashError('wrong-family', `"${job.kind}" boards are flashed through a ${family.targetType === 'drive' ? 'board drive' : 'serial port'}, not a ${job.target.type === 'drive' ? 'board drive' : 'serial port'}`);
      }
      return family;
    }
    const heard: string[] = [];
    for (const family of families) {
      if (family.targetType !== job.target.type || !family.probe) continue;
      try {
        if (await family.probe(job.target, this.context)) return family;
      } catch (err) {
        // A port that cannot be had, or a cancel, ends the search; a board that did not answer lets the next family ask.
        if (!(err instanceof FlashError) || err.code !== 'no-answer') throw asFlashError(err, this.signal);
        heard.push(`${family.kind}: ${err.message}`);
      }
    }
    const where = targetName(job.target);
    throw new FlashError('no-answer', job.target.type === 'serial'
      ? `no bootloader answered on ${where}${heard.length ? ' (' + heard.join('; ') + ')' : ''}: check the board and its cable, or name the board's kind`
      : `${where} is not a board drive Pelko knows: name the board's kind`);
  }

  /** Closes what the family left open, then gives each port back to its link. */
  async end(): Promise<void> {
    for (const port of [...this._open]) await port.close().catch(() => undefined);
    for (const holder of this._lent) await holder.takeBack().catch(() => undefined);
  }
}
