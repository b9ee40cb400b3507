// Child process of the memory test: unpacks one archive and prints its
// resident size before and its peak (VmHWM) after, in KiB, as JSON.
//
//   node unpack_child.js ARCHIVE DESTINATION

import { readFileSync } from 'node:fs';
import { Platform } from '../../app/platform/index.js';
import { StoreManager } from '../../app/storage/storage.js';

function status(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return Number(m?.[1]);
}

const [archive, destination] = process.argv.slice(2);
Platform.use(new Platform({ settings: { archiveCap: 8 * 1024 ** 3 } }));
const idleKb = status('VmRSS');
await StoreManager.unzipFile(archive!, destination!);
console.log(JSON.stringify({ idleKb, peakKb: status('VmHWM') }));
