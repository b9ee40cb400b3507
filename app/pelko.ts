// Bringing the background services up, in a fixed order, once.

import { Extensions } from './extensions.js';
import { StoreManager } from './storage.js';
import { WebServer } from './webserver.js';
import { log } from './utils/log.js';

export let webserver: WebServer | undefined;
export let store: StoreManager | undefined;
export let extensions: Extensions | undefined;

/**
 * Storage, then the local extensions, then the remote catalogue, then the
 * server: the server listens only once everything it serves is ready. The
 * first failure ends the sequence.
 */
export async function initPelko(): Promise<void> {
  webserver = WebServer.instance;
  store = StoreManager.instance;
  extensions = Extensions.instance;
  const root = await store.init();
  log('store init ok! ' + root);
  extensions.init(store.extensionPath);
  await extensions.enumExtensions();
  await extensions.updateExtensionList();
  await webserver.start();
}

export async function stopPelko(): Promise<void> {
  log('TODO: stop or pause link');
}
