// Port ownership, open failures, baud rates and plugged-in ports, end to end
// against the real libserialport inside a private mount namespace (see
// test/helpers/serial_pty.ts).

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';

if (boardSkip() || inSerialNamespace()) await import('./ports_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
