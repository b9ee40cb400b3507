// The phone root (Android, iOS and every system but macOS and Windows): the
// editor shown in a web view on the local server's start page, with the
// page's script channels (jschannel.ts), and a QR scanner that can take the
// web view's place for a while.

import { PageChannels, type JSChannel } from './page/jschannel.js';
import type { Manager } from './page/manager.js';
import { initPelko, reportStartFailure, showQuitDialog, START_FAILED, stopPelko } from './pelko.js';
import { Peripheral } from './link/peripheral.js';
import { Platform } from './platform/index.js';
import { ScanController, type ScannerView } from './platform/qrscanner.js';
import type { AppWindow, WindowEvent, WindowSize } from './platform/webview.js';
import { StoreManager } from './storage/storage.js';
import { WebServer } from './server/webserver.js';
import { emitEvent } from './utils/events.js';
import { errorText, log, reportUnhandled } from './utils/log.js';

export const startUrl = 'http://127.0.0.1:9999/index.html';

/** The start page on the port the server actually listens on. */
export function startUrlFor(port: number): string {
  return `http://127.0.0.1:${port}/index.html`;
}

type Screen = 'image' | 'webview' | 'scanner';

export class WebViewPage {
  startUrl = startUrl;
  /** True once the bootstrap has succeeded and one more second has passed. */
  contentReady = false;
  /** True while the QR scanner takes the web view's place. */
  scanning = false;
  orientationSet = false;
  windowSize: WindowSize | undefined;
  scanController = new ScanController();
  /** The "JSMNG" bridge, its Manager and the "Pelko" commands. */
  channels!: PageChannels;

  get jsChannel(): JSChannel { return this.channels.jsChannel; }
  get manager(): Manager { return this.channels.manager; }

  /** The window the page draws in, once it is open. */
  window: AppWindow | undefined;

  private _shown: Screen | undefined;
  private _scanner: ScannerView | undefined;
  private _building = false;
  private _buildAgain = false;
  private _windowProblem: string | undefined;
  private _serving = false;
  private _idle: Promise<void> = Promise.resolve();
  private _exiting = false;
  private _exitCode = 0;
  private _windowOpened: Promise<AppWindow | undefined> = Promise.resolve(undefined);

  initState(): void {
    // A desktop window has no system bars to hide, and no surface to choose.
    this.channels = new PageChannels(
      { scanQr: () => this._startScan(), quitApp: () => this._askToQuit() },
      (origin) => this._isOwnOrigin(origin),
    );
    this.scanController.onScanned((text) => this._onScanned(text));
    this._windowOpened = this._openWindow();
    WebServer.instance.showWindow = () => this.showWindow();

    // Only success moves on; a failed bootstrap leaves the start image up
    // for the rest of the run.
    initPelko()
      .then(async () => {
        this.startUrl = startUrlFor(WebServer.instance.port);
        this._serving = true;
        this._tellWindowProblem();
        await Platform.instance.clock.sleep(1000);
        this.setState(() => {
          this.contentReady = true;
        });
        Peripheral.linkHandle = (message: string) => this.handleLinkMsg(message);
      })
      .catch((err: unknown) => this._startFailed(err));
  }

  // A phone keeps its start image up for the rest of the run; on a desktop
  // the user is told what failed, and Pelko ends once they have seen it.
  private _startFailed(err: unknown): void {
    if (Platform.instance.os.isPhone) return reportUnhandled(err);
    this._exitCode = START_FAILED;
    // The dialog goes over the start image once that is drawn.
    this._windowOpened
      .then(async (w) => {
        await this.settled();
        await reportStartFailure(err, w);
      })
      .catch(reportUnhandled)
      .finally(() => this._exit());
  }

  /** Changes the state and rebuilds what the window shows. */
  setState(change: () => void): void {
    change();
    this._requestBuild();
  }

  /** Completes when every rebuild asked for so far has been drawn (tests wait on it). */
  settled(): Promise<void> {
    return this._idle;
  }

  deactivate(): void {
    stopPelko().catch(reportUnhandled);
  }

  dispose(): void {
    stopPelko().catch(reportUnhandled);
  }

  /** Texts the page posts on its JSON-RPC channel: messages for the Manager. */
  handleManagerMsg(text: string): void {
    this.channels.receiveManagerText(text);
  }

  /** Link messages for the page ("takephoto"); accepted and left alone. */
  handleLinkMsg(_message: string): void {}

  /** Texts the page posts on "Pelko". */
  handlePelkoMsg(text: string): void {
    this.channels.receivePelkoText(text);
  }

  // The channels hear Pelko's own pages only, wherever the view was led.
  private _isOwnOrigin(origin: string): boolean {
    return this._serving && WebServer.instance.originPolicy.isOwn(origin);
  }

  private _startScan(): void {
    this.setState(() => {
      this.scanning = true;
    });
  }

  private _askToQuit(): void {
    const w = this.window;
    if (!w) return;
    showQuitDialog(w)
      .then(async (answer) => {
        if (answer !== true) return;
        // The window closes first, so that the browser keeps what the
        // editor stored; its closing ends the process.
        await w.close().catch(reportUnhandled);
        this._exit();
      })
      .catch(reportUnhandled);
  }

