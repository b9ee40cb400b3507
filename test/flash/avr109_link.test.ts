// "flash" on the link onto the simulated Leonardo, through the real
// libserialport ports inside the serial namespace (see
// test/helpers/serial_pty.ts).

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';

if (boardSkip() || inSerialNamespace()) await import('./avr109_link_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
