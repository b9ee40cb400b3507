// A serial board plugged in and pulled out while the home page is open, in
// the private mount namespace of the serial tests (test/helpers/serial_pty.ts).

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';
import { needsChromium } from '../webview/chromium.js';

if (boardSkip() || needsChromium() || inSerialNamespace()) await import('./hotplug_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
