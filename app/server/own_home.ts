// Pelko's own home page for systems where no editor content is installed
// (macOS, Windows): the same files, unpacked from Pelko's own content
// archive into its temporary folder, so that devices, sites and settings
// are reachable everywhere.

import { statSync } from 'node:fs';
import { Platform } from '../platform/index.js';
import { unpackStaged } from '../storage/install.js';

const CONTENT_ARCHIVE = 'zip/app_content.zip';

let unpacked: Promise<string> | undefined;

/** The web folder to serve: `webPath` when it holds a start page, else Pelko's own home page. */
export async function webFolder(webPath: string): Promise<string> {
  if (statSync(webPath + '/index.html', { throwIfNoEntry: false })?.isFile()) return webPath;
  const p = Platform.instance;
  const key = await p.directories.temporary();
  unpacked ??= (async () => {
    const parent = key + '/home';
    await unpackStaged({ file: p.assets.path(CONTENT_ARCHIVE), parent, name: undefined, mode: 'replace', announce: () => undefined });
    return parent + '/web';
  })();
  const folder = await unpacked.catch((err: unknown) => {
    unpacked = undefined;
    throw err;
  });
  // A test's next world has a temporary folder of its own.
  if (!folder.startsWith(key)) {
    unpacked = undefined;
    return webFolder(webPath);
  }
  return folder;
}