  /** Brings the window forward; where none could be opened, tries again. */
  async showWindow(): Promise<void> {
    let w = await this._windowOpened;
    if (!w) {
      this._windowOpened = this._openWindow();
      w = await this._windowOpened;
    }
    if (!w) throw new Error(this._lastWindowProblem ?? 'no window');
    await w.show();
  }

  private _lastWindowProblem: string | undefined;

  private _openWindow(): Promise<AppWindow | undefined> {
    return Platform.instance.webview.openWindow().then((w) => {
      this.window = w;
      w.onEvent((event) => this._onWindowEvent(event));
      this._requestBuild();
      return w;
    }, (err) => {
      this._windowProblem = this._lastWindowProblem = errorText(err);
      this._tellWindowProblem();
      return undefined;
    });
  }

  // Without a window the server still serves; say once where the editor is.
  private _tellWindowProblem(): void {
    if (this._windowProblem === undefined || !this._serving) return;
    log('No window for the editor: ' + this._windowProblem + '. The server keeps running: open ' + this.startUrl + ' in a browser.');
    this._windowProblem = undefined;
  }

  // Closing the window ends the process. On a phone the window going out
  // of sight and back is the application paused and resumed (the server
  // restarts); a desktop window is minimised to use the editor beside it,
  // and its links and boards stay as they are.
  private _onWindowEvent(event: WindowEvent): void {
    const lifecycle = Platform.instance.lifecycle;
    if (event === 'hidden' || event === 'shown') {
      if (Platform.instance.os.isPhone) lifecycle.emit(event === 'hidden' ? 'paused' : 'resumed');
    } else {
      // The hub reports an observer that fails and carries on, so the
      // process still ends below.
      lifecycle.emit('detached');
      this.deactivate();
      this.dispose();
      this._exit();
    }
  }

  private _exit(): void {
    if (this._exiting) return;
    this._exiting = true;
    Platform.instance.process.exit(this._exitCode);
  }

  private _onScanned(text: string): void {
    if (!this.scanning) return;
    log('scan result ' + text);
    this.setState(() => {
      this.scanning = false;
    });
    if (text.endsWith('.sb3')) {
      StoreManager.downloadFile(text, StoreManager.instance.projectPath).catch((err) => {
        log('scan download failed: ' + errorText(err));
      });
    }
  }

  private _onDragEnd(velocity: number): void {
    if (velocity > 50) this._closeScanner();
  }

  // Closing the scanner by its button, Escape or the browser's Back is the
  // fast right swipe: back to a new web view, without a result.
  private _closeScanner(): void {
    if (this.scanning) {
      this.setState(() => {
        this.scanning = false;
      });
    }
  }

  // Rebuilds run one at a time; a request during a rebuild runs one more
  // after it, with the state as it is then.
  private _requestBuild(): void {
    const w = this.window;
    if (!w) return;
    this._buildAgain = true;
    if (this._building) return;
    this._building = true;
    this._idle = (async () => {
      while (this._buildAgain) {
        this._buildAgain = false;
        try {
          await this._build(w);
        } catch (err) {
          reportUnhandled(err);
        }
      }
      this._building = false;
    })();
  }

  private async _build(w: AppWindow): Promise<void> {
    if (!this.orientationSet) {
      // A desktop window keeps whatever shape the user gives it: there is
      // no orientation to lock.
      this.windowSize = await w.size();
      log('Window ' + this.windowSize.width + ' ' + this.windowSize.height);
      this.orientationSet = true;
    }
    const want: Screen = this.scanning ? 'scanner' : this.contentReady ? 'webview' : 'image';
    if (want === this._shown) return;
    if (want !== 'scanner' && this._scanner) {
      const scanner = this._scanner;
      this._scanner = undefined;
      await scanner.close().catch(reportUnhandled);
    }
    if (want === 'image') {
      await w.showImage(await Platform.instance.assets.load('startpage.png'));
    } else if (want === 'webview') {
      await this._showWebView(w);
    } else {
      this._scanner = await Platform.instance.qrscanner.show(w, {
        width: 220,
        height: 180,
        lineColor: '#90ee90',
        controller: this.scanController,
        onHorizontalDragEnd: (v) => this._onDragEnd(v),
        onClose: () => this._closeScanner(),
      });
    }
    this._shown = want;
    emitEvent('windowBuilt', { screen: want });
  }

  private async _showWebView(w: AppWindow): Promise<void> {
    await w.showWebView({
      initialUrl: this.startUrl,
      channels: this.channels.scriptChannels(),
      onWebViewCreated: (controller) => {
        log('WebView created');
        this.channels.attach(controller);
      },
      onNavigationRequest: (url) => log('navigation to ' + url),
      onPageStarted: (url) => log('Page started loading: ' + url),
      onPageFinished: (url) => {
        log('Page finished loading: ' + url);
        emitEvent('pageLoaded', { url });
      },
      onProgress: (p) => log('WebView is loading (progress : ' + p + '%)'),
    });
  }
}

export class WebViewApp {
  readonly locales = ['en-US'];
  readonly debugBanner = false;
  readonly home = new WebViewPage();

  run(): void {
    this.home.initState();
  }
}
