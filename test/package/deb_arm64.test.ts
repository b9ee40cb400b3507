// The arm64 Debian package, built on this machine and installed by apt into
// an arm64 Debian root run under qemu-user, inside the serial namespace (see
// test/helpers/serial_pty.ts) so that the installed program lists and echoes
// a board through the root's own arm64 libserialport.

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';

if (boardSkip() || inSerialNamespace()) await import('./deb_arm64_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
