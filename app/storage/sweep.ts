// The start-up sweep: what a crash cut short is removed before the server
// listens, so that nothing half-made is ever listed or served, and a
// replaced folder whose successor never arrived is put back.

import { Platform } from '../platform/index.js';
import type { StoreManager } from './storage.js';
import { sweepInstallLeftovers } from './install.js';
import { sweepUploads } from '../server/upload.js';
import { errorText, log } from '../utils/log.js';

export async function sweepLeftovers(store: StoreManager): Promise<void> {
  try {
    // Installs stage beside their destination: the content in the root,
    // extensions in their folder, unpacked archives mostly in the projects
    // folder and the file area.
    for (const folder of [store.rootPath, store.extensionPath, store.projectPath, store.fsPath]) await sweepInstallLeftovers(folder);
    await sweepUploads();
    for (const path of await Platform.instance.directories.sweepTemporary()) log('sweep: remove ' + path);
  } catch (err) {
    // A leftover that cannot be removed is only untidy: it is never shown.
    log('sweep failed: ' + errorText(err));
  }
}
