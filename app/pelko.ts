// Bringing the background services up, in a fixed order, once.

import { Extensions } from './extensions.js';
import { StoreManager } from './storage.js';
import { sweepLeftovers } from './sweep.js';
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
  await sweepLeftovers(store);
  extensions.init(store.extensionPath);
  await extensions.enumExtensions();
  await extensions.updateExtensionList();
  await webserver.start();
}

export async function stopPelko(): Promise<void> {
  log('TODO: stop or pause link');
}

/** Where a dialog can be shown: the window the page draws in. */
export interface DialogContext {
  showDialog<T>(spec: { title: string; content: string; actions: { label: string; value: T }[] }): Promise<T | undefined>;
}

/**
 * Asks whether to quit: true for "确认", false for "取消", no value when the
 * dialog is dismissed otherwise. It exits nothing itself.
 */
export function showQuitDialog(context: DialogContext): Promise<boolean | undefined> {
  return context.showDialog<boolean>({
    title: '提示',
    content: '确认退出APP吗?',
    actions: [
      { label: '取消', value: false },
      { label: '确认', value: true },
    ],
  });
}
