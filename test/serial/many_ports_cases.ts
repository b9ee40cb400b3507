// Runs inside the serial namespace (or skips): 32 ports open at once, each
// with a link of its own, receive their boards' bytes unchanged while the
// file system's reads, which share libuv's four worker threads with every
// other background task, are still answered at once.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Platform } from '../../app/platform/index.js';
import { onLogLine } from '../../app/utils/log.js';
import { FakeSerialHost } from '../helpers/serial_host.js';
import { Board, boardSkip, inSerialNamespace, morePortPath } from '../helpers/serial_pty.js';
import { tempDir } from '../helpers/world.js';

export const PORTS = 32;
const BYTES_PER_PORT = 256 * 1024;
// A read that waits behind busy workers takes seconds; an answered one, a
// millisecond or so.
const FILE_READ_LIMIT_MS = 1000;

const skip = boardSkip() || (inSerialNamespace() ? false : 'runs in the serial namespace');

describe(`${PORTS} serial ports at once`, { skip, timeout: 120_000 }, () => {
  const boards: Board[] = [];
  const hosts: FakeSerialHost[] = [];
  let file = '';
  let unlisten: () => void = () => undefined;

  before(async () => {
    Platform.use(new Platform({ settings: { platform: 'windows' } }));
    unlisten = onLogLine(() => undefined);
    file = join(tempDir(), 'file.bin');
    writeFileSync(file, randomBytes(64 * 1024));
    for (let i = 0; i < PORTS; i++) boards.push(await Board.plugIn(morePortPath(i)));
    for (let i = 0; i < PORTS; i++) {
      const host = new FakeSerialHost();
      hosts.push(host);
      await host.link.connect({ type: 'uart', peripheralId: morePortPath(i) });
    }
  });

  after(async () => {
    for (const h of hosts) await h.link.release();
    for (const b of boards) b.unplug();
    unlisten();
  });

  async function timedFileRead(): Promise<number> {
    const t0 = performance.now();
    await readFile(file);
    return performance.now() - t0;
  }

  test('the worker pool is at its default size', () => {
    assert.equal(process.env.UV_THREADPOOL_SIZE, '4');
    for (const b of boards) assert.equal(b.portClosed(), false, b.devicePath + ' is open');
  });

  test('file reads are answered while every port waits for data', async () => {
    // Longer than one wait of a reader, so a reader that held a worker
    // would be holding it now.
    await new Promise((r) => setTimeout(r, 600));
    const times = [];
    for (let i = 0; i < 5; i++) times.push(await timedFileRead());
    assert.ok(Math.max(...times) < FILE_READ_LIMIT_MS, `file reads took ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  });

  test('each port receives its own bytes, unchanged, while file reads go on', async () => {
    const sent = boards.map(() => randomBytes(BYTES_PER_PORT));
    const offsets = boards.map(() => 0);
    // The boards are fed from the event loop, so that the far end holds no
    // worker thread either.
    const feeding = (async () => {
      while (offsets.some((o) => o < BYTES_PER_PORT)) {
        boards.forEach((b, i) => {
          if (offsets[i]! < BYTES_PER_PORT) offsets[i]! += b.offer(sent[i]!.subarray(offsets[i]!));
        });
        await new Promise((r) => setImmediate(r));
      }
    })();
    const reads: number[] = [];
    const reading = (async () => {
      while (hosts.some((h) => h.received().byteLength < BYTES_PER_PORT)) {
        reads.push(await timedFileRead());
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await feeding;
    await Promise.all(hosts.map((h, i) => h.until(() => h.received().byteLength >= BYTES_PER_PORT, 'the bytes of port ' + i)));
    await reading;
    hosts.forEach((h, i) => assert.ok(h.received().equals(sent[i]!), `port ${i} received its bytes unchanged`));
    assert.ok(reads.length > 0);
    assert.ok(Math.max(...reads) < FILE_READ_LIMIT_MS, `file reads took up to ${Math.max(...reads).toFixed(0)} ms`);
  });
});
