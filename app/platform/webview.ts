// The window that hosts the editor on Linux: the user's own Chromium-based
// browser, started by Pelko in an application window with a profile of its
// own and driven over the DevTools protocol. The window shows one thing at a
// time: an image (the start picture), a web view (the editor, with its
// script channels), or a panel of Pelko's own (the QR scanner); a modal
// dialog can sit over any of them.

import { accessSync, constants, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { isRunning } from './directories.js';
import type { Platform } from './index.js';
import { findProgram } from './launcher.js';
import { errorText, reportUnhandled } from '../utils/log.js';
import { callSafely, Listeners } from '../utils/listeners.js';
import { JobQueue } from '../utils/job_queue.js';
import { host } from './os.js';

// ---------------------------------------------------------------- interface

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * What the desktop did to the window: hidden (minimised, or its page
 * otherwise out of sight), shown again, closed.
 */
export type WindowEvent = 'hidden' | 'shown' | 'closed';

/** A named object the page's scripts see as `NAME.postMessage(text)`. */
export interface ScriptChannel {
  name: string;
  /**
   * A text posted on the channel, with the origin of the document that
   * posted it as the browser writes it ("http://127.0.0.1:9999"; "null" for
   * an opaque one). Every frame of every page the view shows can post.
   */
  onMessageReceived(text: string, origin: string): void;
}

export interface RunOptions {
  /** Evaluate only if the main document's origin passes; otherwise fail without running anything. */
  onlyIn?(origin: string): boolean;
}

export interface WebViewOptions {
  initialUrl: string;
  channels: ScriptChannel[];
  /** The view exists and is about to load `initialUrl`; scripts can be evaluated from now on. */
  onWebViewCreated?(controller: WebViewController): void;
  onNavigationRequest?(url: string): void;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  /** Loading progress in percent. */
  onProgress?(percent: number): void;
}

export interface WebViewController {
  /** Evaluates script text in the page; settles with its value or fails with the page's exception. */
  runJavaScript(script: string, options?: RunOptions): Promise<unknown>;
  loadUrl(url: string): Promise<void>;
  /** Address of the main document as last committed. */
  readonly url: string;
  /** False once another view has taken its place in the window. */
  readonly attached: boolean;
}

export interface DialogAction<T> {
  label: string;
  value: T;
}

export interface DialogSpec<T> {
  title: string;
  content: string;
  actions: DialogAction<T>[];
}

export interface PanelOptions {
  /** A horizontal drag ended; velocity in logical pixels per second, positive to the right. */
  onHorizontalDragEnd?(velocity: number): void;
  /** The user asked to leave the panel: its own close request, or the browser's Back. */
  onClose?(): void;
}

/** A document of Pelko's own shown in the window. */
export interface Panel {
  evaluate(script: string): Promise<unknown>;
  readonly attached: boolean;
}

export interface AppWindow {
  /** The window's inner size in logical pixels. */
  size(): Promise<WindowSize>;
  /** Shows a PNG image scaled to the window's full width. */
  showImage(png: Uint8Array): Promise<void>;
  /** Replaces what the window shows by a new web view loading `options.initialUrl`. */
  showWebView(options: WebViewOptions): Promise<WebViewController>;
  /** Replaces what the window shows by an HTML document of Pelko's own. */
  showPanel(html: string, options?: PanelOptions): Promise<Panel>;
  /**
   * A modal dialog over whatever shows. Yields the chosen action's value, or
   * undefined when it is dismissed (a click outside it, Escape, the page
   * going away).
   */
  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  /** Window events; the returned function unsubscribes. */
  onEvent(listener: (event: WindowEvent) => void): () => void;
  /** Brings the window to the front, restored if it was minimised, with the keyboard focus. */
  show(): Promise<void>;
  /**
   * Closes the window and lets the browser end in order, so that it keeps
   * what the pages stored; "closed" follows.
   */
  close(): Promise<void>;
}

export interface WebViewHost {
  /**
   * Opens Pelko's window. Fails with a message a user can act on when there
   * is no browser or no display to show it on.
   */
  openWindow(): Promise<AppWindow>;
}

// ---------------------------------------------------------------- Chromium

/**
 * The process of this machine that runs a browser on the profile, if any.
 * Chromium marks a profile it runs on with the link SingletonLock naming
 * "host-pid" (on Linux and macOS); one left by a browser that crashed names
 * a process that is gone.
 */
export function profileHolder(userDataDir: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number.parseInt(target.slice(dash + 1), 10);
  if (dash < 0 || target.slice(0, dash) !== hostname() || !Number.isInteger(pid) || pid <= 0) return undefined;
  return isRunning(pid) ? pid : undefined;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start: the setting (a path or a name on PATH), else the first known one on PATH. */
export function findBrowser(setting: string | undefined, pathVar = process.env.PATH ?? ''): string | undefined {
  if (setting !== undefined) {
    if (setting.includes('/') || setting.includes('\\')) return isExecutable(setting) ? setting : undefined;
    return findProgram(setting, pathVar);
  }
  for (const name of BROWSER_NAMES) {
    const found = findProgram(name, pathVar);
    if (found) return found;
  }
  return installedBrowsers().find(isExecutable);
}

// Where browsers install themselves off PATH: Edge comes with every Windows,
// Chrome, Chromium and Edge on macOS are application bundles.
function installedBrowsers(): string[] {
  if (host.isWindows) {
    const roots = [process.env['ProgramFiles(x86)'], process.env.ProgramFiles, process.env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')]);
  }
  if (host.isMacOS) {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge'].map((n) => `/Applications/${n}.app/Contents/MacOS/${n}`);
  }
  return [];
}

function dataUrl(html: string): string {
  return 'data:text/html;charset=utf-8;base64,' + Buffer.from(html, 'utf8').toString('base64');
}

const BLANK = dataUrl('<!doctype html><title>Pelko</title><body style="margin:0;background:#fff">');

// Defines each channel before the page's own scripts run, in every frame.
// The binding carries [channel, text] so one binding serves all channels.
function channelScript(binding: string, names: string[]): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== 'function') return;
  for (const name of ${JSON.stringify(names)}) {
    const channel = Object.freeze({ postMessage(text) { post(JSON.stringify([name, String(text)])); } });
    Object.defineProperty(globalThis, name, { value: channel, writable: false, configurable: false, enumerable: false });
  }
})();`;
}

// The dialog lives in a closed shadow root, built from an isolated world, and
// answers only trusted (user) events: the page underneath may be any page at
// all and must not be able to choose for the user.
function dialogScript(spec: DialogSpec<unknown>): string {
  const labels = spec.actions.map((a) => a.label);
  return `new Promise((resolve) => {
  const host = document.createElement('pelko-dialog');
  host.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647;';
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = \`<style>
    .scrim { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; font-family: system-ui, sans-serif; }
    .box { box-sizing: border-box; background: #fff; color: #1d2b3a; border-radius: 12px; min-width: 260px; max-width: min(420px, 86vw); padding: 20px 22px 12px; box-shadow: 0 10px 40px rgba(0,0,0,.35); }
    h2 { margin: 0 0 12px; font-size: 19px; font-weight: 600; }
    p { margin: 0 0 18px; font-size: 15px; line-height: 1.4; }
    .actions { display: flex; justify-content: flex-end; gap: 8px; }
    button { font: inherit; font-size: 15px; border: 0; background: none; color: #2f6fde; padding: 8px 14px; border-radius: 6px; cursor: pointer; }
    button:hover, button:focus-visible { background: #e8f0fd; outline: none; }
  </style><div class="scrim"><div class="box" role="alertdialog" aria-modal="true" aria-labelledby="title" aria-describedby="content"><h2 id="title"></h2><p id="content"></p><div class="actions"></div></div></div>\`;
  root.querySelector('h2').textContent = ${JSON.stringify(spec.title)};
  root.querySelector('p').textContent = ${JSON.stringify(spec.content)};
  const actions = root.querySelector('.actions');
  let done = false;
  const finish = (index) => {
    if (done) return;
    done = true;
    window.removeEventListener('keydown', onKey, true);
    watcher.disconnect();
    host.remove();
    if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    resolve(index);
  };
  ${JSON.stringify(labels)}.forEach((label, index) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.addEventListener('click', (e) => { e.stopPropagation(); if (e.isTrusted) finish(index); });
    actions.appendChild(b);
  });
  root.querySelector('.box').addEventListener('click', (e) => e.stopPropagation());
  root.querySelector('.scrim').addEventListener('click', (e) => { if (e.isTrusted) finish(-1); });
  const onKey = (e) => { if (e.isTrusted && e.key === 'Escape') { e.preventDefault(); finish(-1); } };
  window.addEventListener('keydown', onKey, true);
  // A page that throws the dialog out of its document has dismissed it.
  const watcher = new MutationObserver(() => { if (!host.isConnected) finish(-1); });
  watcher.observe(document, { childList: true, subtree: true });
  const before = document.activeElement;
  document.documentElement.appendChild(host);
  // The first action (the one that changes nothing) takes the focus, so a
  // stray Enter does not choose for the user.
  const first = actions.firstElementChild;
  if (first) first.focus();
})`;
}

// What a panel tells Pelko, one event at a time: a horizontal drag, with
// the velocity of its last 100 ms when it moved mostly sideways, reported
// as the pointer is released; and the panel's own request to be closed
// (its document calls __pelkoPanelClose()).
const PANEL_SCRIPT = `(() => {
  const waiting = [];
  const ended = [];
  const tell = (event) => { const w = waiting.shift(); if (w) w(event); else ended.push(event); };
  let samples = null;
  let start = null;
  addEventListener('pointerdown', (e) => { samples = [[e.timeStamp, e.clientX]]; start = [e.clientX, e.clientY]; });
  addEventListener('pointermove', (e) => { if (samples) samples.push([e.timeStamp, e.clientX]); });
  addEventListener('pointerup', (e) => {
    if (!samples) return;
    samples.push([e.timeStamp, e.clientX]);
    const dx = e.clientX - start[0], dy = e.clientY - start[1];
    const recent = samples.filter((s) => s[0] >= e.timeStamp - 100);
    samples = null;
    if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy)) return;
    const a = recent[0], b = recent[recent.length - 1];
    tell({ drag: b[0] > a[0] ? (b[1] - a[1]) * 1000 / (b[0] - a[0]) : 0 });
  });
  addEventListener('pointercancel', () => { samples = null; });
  globalThis.__pelkoPanelClose = () => tell({ close: true });
  globalThis.__pelkoNextEvent = () => ended.length ? Promise.resolve(ended.shift()) : new Promise((r) => waiting.push(r));
})();`;

type Mode =
  | { kind: 'blank' }
  | { kind: 'image' }
  | { kind: 'web'; view: ChromiumWebView }
  | { kind: 'panel'; panel: ChromiumPanel };

class ChromiumWebView implements WebViewController {
  attached = true;
  url = '';
  /** Whether the view's first document has been committed. */
  committed = false;
  scriptId: string | undefined;

  constructor(private readonly _window: ChromiumAppWindow, readonly options: WebViewOptions) {}

  runJavaScript(script: string, options: RunOptions = {}): Promise<unknown> {
    if (!this.attached) return Promise.reject(new Error('the web view is no longer shown'));
    return this._window.evaluateMain(script, options.onlyIn);
  }

  async loadUrl(url: string): Promise<void> {
    if (!this.attached) throw new Error('the web view is no longer shown');
    await this._window.session.send('Page.navigate', { url });
  }
}

class ChromiumPanel implements Panel {
  attached = true;

  constructor(private readonly _window: ChromiumAppWindow, readonly options: PanelOptions) {}

  evaluate(script: string): Promise<unknown> {
    if (!this.attached) return Promise.reject(new Error('the panel is no longer shown'));
    return this._window.evaluateMain(script);
  }
}

const BINDING = '__pelkoChannelPost';

const VISIBILITY_WORLD = 'pelko-visibility';
const VISIBILITY_BINDING = '__pelkoVisibility';
// Each document says how it starts out, then every change. A document
// being left turns hidden on its way out (after its pagehide): that is the
// next document's turn, not the window going away.
const VISIBILITY_SCRIPT = `(() => {
  const tell = globalThis[${JSON.stringify(VISIBILITY_BINDING)}];
  if (typeof tell !== 'function') return;
  let leaving = false;
  addEventListener('pagehide', () => { leaving = true; });
  addEventListener('pageshow', () => { leaving = false; tell(document.visibilityState); });
  document.addEventListener('visibilitychange', () => { if (!leaving) tell(document.visibilityState); });
  tell(document.visibilityState);
})();`;

// Chromium writes the profile's last changes (cookies, local storage) while
// it shuts down, and the end of Pelko's process kills whatever is left of
// it. So the window counts as closed only once the browser has ended, or
// after this long.
const BROWSER_END_WAIT_MS = 10_000;

// Signals that ask Pelko to end: the window closes in order first.
const END_SIGNALS = ['SIGTERM', 'SIGHUP'] as const;

export class ChromiumAppWindow implements AppWindow {
  private _mode: Mode = { kind: 'blank' };
  private readonly _listeners = new Listeners<WindowEvent>();
  private _closed = false;
  private _hidden = false;
  private _windowId: number | undefined;
  private _mainFrameId = '';
  // The documents' script contexts as the browser announces them: where a
  // channel message comes from, and where a reply may go.
  private readonly _contexts = new Map<number, { origin: string; uniqueId: string; frameId: string; isDefault: boolean }>();
  private _replacing = 0;
  private _ended: Promise<void> | undefined;
  private readonly _onEndSignal = (): void => {
    void this.close();
  };
  // Mode changes run one after another, so a late navigation of one mode
  // never lands in the next.
  private readonly _switching = new JobQueue();

  // Evaluations go through a session of their own that follows no events,
  // so that a stream of replies into the page costs no more than plain
  // DevTools evaluations.
  private constructor(
    readonly browser: Browser,
    readonly page: Page,
    readonly session: CDPSession,
    private readonly _evalSession: CDPSession,
    // The browser's own session outlives the page's: it can still close
    // the browser once the page is gone.
    private readonly _browserSession: CDPSession,
    private readonly _headless: boolean,
  ) {}

  static async open(browser: Browser, page: Page, headless: boolean, languages: readonly string[] = []): Promise<ChromiumAppWindow> {
    const session = await page.createCDPSession();
    const evalSession = await page.createCDPSession();
    const browserSession = await browser.target().createCDPSession();
    const w = new ChromiumAppWindow(browser, page, session, evalSession, browserSession, headless);
    await w._attach();
    if (languages.length > 0) await w._speak(languages);
    return w;
  }

  // The pages learn the user's languages (navigator.languages and the
  // requests' Accept-Language) from the system's locale, whatever the
  // profile kept from an earlier run and whether or not the browser has its
  // own words in that language.
  private async _speak(languages: readonly string[]): Promise<void> {
    const list = [...languages];
    const base = languages[0]!.split('-')[0]!;
    if (!list.includes(base)) list.push(base);
    const userAgent = await this.browser.userAgent();
    await this.session.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: list.join(',') });
  }

  private async _attach(): Promise<void> {
    const s = this.session;
    // Before Runtime.enable, which announces the contexts there are already.
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this._contexts.set(e.context.id, {
        origin: e.context.origin, uniqueId: e.context.uniqueId, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true,
      });
    });
    s.on('Runtime.executionContextDestroyed', (e) => this._contexts.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: BINDING });
    const tree = await s.send('Page.getFrameTree');
    this._mainFrameId = tree.frameTree.frame.id;

    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BINDING) return;
      const view = this._currentView();
      if (!view) return;
      // A context the browser never announced is nobody's.
      const origin = this._contexts.get(e.executionContextId)?.origin ?? 'null';
      let name: unknown, text: unknown;
      try {
        [name, text] = JSON.parse(e.payload) as [unknown, unknown];
      } catch {
        return;
      }
      const channel = view.options.channels.find((c) => c.name === name);
      if (channel && typeof text === 'string') callSafely(() => channel.onMessageReceived(text as string, origin));
    });
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this._mainFrameId = e.frame.id;
      if (this._mode.kind === 'panel' && this._replacing === 0) {
        this._leftPanel(this._mode.panel);
        return;
      }
      const view = this._currentView();
      if (!view) return;
      // One of Pelko's own documents, reached through the history: it holds
      // no page, so the view starts over. A view that starts on such a
      // document itself is already where it would start over.
      if (e.frame.url.startsWith('data:') && e.frame.url !== view.options.initialUrl && this._replacing === 0) {
        s.send('Page.navigate', { url: view.options.initialUrl }).catch(() => undefined);
        return;
      }
      if (!view.committed) {
        view.committed = true;
        // Back and Forward stay among the view's own pages: the documents
        // Pelko showed before it (a blank page, the start picture, the
        // scanner) hold no page and would leave the channels with nobody.
        s.send('Page.resetNavigationHistory').catch(() => undefined);
      }
      view.url = e.frame.url + (e.frame.urlFragment ?? '');
      callSafely(() => view.options.onPageStarted?.(view.url));
      callSafely(() => view.options.onProgress?.(10));
    });
    s.on('Page.domContentEventFired', () => {
      const view = this._currentView();
      if (view) callSafely(() => view.options.onProgress?.(80));
    });
    s.on('Page.loadEventFired', () => {
      const view = this._currentView();
      if (!view) return;
      callSafely(() => view.options.onProgress?.(100));
      callSafely(() => view.options.onPageFinished?.(view.url));
    });
    this.page.on('request', (r) => {
      if (!r.isNavigationRequest()) return;
      const view = this._currentView();
      if (view) callSafely(() => view.options.onNavigationRequest?.(r.url()));
    });
    // When Pelko itself replaces the document (the scanner, a new view), the
    // old page's "leave this page?" question is answered yes: the user asked
    // for the change. A headless browser has nobody to answer any dialog.
    s.on('Page.javascriptDialogOpening', (e) => {
      if (this._replacing > 0 ? e.type === 'beforeunload' : this._headless) {
        s.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
      }
    });
    this.page.on('close', () => this._onClosed());
    this.browser.on('disconnected', () => this._onClosed());

    try {
      this._windowId = (await s.send('Browser.getWindowForTarget')).windowId;
    } catch {
      this._windowId = undefined;
    }
    await this._followVisibility();
    // Last, so that a window that failed to open leaves the signals alone.
    if (!this._closed) for (const signal of END_SIGNALS) process.on(signal, this._onEndSignal);
  }

  private _currentView(): ChromiumWebView | undefined {
    return this._mode.kind === 'web' ? this._mode.view : undefined;
  }

  // The browser tells each document when its page goes out of sight
  // (minimised, or hidden by the desktop) and back: a script in a world of
  // Pelko's own, in every document the window shows, passes it on. Nothing
  // is asked at intervals, and the page's own scripts can neither see the
  // binding nor fake an event.
  private async _followVisibility(): Promise<void> {
    const s = this.session;
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== VISIBILITY_BINDING || this._closed) return;
      const where = this._contexts.get(e.executionContextId);
      if (where && where.frameId !== this._mainFrameId) return;
      const hidden = e.payload === 'hidden';
      if (hidden === this._hidden) return;
      this._hidden = hidden;
      this._emit(hidden ? 'hidden' : 'shown');
    });
    await s.send('Runtime.addBinding', { name: VISIBILITY_BINDING, executionContextName: VISIBILITY_WORLD });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: VISIBILITY_SCRIPT, worldName: VISIBILITY_WORLD, runImmediately: true });
  }

  async show(): Promise<void> {
    if (this._closed) throw new Error('the window is closed');
    if (this._windowId !== undefined) {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this._windowId });
      if (bounds.windowState === 'minimized') {
        await this.session.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { windowState: 'normal' } });
      }
    }
    await this.session.send('Page.bringToFront');
  }

  private _onClosed(): void {
    if (this._closed) return;
    this._closed = true;
    for (const signal of END_SIGNALS) process.off(signal, this._onEndSignal);
    this._detachMode();
    void this._endBrowser().then(() => this._emit('closed'));
  }

  // Asks the browser to close and waits (a while) for its process to end.
  // Never the launcher's close: when the browser is ending already (the
  // user closed its window) that close fails and falls back to a kill,
  // cutting the browser's own shutdown short.
  private _endBrowser(): Promise<void> {
    return (this._ended ??= (async () => {
      const proc = this.browser.process();
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      const ended = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), BROWSER_END_WAIT_MS);
        proc.once('exit', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      // A browser that is ending already may no longer answer.
      this._browserSession.send('Browser.close').catch(() => undefined);
      if (!(await ended)) proc.kill('SIGKILL');
    })());
  }

  private _emit(event: WindowEvent): void {
    this._listeners.emit(event);
  }

  onEvent(listener: (event: WindowEvent) => void): () => void {
    return this._listeners.add(listener);
  }

  /**
   * Evaluates in the main world of the document shown now; with `onlyIn`,
   * only if that document's origin passes, and bound to that very document:
   * if it has been replaced meanwhile, nothing runs.
   */
  evaluateMain(script: string, onlyIn?: (origin: string) => boolean): Promise<unknown> {
    let target: { uniqueContextId: string } | undefined;
    if (onlyIn) {
      const main = [...this._contexts.values()].find((c) => c.isDefault && c.frameId === this._mainFrameId);
      if (!main || !onlyIn(main.origin)) return Promise.reject(new Error('the page shown may not receive this'));
      target = { uniqueContextId: main.uniqueId };
    }
    return this._evalSession.send('Runtime.evaluate', { expression: script, returnByValue: true, ...target }).then((r) => {
      if (r.exceptionDetails) {
        throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      }
      return r.result.value;
    });
  }

  async size(): Promise<WindowSize> {
    const v = (await this.evaluateMain('[window.innerWidth, window.innerHeight]')) as [number, number];
    return { width: v[0], height: v[1] };
  }

  private _detachMode(): void {
    const m = this._mode;
    if (m.kind === 'web') {
      m.view.attached = false;
      if (m.view.scriptId) {
        this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: m.view.scriptId }).catch(() => undefined);
      }
    } else if (m.kind === 'panel') {
      m.panel.attached = false;
    }
    this._mode = { kind: 'blank' };
  }

  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    return this._switching.run(() => {
      if (this._closed) throw new Error('the window is closed');
      return fn();
    });
  }

  private async _showDocument(url: string): Promise<void> {
    this._replacing++;
    try {
      // The user's Back or Forward can cut Pelko's own navigation short;
      // Pelko's document is still the one to show.
      for (let attempt = 1; ; attempt++) {
        try {
          await this.page.goto(url, { waitUntil: 'load' });
          return;
        } catch (err) {
          if (attempt >= 3 || !/ERR_ABORTED|frame was detached/i.test(errorText(err))) throw err;
        }
      }
    } finally {
      this._replacing--;
    }
  }

  showImage(png: Uint8Array): Promise<void> {
    return this._serial(async () => {
      this._detachMode();
      const src = 'data:image/png;base64,' + Buffer.from(png).toString('base64');
      await this._showDocument(dataUrl(`<!doctype html><title>Pelko</title>
<body style="margin:0;background:#fff;overflow:hidden"><img id="pelko-start" alt="" src="${src}" style="display:block;width:100vw;height:auto">`));
      this._mode = { kind: 'image' };
    });
  }

  showWebView(options: WebViewOptions): Promise<WebViewController> {
    return this._serial(async () => {
      this._detachMode();
      const view = new ChromiumWebView(this, options);
      // Clear the previous document first, so that nothing of it reaches the new view.
      await this._showDocument(BLANK);
      const names = options.channels.map((c) => c.name);
      const added = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(BINDING, names) });
      view.scriptId = added.identifier;
      this._mode = { kind: 'web', view };
      callSafely(() => options.onWebViewCreated?.(view));
      // The page loads at its own pace; its events arrive through the callbacks.
      this.session.send('Page.navigate', { url: options.initialUrl }).catch(() => undefined);
      return view;
    });
  }

  showPanel(html: string, options: PanelOptions = {}): Promise<Panel> {
    return this._serial(async () => {
      this._detachMode();
      const panel = new ChromiumPanel(this, options);
      await this._showDocument(dataUrl(html));
      await this.evaluateMain(PANEL_SCRIPT);
      this._mode = { kind: 'panel', panel };
      void this._watchPanel(panel);
      return panel;
    });
  }

  private async _watchPanel(panel: ChromiumPanel): Promise<void> {
    while (panel.attached && !this._closed) {
      let event: { drag?: unknown; close?: unknown } | undefined;
      try {
        const r = await this.session.send('Runtime.evaluate', { expression: '__pelkoNextEvent()', awaitPromise: true, returnByValue: true });
        event = r.result.value as typeof event;
      } catch {
        return;
      }
      if (!panel.attached || typeof event !== 'object' || event === null) return;
      if (typeof event.drag === 'number') {
        const v = event.drag;
        callSafely(() => panel.options.onHorizontalDragEnd?.(v));
      } else if (event.close === true) {
        callSafely(() => panel.options.onClose?.());
      }
    }
  }

  // The browser went to another document while a panel showed (Back,
  // reload): the panel is gone, and its owner hears it as a request to close.
  private _leftPanel(panel: ChromiumPanel): void {
    this._detachMode();
    callSafely(() => panel.options.onClose?.());
  }

  async showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    if (this._closed) return undefined;
    try {
      const world = await this.session.send('Page.createIsolatedWorld', { frameId: this._mainFrameId, worldName: 'pelko-dialog' });
      const r = await this.session.send('Runtime.evaluate', {
        expression: dialogScript(spec),
        contextId: world.executionContextId,
        awaitPromise: true,
        returnByValue: true,
        userGesture: false,
      });
      const index = r.result.value;
      if (typeof index !== 'number' || index < 0 || index >= spec.actions.length) return undefined;
      return spec.actions[index]!.value;
    } catch {
      // The document went away under the dialog: dismissed.
      return undefined;
    }
  }

  async close(): Promise<void> {
    this._onClosed();
    await this._endBrowser();
  }
}

