// The serial half against the real libserialport, on a pseudo-terminal board
// inside a private mount namespace (see test/helpers/serial_pty.ts).

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';

if (boardSkip() || inSerialNamespace()) await import('./board_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
