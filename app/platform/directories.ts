// Standard directories: where the user's data lives and a private scratch
// folder for downloads and uploads.

import { mkdirSync, mkdtempSync } from 'node:fs';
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
    if (this._temp === undefined) this._temp = toSlashes(mkdtempSync(join(tmpdir(), 'pelko-')));
    return this._temp;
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
