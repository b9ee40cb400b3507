// "flash" on the link onto the simulated ESP ROM loader, through the real
// libserialport port inside the serial namespace (see
// test/helpers/serial_pty.ts).

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';

if (boardSkip() || inSerialNamespace()) await import('./esp_link_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
