// The desktop root (macOS, Windows): no editor of its own. The editor runs
// in the user's browser; the window shows Pelko's home page (devices, sites,
// settings) once the server listens, keeps the services alive, and closing
// it ends the process.

import { initPelko, reportStartFailure, START_FAILED } from './pelko.js';
import { startUrlFor } from './main_webview.js';
import { WebServer } from './server/webserver.js';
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
    WebServer.instance.showWindow = () => this.showWindow();
    initPelko().then(() => this._showHome(), (err: unknown) => this._startFailed(err)).catch(reportUnhandled);
  }

  /** Brings the window forward; where none could be opened, tries again and shows the home page in it. */
  async showWindow(): Promise<void> {
    let w = await this._windowOpened;
    if (!w) {
      this._windowOpened = this._openWindow();
      w = await this._windowOpened;
      if (!w) throw new Error(this._noWindow ?? 'no window');
      await w.showWebView({ initialUrl: startUrlFor(WebServer.instance.port), channels: [] });
    }
    await w.show();
  }

  /** The page itself draws nothing: the window shows the home page. */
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
      this._noWindow = errorText(err);
      return undefined;
    }
    this.window = w;
    w.onEvent((event) => {
      if (event === 'closed') this._exit(this._failed ? START_FAILED : 0);
    });
    return w;
  }

  private _noWindow: string | undefined;

  // The home page, on the port the server really listens on: in the window,
  // or named in the console where there is none.
  private async _showHome(): Promise<void> {
    const url = startUrlFor(WebServer.instance.port);
    const w = await this._windowOpened;
    if (!w) {
      log('No window (' + (this._noWindow ?? 'none opened') + '): Pelko runs as a console program; open ' + url.replace('127.0.0.1', 'localhost')
        + ' in a browser, and end Pelko with Ctrl+C.');
      return;
    }
    await w.showWebView({ initialUrl: url, channels: [] });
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
