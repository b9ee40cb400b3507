// The desktop root (macOS, Windows): no editor of its own. The editor runs
// in the user's browser; this process only keeps the services alive.

import { initPelko } from './pelko.js';
import { Platform } from './platform/index.js';
import { errorText, log } from './utils/log.js';

export class DesktopMainPage {
  /** First insertion: start the services without waiting for them. */
  initState(): void {
    initPelko().catch((err: unknown) => {
      // A desktop user has no window to look at: say what failed and end,
      // rather than run on with nothing listening.
      log('Pelko could not start: ' + errorText(err));
      Platform.instance.process.exit(1);
    });
  }

  /** The page is blank: no text, no controls. */
  build(): null {
    return null;
  }
}

export class DesktopApp {
  readonly locales = ['en-US'];
  readonly home = new DesktopMainPage();

  run(): void {
    this.home.initState();
  }
}
