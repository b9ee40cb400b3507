// The Debian package, built, unpacked into a scratch root and run from
// there, inside the serial namespace (see test/helpers/serial_pty.ts) so
// that the installed program lists a board through the system's libserialport.

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';

if (boardSkip() || inSerialNamespace()) await import('./deb_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
