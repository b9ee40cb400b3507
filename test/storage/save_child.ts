// Child process of the save-project crash test: saves the project "game.sb3"
// over and over through the page's Manager, each save's project and
// thumbnail carrying its number, and prints "saved N" once N is answered.
//
//   PELKO_DATA_DIR=... PELKO_CONFIG_DIR=... node save_child.js SIZE [COUNT]

import { Platform } from '../../app/platform/index.js';
import { StoreManager } from '../../app/storage/storage.js';
import { Manager } from '../../app/page/manager.js';

const size = Number(process.argv[2]);
const count = Number(process.argv[3] ?? Infinity);
Platform.use(new Platform({ settings: { dataDir: process.env.PELKO_DATA_DIR, configDir: process.env.PELKO_CONFIG_DIR, platform: 'macos' } }));
await StoreManager.instance.init();
let answer: (m: unknown) => void = () => undefined;
const manager = new Manager((m) => answer(m));

/** `size` bytes that begin with the save's number, so that a mix or a torn file shows. */
export function saveBytes(n: number, size: number): Buffer {
  const b = Buffer.alloc(size, 0x20 + (n % 90));
  b.write(`save ${n}\n`);
  return b;
}

for (let n = 1; n <= count; n++) {
  // The save is answered once it is on the disk.
  const reply = new Promise<unknown>((r) => { answer = r; });
  manager.handleMessage({
    jsonrpc: '2.0', method: 'save-project', id: n,
    params: { name: 'game.sb3', thumbnail: Buffer.from(`thumbnail of save ${n}\n`).toString('base64'), content: saveBytes(n, size).toString('base64') },
  });
  const replied = JSON.stringify(await reply);
  if (replied.includes('"error"')) throw new Error(replied);
  process.stdout.write(`saved ${n}\n`);
}
