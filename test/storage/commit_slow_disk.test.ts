// Commits over a disk whose every flush takes 200 ms: the event loop goes on
// meanwhile (a timer keeps firing), each commit is answered only once it is
// on the disk, and overlapping commits to one file, from two pages, finish
// in the order they were asked for, the project and its thumbnail of the
// same save. A commit to another file does not wait for them.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { SlowDurable } from '../../app/platform/durable_sim.js';
import { Manager } from '../../app/page/manager.js';
import { StoreManager } from '../../app/storage/storage.js';
import { makeWorld } from '../helpers/world.js';
import { until } from '../helpers/until.js';

const FLUSH_MS = 200;
const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64');

test('a slow flush holds neither the event loop nor the order of commits', { timeout: 60_000 }, async () => {
  const durable = new SlowDurable(0);
  const world = await makeWorld({ platform: 'macos', overrides: { durable } });
  try {
    await StoreManager.instance.init();
    durable.delayMs = FLUSH_MS;
    const projects = StoreManager.instance.projectPath;
    const answered: { id: number; at: number; reply: Record<string, unknown> }[] = [];
    const page = () => new Manager((m) => answered.push({ id: (m as { id: number }).id, at: performance.now(), reply: m as Record<string, unknown> }));
    const pages = [page(), page(), page()];
    const send = (p: Manager, id: number, method: string, params: Record<string, unknown>) =>
      p.handleMessage({ jsonrpc: '2.0', id, method, params });

    // How long the event loop was ever held, from a timer that fires every 5 ms.
    let last = performance.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    try {
      const content = (n: number) => b64(Buffer.alloc(1024 * 1024, `save ${n};`));
      send(pages[0]!, 1, 'save-project', { name: 'game.sb3', thumbnail: b64('thumbnail 1'), content: content(1) });
      send(pages[1]!, 2, 'save-project', { name: 'game.sb3', thumbnail: b64('thumbnail 2'), content: content(2) });
      send(pages[0]!, 3, 'write-file', { path: projects + '/notes.txt', content: b64('first') });
      send(pages[1]!, 4, 'write-file', { path: projects + '/notes.txt', content: b64('second') });
      send(pages[2]!, 5, 'save-project', { name: 'other.sb3', thumbnail: b64('other thumbnail'), content: b64('other') });

      await sleep(FLUSH_MS / 2);
      assert.equal(answered.length, 0, 'nothing is answered before it is on the disk');
      assert.ok(durable.pending > 0, 'a flush is under way');
      await until(() => answered.length === 5, 'every answer');
    } finally {
      clearInterval(ticker);
    }
    for (const a of answered) assert.equal(a.reply.error, undefined, JSON.stringify(a.reply));
    const at = (id: number) => answered.find((a) => a.id === id)!.at;
    assert.ok(at(1) < at(2), 'the first save of a project finishes first');
    assert.ok(at(3) < at(4), 'the first write of a path finishes first');
    // A save is four flushes at least (two files, the journal, two folders):
    // the second save of the project waited for the whole first one.
    assert.ok(at(2) - started >= 2 * 4 * FLUSH_MS, `the second save answered after ${(at(2) - started).toFixed(0)} ms`);
    assert.ok(at(5) < at(2), 'a save of another project does not wait for those of game.sb3');
    assert.ok(longestGap < FLUSH_MS / 2, `the event loop was held for ${longestGap.toFixed(0)} ms`);

    assert.equal(readFileSync(projects + '/game.sb3', 'utf8'), Buffer.alloc(1024 * 1024, 'save 2;').toString());
    assert.equal(readFileSync(projects + '/game.sb3.png', 'utf8'), 'thumbnail 2');
    assert.equal(readFileSync(projects + '/notes.txt', 'utf8'), 'second');
    assert.deepEqual(readdirSync(projects).sort(), ['game.sb3', 'game.sb3.png', 'notes.txt', 'other.sb3', 'other.sb3.png']);
    assert.deepEqual(readdirSync(world.dataDir).filter((n) => n.startsWith('.pelko-commit-')), [], 'no work folder is left');
  } finally {
    await world.dispose();
  }
});
