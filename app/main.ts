// Entry point: picks the root screen by the OS identity and starts nothing else.

import './threadpool.js';
import { DesktopApp } from './main_desktop.js';
import { WebViewApp } from './main_webview.js';
import { Platform } from './platform/index.js';
import { readSettings, settingsHelp } from './settings.js';
import { errorText, installUnhandledReport } from './utils/log.js';

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(settingsHelp());
    return;
  }
  let platform: Platform;
  try {
    platform = Platform.use(new Platform({ settings: readSettings() }));
  } catch (err) {
    console.error('pelko: ' + errorText(err));
    process.exitCode = 2;
    return;
  }
  installUnhandledReport();
  const os = platform.os;
  if (os.isMacOS) new DesktopApp().run();
  else if (os.isWindows) new DesktopApp().run();
  else new WebViewApp().run();
}

await main();
