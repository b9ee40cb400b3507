// The desktop root (macOS, Windows): no editor of its own. The editor runs
// in the user's browser; the window only shows an empty page and keeps the
// services alive, and closing it ends the process.

import { initPelko, reportStartFailure, START_FAILED } from './pelko.js';
import { Platform } from './platform/index.js';
import type { AppWindow } from './platform/webview.js';
import { errorText, log, reportUnhandled } from './utils/log.js';

export class DesktopMainPage {
  /** The window, once open; undefined where no browser could show one. */
  window: AppWindow | undefined;

  private _windowOpened: Promise<AppWindow | undefined> = Promise.resolve(undefined);
  private _failed = false;
  private _exiting = false;

  /** First insertion: open the window and start the services without waiting for them. */
  initState(): void {
    this._windowOpened = this._openWindow();
    initPelko().catch((err: unknown) => this._startFailed(err));
  }

  /** The page is blank: no text, no controls. */
  build(): null {
    return null;
  }

  // The browser's application window opens on the empty page it starts
  // with; nothing else is ever shown in it.
  private async _openWindow(): Promise<AppWindow | undefined> {
    let w: AppWindow;
    try {
      w = await Platform.instance.webview.openWindow();
    } catch (err) {
      log('No window (' + errorText(err) + '): Pelko runs as a console program; open http://localhost:'
        + Platform.instance.settings.port + '/index.html in a browser, and end Pelko with Ctrl+C.');
      return undefined;
    }
    this.window = w;
    w.onEvent((event) => {
      if (event === 'closed') this._exit(this._failed ? START_FAILED : 0);
    });
    return w;
  }

  private _startFailed(err: unknown): void {
    this._failed = true;
    this._windowOpened
      .then((w) => reportStartFailure(err, w))
      .catch(reportUnhandled)
      .finally(() => this._exit(START_FAILED));
  }

  private _exit(code: number): void {
    if (this._exiting) return;
    this._exiting = true;
    Platform.instance.process.exit(code);
  }
}

export class DesktopApp {
  readonly locales = ['en-US'];
  readonly home = new DesktopMainPage();

  run(): void {
    this.home.initState();
  }
}
