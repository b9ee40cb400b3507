// Bringing the background services up, in a fixed order, once.

import { Extensions } from './storage/extensions.js';
import { StoreManager } from './storage/storage.js';
import { sweepLeftovers } from './storage/sweep.js';
import { WebServer } from './server/webserver.js';
import type { AppWindow } from './platform/webview.js';
import { errorText, log } from './utils/log.js';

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

/** The exit code of a start that failed. */
export const START_FAILED = 1;

/** Why the start failed, in words a user can act on. */
export function startFailureReason(err: unknown): string {
  const e = err as NodeJS.ErrnoException & { port?: number };
  if (e?.syscall === 'listen' && e.code === 'EADDRINUSE') return `port ${e.port} is already in use by another program (PELKO_PORT chooses another)`;
  if (e?.syscall === 'listen' && e.code === 'EACCES') return `port ${e.port} is not open to this user (PELKO_PORT chooses another)`;
  if (e?.path !== undefined && e.code !== undefined) {
    const what = { ENOTDIR: 'a file is in the way', EEXIST: 'a file is in the way', EACCES: 'permission denied', EPERM: 'permission denied', EROFS: 'the disk is read-only', ENOSPC: 'the disk is full' }[e.code];
    if (what) return `cannot use the folder ${e.path}: ${what}`;
  }
  return errorText(err).split('\n')[0]!;
}

/**
 * A start that failed on a desktop: one line on the console, the same line
 * in the window where there is one, which closes once the user has seen it.
 * The caller then ends the process with START_FAILED.
 */
export async function reportStartFailure(err: unknown, window: AppWindow | undefined): Promise<void> {
  const line = 'Pelko could not start: ' + startFailureReason(err);
  log(line);
  if (!window) return;
  await window.showDialog({ title: 'Pelko', content: line, actions: [{ label: 'OK', value: true }] });
  await window.close().catch(() => undefined);
}
