// Inside the serial namespace: the preloaded shim keeps DTR and RTS for each
// terminal and, with PELKO_MODEM_FIFO set, tells each change as a line
// "TERMINAL dtr=D rts=R" into that FIFO. This hears them, for a simulated
// board whose reset and boot pins hang on those lines.

import { spawnSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Hands each change of the lines the shim tells to `onLines`; answers the way to stop. */
export function hearModemLines(onLines: (terminal: string, dtr: boolean, rts: boolean) => void): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'pelko-esp-lines-'));
  const fifo = join(dir, 'lines');
  spawnSync('mkfifo', [fifo]);
  const fd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  // Held open so that the reader sees no end between the shim's writes.
  const keep = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
  const reader = new Socket({ fd, readable: true, writable: false });
  let text = '';
  reader.on('data', (d) => {
    text += d.toString('latin1');
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n')) {
      const m = /^(\S+) dtr=([01]) rts=([01])$/.exec(text.slice(0, i));
      text = text.slice(i + 1);
      if (m) onLines(m[1], m[2] === '1', m[3] === '1');
    }
  });
  process.env.PELKO_MODEM_FIFO = fifo;
  return () => {
    delete process.env.PELKO_MODEM_FIFO;
    reader.destroy();
    closeSync(keep);
    rmSync(dir, { recursive: true, force: true });
  };
}
