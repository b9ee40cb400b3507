// The catalogue with 1,000 installed extensions: the scan (enumExtensions)
// against a bare loop that reads and parses the same descriptors, and the
// /extension/list answer against a bare node:http server answering the same
// list, in the same run.
//
//   node dist/bench/extensions.js [scans] [requests]

import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Extensions } from '../app/storage/extensions.js';
import { onLogLine } from '../app/utils/log.js';
import { makeWorld, startServer } from '../test/helpers/world.js';
import { median } from './common.js';

const COUNT = 1000;

/**
 * Every value derives from `i`, so a run is repeatable and each id is unique: `i` = 15 gives
 * `ext15` at version 1.1.2 (15 % 7 = 1, 15 % 13 = 2). The sentence repeated six times gives each
 * descriptor some bulk to read and parse.
 */
function descriptor(i: number): Record<string, unknown> {
  return {
    id: `ext${i}`, name: `Extension ${i}`, version: `1.${i % 7}.${i % 13}`, image: 'icon.png',
    description: 'Reads sensors and drives motors of a small board. '.repeat(6),
    extensions: [`ext${i}main`, `ext${i}extra`], examples: [{ title: 'blink' }],
    translations: { en: { title: 'Board' }, de: { title: 'Platine' }, fr: { title: 'Carte' } },
  };
}

// What any scan must do at least: list, stat, read and parse each descriptor.
function bareScan(folder: string): number {
  let n = 0;
  for (const name of readdirSync(folder)) {
    const dir = folder + '/' + name;
    // Stray files beside the extension folders are passed over, so the count covers only folders
    // whose descriptor parsed.
    if (!statSync(dir).isDirectory()) continue;
    JSON.parse(readFileSync(dir + '/extension.json', 'utf8'));
    n++;
  }
  return n;
}

/**
 * Resolves to the milliseconds from just before the request is made until the whole body has
 * arrived, not just the headers.
 */
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    request(url, (res) => {
      // The body is thrown away but must still be consumed, since `end` does not fire on an unread
      // response.
      res.resume();
      res.on('end', () => resolve(performance.now() - t));
    }).on('error', reject).end();
  });
}

async function main(): Promise<void> {
  // Both arguments are positional, so setting the request count means giving the scan count first.
  const scans = Number(process.argv[2] ?? 15);
  const requests = Number(process.argv[3] ?? 200);
  const silence = onLogLine(() => undefined);
  const world = await makeWorld({ platform: 'macos', settings: { catalogueHost: undefined } });
  const folder = world.dataDir + '/extensions';
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < COUNT; i++) {
    mkdirSync(`${folder}/ext${i}`);
    writeFileSync(`${folder}/ext${i}/extension.json`, JSON.stringify(descriptor(i), null, 2));
  }

  const pelkoScan: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < scans; i++) {
    let t = performance.now();
    bareScan(folder);
    bare.push(performance.now() - t);
    // A new instance each round keeps one scan's catalogue out of the next; `init` runs before the
    // clock is restarted, so its cost is not in the figure.
    const ext = new Extensions();
    ext.init(folder);
    t = performance.now();
    await ext.enumExtensions();
    pelkoScan.push(performance.now() - t);
    // A scan that missed descriptors would look fast, so a wrong count ends the run.
    if (ext.catalogue.size !== COUNT) throw new Error('scan found ' + ext.catalogue.size);
  }

  const base = await startServer(world);
  const body = JSON.stringify(Extensions.instance.extensionlist);
  const entries: unknown = JSON.parse(body);
  const plain = createServer((_req, res) => {
    // The same list, encoded per request as the route does.
    const text = JSON.stringify(entries);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/extension/list`;
  const pelkoList: number[] = [];
  const plainList: number[] = [];
  // Requests go one at a time, alternating between the servers, so neither is timed while
  // answering the other's load.
  for (let i = 0; i < requests; i++) {
    pelkoList.push(await get(base + '/extension/list'));
    plainList.push(await get(plainUrl));
  }
  await new Promise((r) => plain.close(r));
  await world.dispose();
  silence();
  rmSync(folder, { recursive: true, force: true });

  const ps = median(pelkoScan);
  const bs = median(bare);
  const pl = median(pelkoList);
  const bl = median(plainList);
  // Ratios are Pelko's time over the baseline's, so lower is better: 30 ms against 20 ms prints
  // 1.50.
  console.log(`enumExtensions (${COUNT} extensions): pelko ${ps.toFixed(1)} ms, bare read+parse ${bs.toFixed(1)} ms, ratio ${(ps / bs).toFixed(2)}`);
  console.log(`/extension/list (${(body.length / 1e6).toFixed(2)} MB): pelko ${pl.toFixed(2)} ms, node:http ${bl.toFixed(2)} ms, ratio ${(pl / bl).toFixed(2)}`);
}

await main();
