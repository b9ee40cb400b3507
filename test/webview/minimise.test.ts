// Minimising Pelko's real window on a desktop identity, under Xvfb and a
// window manager, with a board on a pseudo-terminal linked to an editor:
// inside a private mount namespace (see test/helpers/serial_pty.ts).

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';

if (boardSkip() || inSerialNamespace()) await import('./minimise_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
