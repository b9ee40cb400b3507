// A packaged project on its own origin drives a pseudo-terminal board through
// the real libserialport, inside a private mount namespace (see
// test/helpers/serial_pty.ts).

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';

if (boardSkip() || inSerialNamespace()) await import('./project_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
