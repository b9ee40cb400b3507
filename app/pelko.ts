// Bringing the background services up, in a fixed order, once.

import { Extensions } from './storage/extensions.js';
import { StoreManager } from './storage/storage.js';
import { sweepLeftovers } from './storage/sweep.js';
import { WebServer } from './server/webserver.js';
import type { AppWindow } from './platform/webview.js';
import { Platform } from './platform/index.js';
import { dialogLanguage, failureWords, FOLDER_PROBLEMS, quitDialog, startFailureDialog, type Language } from './dialog_texts.js';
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

/** The language of the dialogs in Pelko's window: the system locale's. */
export function windowLanguage(): Language {
  return dialogLanguage(Platform.instance.locale.languages);
}

/**
 * Asks whether to quit: true to quit ("Quit Pelko", "确认"), false to stay
 * ("Cancel", "取消"), no value when the dialog is dismissed otherwise. It
 * exits nothing itself.
 */
export function showQuitDialog(context: DialogContext, language: Language = windowLanguage()): Promise<boolean | undefined> {
  return context.showDialog<boolean>(quitDialog(language));
}

/** The exit code of a start that failed. */
export const START_FAILED = 1;

/** Why the start failed, in words a user can act on. */
export function startFailureReason(err: unknown, language: Language = 'en'): string {
  const e = err as NodeJS.ErrnoException & { port?: number };
  const words = failureWords[language];
  if (e?.syscall === 'listen' && e.code === 'EADDRINUSE') return words.portInUse(e.port!);
  if (e?.syscall === 'listen' && e.code === 'EACCES') return words.portClosed(e.port!);
  if (e?.path !== undefined && e.code !== undefined) {
    const problem = FOLDER_PROBLEMS[e.code];
    if (problem) return words.folder(e.path, problem);
  }
  return errorText(err).split('\n')[0]!;
}

/**
 * A start that failed on a desktop: one line on the console, the same
 * reason in the window where there is one, in the user's language, which
 * closes once the user has seen it. The caller then ends the process with
 * START_FAILED.
 */
export async function reportStartFailure(err: unknown, window: AppWindow | undefined): Promise<void> {
  log('Pelko could not start: ' + startFailureReason(err));
  if (!window) return;
  const language = windowLanguage();
  await window.showDialog(startFailureDialog(language, startFailureReason(err, language)));
  await window.close().catch(() => undefined);
}
