// Key-value preferences that survive restarts: one small JSON file, written
// atomically so that a crash never leaves it half-written.

import { readFileSync } from 'node:fs';
import writeFileAtomic from 'write-file-atomic';
import { syncParent } from './durable.js';
import type { Platform } from './index.js';

export interface Preferences {
  /** The stored value, or undefined; may be of any JSON type if the file was edited. */
  get(key: string): unknown;
  /** Stores a text; completes once the value is on disk. */
  setString(key: string, value: string): Promise<void>;
  /** Removes every entry; reports whether that succeeded. */
  clear(): Promise<boolean>;
}

export interface PreferenceStore {
  open(): Promise<Preferences>;
}

export class FilePreferences implements Preferences {
  private _values: Record<string, unknown>;

  constructor(private readonly _file: string) {
    this._values = FilePreferences._load(_file);
  }

  private static _load(file: string): Record<string, unknown> {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>) : {};
    } catch {
      // An unreadable preferences file holds nothing worth keeping.
      return {};
    }
  }

  get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this._values, key) ? this._values[key] : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    const next = { ...this._values, [key]: value };
    await writeFileAtomic(this._file, JSON.stringify(next, null, 2) + '\n');
    // The rename stands once the folder is flushed (the file itself is).
    await syncParent(this._file);
    this._values = next;
  }

  async clear(): Promise<boolean> {
    try {
      await writeFileAtomic(this._file, '{}\n');
      await syncParent(this._file);
      this._values = {};
      return true;
    } catch {
      return false;
    }
  }
}

export function createPreferenceStore(p: Platform): PreferenceStore {
  return {
    async open() {
      const dir = await p.directories.configuration();
      return new FilePreferences(dir + '/preferences.json');
    },
  };
}
