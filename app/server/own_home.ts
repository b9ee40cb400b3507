// Pelko's own home page for systems where no editor content is installed
// (macOS, Windows): the same few files, read from Pelko's own content
// archive into memory and served where the web folder has no file of that
// name, so that devices, sites and settings are reachable everywhere.

import { Platform } from '../platform/index.js';
import { isSmallEntry } from '../platform/zip.js';

const CONTENT_ARCHIVE = 'zip/app_content.zip';

export class OwnHome {
  private constructor(private readonly _files: ReadonlyMap<string, Buffer>) {}

  /** Reads the home page's files from the content archive. */
  static async load(): Promise<OwnHome> {
    const p = Platform.instance;
    const archive = await p.zip.open(p.assets.path(CONTENT_ARCHIVE));
    const files = new Map<string, Buffer>();
    try {
      for (const entry of archive.entries) {
        const m = /^web\/([A-Za-z0-9_-]+\.(?:html|js|css))$/.exec(entry.name);
        if (m && !entry.isDir && isSmallEntry(entry)) files.set(m[1]!, Buffer.from(await archive.read(entry)));
      }
    } finally {
      await archive.close();
    }
    return new OwnHome(files);
  }

  /** The bytes of the home page's file `name` ("index.html"), if it has one. */
  file(name: string): Buffer | undefined {
    return this._files.get(name);
  }
}
