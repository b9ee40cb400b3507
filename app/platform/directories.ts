// Standard directories: where the user's data lives and a private scratch
// folder for downloads and uploads.

import { mkdirSync, mkdtempSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from './index.js';

export interface Directories {
  /** The application documents directory (on Windows: the user's documents folder); made if missing. */
  documents(): Promise<string>;
  /** The user's configuration folder for Pelko's preferences; made if missing. */
  configuration(): Promise<string>;
  /**
   * A folder of Pelko's own inside the system's temporary folder, made once
   * per process with mode 0700, so that no other local user can plant a link
   * at a name Pelko is about to write.
   */
  temporary(): Promise<string>;
  /**
   * Removes the temporary folders of Pelko processes that have ended (a
   * crash leaves its uploads and downloads there); answers what it removed.
   */
  sweepTemporary(): Promise<string[]>;
}

// A process's temporary folder carries its process id, so that a later run
// can tell the folders of ended processes from those of running ones.
const TEMP_PREFIX = 'pelko-';
const TEMP_NAME = /^pelko-(\d+)-[A-Za-z0-9]{6}$/;

/** Whether a process of this machine lives (someone else's counts too). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function toSlashes(p: string): string {
  return p.replace(/\\/g, '/');
}

export class RealDirectories implements Directories {
  private _temp: string | undefined;

  constructor(private readonly _p: Platform) {}

  async documents(): Promise<string> {
    const configured = this._p.settings.dataDir;
    const dir = configured ?? this._defaultDocuments();
    mkdirSync(dir, { recursive: true });
    return toSlashes(dir);
  }

  async configuration(): Promise<string> {
    const dir = this._p.settings.configDir ?? this._defaultConfiguration();
    mkdirSync(dir, { recursive: true });
    return toSlashes(dir);
  }

  async temporary(): Promise<string> {
    if (this._temp === undefined) this._temp = toSlashes(mkdtempSync(join(tmpdir(), `${TEMP_PREFIX}${process.pid}-`)));
    return this._temp;
  }

  async sweepTemporary(): Promise<string[]> {
    const removed: string[] = [];
    const base = tmpdir();
    const uid = process.getuid?.();
    for (const name of await readdir(base).catch(() => [])) {
      const m = TEMP_NAME.exec(name);
      if (!m || Number(m[1]) === process.pid || isRunning(Number(m[1]))) continue;
      const path = join(base, name);
      const st = await lstat(path).catch(() => undefined);
      // Only real folders of this user: never through a link, never another's.
      if (!st?.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(toSlashes(path));
    }
    return removed;
  }

  private _defaultDocuments(): string {
    const os = this._p.os;
    const home = homedir();
    if (os.isWindows) return join(process.env.USERPROFILE ?? home, 'Documents');
    if (os.isMacOS) return join(home, 'Library', 'Application Support', 'Pelko');
    return join(process.env.XDG_DATA_HOME ?? join(home, '.local', 'share'), 'pelko');
  }

  private _defaultConfiguration(): string {
    const os = this._p.os;
    const home = homedir();
    if (os.isWindows) return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Pelko');
    if (os.isMacOS) return join(home, 'Library', 'Preferences', 'Pelko');
    return join(process.env.XDG_CONFIG_HOME ?? join(home, '.config'), 'pelko');
  }
}

export function createDirectories(p: Platform): Directories {
  return new RealDirectories(p);
}
