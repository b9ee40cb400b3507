// Build assets: files shipped with Pelko under assets/, addressed by a key
// such as "zip/app_content.zip".

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from './index.js';

export interface Assets {
  /** The whole asset as bytes. */
  load(key: string): Promise<Uint8Array>;
  /** Absolute path of the asset on disk. */
  path(key: string): string;
}

// The package root is the nearest folder above this module that holds
// package.json, whether the module runs from app/ or from dist/app/.
export function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('package root not found above ' + fileURLToPath(import.meta.url));
    dir = up;
  }
  return dir;
}

export class FolderAssets implements Assets {
  constructor(private readonly _folder: string) {}

  path(key: string): string {
    if (key.split('/').some((s) => s === '..' || s === '')) throw new Error('bad asset key: ' + key);
    return join(this._folder, ...key.split('/'));
  }

  async load(key: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.path(key)));
  }
}

export function createAssets(_p: Platform): Assets {
  return new FolderAssets(join(packageRoot(), 'assets'));
}