export class ChromiumWebViewHost implements WebViewHost {
  constructor(private readonly _p: Platform) {}

  async openWindow(): Promise<AppWindow> {
    const settings = this._p.settings;
    const executablePath = findBrowser(settings.browser);
    if (!executablePath) {
      throw new Error(settings.browser !== undefined
        ? `the browser "${settings.browser}" (PELKO_BROWSER) was not found`
        : 'no Chromium-based browser found (chromium, chromium-browser, google-chrome or microsoft-edge; PELKO_BROWSER names another)');
    }
    const headless = settings.headless;
    if (!headless && host.isLinux && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error('no display to show the editor\'s window on (DISPLAY and WAYLAND_DISPLAY are unset; PELKO_HEADLESS=1 runs the browser without one)');
    }
    // The profile lives beside Pelko's preferences, outside the data area
    // that the page's file commands reach.
    const userDataDir = join(await this._p.directories.configuration(), 'browser-profile');
    // A browser that is already running on the profile would take the
    // command line over and open one more empty window of its own.
    const holder = profileHolder(userDataDir);
    if (holder !== undefined) throw new Error(`the browser profile ${userDataDir} is in use by another browser (process ${holder})`);
    const languages = this._p.locale.languages;
    const args = [
      `--app=${BLANK}`,
      ...(languages.length > 0 ? [`--lang=${languages[0]}`] : []),
      '--autoplay-policy=user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...settings.browserArgs,
    ];
    const { default: puppeteer } = await import('puppeteer-core');
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath,
        headless,
        userDataDir,
        pipe: true,
        defaultViewport: null,
        args,
        ignoreDefaultArgs: ['about:blank', '--enable-automation'],
        // The window handles these itself: it closes the browser in order,
        // where the launcher would kill it and lose the profile's last changes.
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      throw new Error(`the browser ${executablePath} did not start: ${errorText(err).split('\n')[0]}`);
    }
    try {
      const pages = await browser.pages();
      const page = pages[0] ?? (await browser.newPage());
      return await ChromiumAppWindow.open(browser, page, headless, languages);
    } catch (err) {
      await browser.close().catch(() => undefined);
      throw err;
    }
  }
}

export function createWebViewHost(p: Platform): WebViewHost {
  return new ChromiumWebViewHost(p);
}

