// "save-project" of a 12 MiB project on this machine's disk, through the
// page's Manager: the time until it is answered, against the least the disk
// takes (the same bytes written and flushed, file and folder, by a bare
// loop), and the longest the event loop went without a turn meanwhile
// (a 1 ms timer), against the same bare loop done with synchronous calls.

import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { Manager } from '../app/page/manager.js';
import { StoreManager } from '../app/storage/storage.js';
import { fmt, headlessPlatform, median } from './common.js';

const runs = Number(process.env.BENCH_RUNS ?? 15);
const SIZE = 12 * 1024 * 1024;

/** Runs `work` with a 1 ms timer going; answers its time and the longest gap between ticks. */
async function timed(work: () => Promise<void> | void): Promise<{ ms: number; gap: number }> {
  let last = performance.now();
  let gap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  await new Promise((r) => setTimeout(r, 3));
  clearInterval(ticker);
  return { ms, gap: Math.max(gap, performance.now() - last) };
}

const { scratch } = headlessPlatform();
try {
  await StoreManager.instance.init();
  let answer: (m: unknown) => void = () => undefined;
  const manager = new Manager((m) => answer(m));
  const content = Buffer.alloc(SIZE, 'p');
  const params = { name: 'game.sb3', thumbnail: Buffer.from('thumbnail').toString('base64'), content: content.toString('base64') };
  const bare = join(scratch, 'bare');
  mkdirSync(bare);
  const flushFolder = async () => {
    const folder = await open(bare, 'r');
    await folder.sync();
    await folder.close();
  };
  const bareAsync = async () => {
    const file = await open(join(bare, 'tmp'), 'w');
    await file.writeFile(content);
    await file.sync();
    await file.close();
    await rename(join(bare, 'tmp'), join(bare, 'game.sb3'));
    await flushFolder();
  };
  const bareSync = () => {
    const fd = openSync(join(bare, 'tmp'), 'w');
    writeSync(fd, content);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(join(bare, 'tmp'), join(bare, 'game.sb3'));
    const folder = openSync(bare, 'r');
    fsyncSync(folder);
    closeSync(folder);
  };
  const figures = { pelko: [] as { ms: number; gap: number }[], bareAsync: [] as { ms: number; gap: number }[], bareSync: [] as { ms: number; gap: number }[] };
  for (let i = 0; i < runs; i++) {
    figures.pelko.push(await timed(() => new Promise<void>((resolve) => {
      answer = () => resolve();
      manager.handleMessage({ jsonrpc: '2.0', id: i, method: 'save-project', params });
    })));
    figures.bareAsync.push(await timed(bareAsync));
    figures.bareSync.push(await timed(bareSync));
  }
  const ms = (k: keyof typeof figures) => median(figures[k].map((f) => f.ms));
  const gap = (k: keyof typeof figures) => median(figures[k].map((f) => f.gap));
  console.log(`save-project 12 MiB, median of ${runs}: answered after ${fmt(ms('pelko'))} ms, bare write+flush ${fmt(ms('bareAsync'))} ms, ratio ${(ms('pelko') / ms('bareAsync')).toFixed(2)}`);
  console.log(`longest event-loop gap: pelko ${fmt(gap('pelko'))} ms, bare asynchronous ${fmt(gap('bareAsync'))} ms, bare synchronous ${fmt(gap('bareSync'))} ms (the loop held for the flush)`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
