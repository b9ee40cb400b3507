// Many ports open at once against the real libserialport, on pseudo-terminal
// boards inside a private mount namespace, with libuv's worker pool at its
// default size of four threads.

import { boardSkip, enterSerialNamespace, inSerialNamespace } from '../helpers/serial_pty.js';
import { PORTS } from './many_ports_cases.js';

if (!boardSkip() && !inSerialNamespace()) {
  process.exitCode = (await enterSerialNamespace(import.meta.url, [], { ports: PORTS, threadPool: 4 })) ?? 0;
}
