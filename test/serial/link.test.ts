// The serial transport end to end: an editor's WebSocket to the running
// server, the real libserialport and a pseudo-terminal board, inside a
// private mount namespace (see test/helpers/serial_pty.ts).

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';

if (boardSkip() || inSerialNamespace()) await import('./link_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
