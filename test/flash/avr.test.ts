// STK500v1 flashing against real bootloaders in simavr, through the real
// libserialport on a pseudo-terminal, inside a private mount namespace
// (see test/flash/avr_sim.ts and test/helpers/serial_pty.ts).

import { inSerialNamespace, enterSerialNamespace } from '../helpers/serial_pty.js';
import { avrSkip } from './avr_sim.js';

if (avrSkip() || inSerialNamespace()) await import('./avr_cases.js');
else process.exitCode = (await enterSerialNamespace(import.meta.url)) ?? 0;
