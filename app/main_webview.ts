// The phone root (Android, iOS and every system but macOS and Windows):
// the editor shown in a web view on the local server's start page.
// Placeholder start-up: the web view itself replaces this file.

import { initPelko } from './pelko.js';
import { Platform } from './platform/index.js';
import { reportUnhandled } from './utils/log.js';

export const startUrl = 'http://127.0.0.1:9999/index.html';

export class WebViewPage {
  /** True once the bootstrap has succeeded and one more second has passed. */
  contentReady = false;

  initState(): void {
    // Nothing waits on a failed bootstrap: the page keeps its start image.
    initPelko()
      .then(() => Platform.instance.clock.sleep(1000))
      .then(() => {
        this.contentReady = true;
      })
      .catch(reportUnhandled);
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
