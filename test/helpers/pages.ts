// Starting the pages the browser tests drive: the home page in a plain
// headless Chromium tab, and a page inside Pelko's own view.

import type { Page } from 'puppeteer-core';
import { WebViewPage } from '../../app/main_webview.js';
import type { ChromiumAppWindow } from '../../app/platform/webview.js';
import { openTab, type Tab } from '../home/fixtures.js';
import { waitFor } from '../webview/chromium.js';

const DESKTOP = { width: 1280, height: 800 };

/** A plain tab at a desktop size showing the home page of the server at `base`, its setup answer in. */
export async function openHomeTab(base: string, options: { languages?: string } = {}): Promise<Tab> {
  const tab = await openTab(options);
  await tab.page.setViewport(DESKTOP);
  await tab.page.goto(base + '/index.html', { waitUntil: 'load' });
  await tab.page.waitForSelector('#setup .chip b');
  return tab;
}

export interface View {
  home: WebViewPage;
  page: Page;
}

/**
 * Opens Pelko's own window on its start page, in the world made before,
 * and waits until `ready` (called `what` in a time-out) holds in the page.
 */
export async function openView(what: string, ready: () => boolean, viewport?: { width: number; height: number }): Promise<View> {
  const home = new WebViewPage();
  home.initState();
  const w = await waitFor('the window', () => home.window as ChromiumAppWindow | undefined, 60_000);
  await waitFor('the web view', () => home.contentReady, 60_000);
  const page = w.page;
  if (viewport) await page.setViewport(viewport);
  await waitFor(what, () => page.evaluate(ready), 60_000);
  return { home, page };
}

/** Pelko's window at a desktop size, the home page in it with its setup answer and its channel. */
export function openHomeView(): Promise<View> {
  return openView('the home page', () => !!document.querySelector('#setup .chip b') && typeof (window as unknown as { JSMNG?: unknown }).JSMNG === 'object', DESKTOP);
}
