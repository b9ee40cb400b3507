// Many slow clients, more than the descriptors the server may open, that
// never finish their request: editors are still answered, plain requests
// and new links alike, and the slow ones are closed.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { createDescriptorLimit } from '../../app/platform/descriptors.js';
import { SimulatedDescriptorLimit } from '../../app/platform/descriptors_sim.js';
import { WebServer } from '../../app/server/webserver.js';
import { connectionTotal } from '../../app/server/connection_guard.js';
import { freePort, startPelko } from '../helpers/child.js';
import { command, needs } from '../helpers/needs.js';
import { rawRequest } from '../helpers/http.js';
import { makeWorld, startServer, tempDir } from '../helpers/world.js';
import { LinkClient } from '../link/client.js';

const SLOW = 8500;
// The head of a link's upgrade, never finished.
const SLOW_HEAD = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n';

/** Opens `count` slow connections from the given local addresses, in turn; answers once each is connected or refused. */
async function openSlow(port: number, count: number, from: string[]): Promise<Socket[]> {
  const sockets: Socket[] = [];
  const batch = 500;
  for (let i = 0; i < count; i += batch) {
    await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => new Promise<void>((resolve) => {
      const s = connect({ port, host: '127.0.0.1', localAddress: from[(i + j) % from.length] });
      sockets.push(s);
      // Read, so that the server's answer and its close are seen.
      s.resume();
      s.on('error', () => resolve());
      s.on('close', () => resolve());
      s.once('connect', () => {
        s.write(SLOW_HEAD);
        resolve();
      });
    })));
  }
  return sockets;
}

async function timed<T>(what: string, run: () => Promise<T>, ms = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([run(), new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(what + ': no answer within ' + ms + ' ms')), ms); })]);
  } finally {
    clearTimeout(timer);
  }
}

const cases = [
  // Node takes the soft limit up to the hard one as it starts.
  { name: 'soft 1024, hard 8192, all from one address', nofile: '1024:8192', from: ['127.0.0.1'] },
  // Nothing can be raised: the server holds what 1024 descriptors allow, from fifty addresses.
  { name: 'soft and hard 1024, from fifty addresses', nofile: '1024:1024', from: Array.from({ length: 50 }, (_, i) => `127.0.1.${i + 1}`) },
];

for (const c of cases) {
  test(`${SLOW} slow connections (${c.name}): editors are answered, the slow ones closed`, { skip: needs(command('prlimit')), timeout: 180_000 }, async (t) => {
    const port = await freePort();
    const pelko = startPelko({ PELKO_DATA_DIR: tempDir(), PELKO_CONFIG_DIR: tempDir(), PELKO_PLATFORM: 'linux', PELKO_LINUX_SERIAL: '0', PELKO_PORT: String(port) },
      [], ['prlimit', '--nofile=' + c.nofile]);
    let slow: Socket[] = [];
    const links: LinkClient[] = [];
    try {
      await pelko.waitFor('web server start~');
      const base = `http://127.0.0.1:${port}`;
      slow = await openSlow(port, SLOW, c.from);
      const t0 = performance.now();
      let setups = 0;
      let linked = 0;
      for (let i = 0; i < 34; i++) {
        const r = await timed('/setup', () => rawRequest(base, '/setup', { headers: { connection: 'close' } }));
        if (r.status === 200 && JSON.parse(r.text).link === 'pelko') setups++;
        const link = await timed('a new link', () => LinkClient.open(base));
        links.push(link);
        if ((await timed('a link call', () => link.call('sensor-gyro', { axis: 'x' }))).result === 0) linked++;
      }
      const open = slow.filter((s) => !s.destroyed && s.readyState === 'open').length;
      t.diagnostic(`${c.name}: /setup ${setups} of 34, new links ${linked} of 34 in ${(performance.now() - t0).toFixed(0)} ms; slow connections still open: ${open} of ${SLOW}`);
      assert.equal(setups, 34);
      assert.equal(linked, 34);
      // The descriptors of the server never ran out.
      assert.ok(!pelko.lines.some((l) => /EMFILE|too many open files/i.test(l)), pelko.lines.filter((l) => /EMFILE/i.test(l)).slice(0, 3).join('\n'));
      // Those that stayed are closed once their time is up.
      const until = Date.now() + 20_000;
      while (Date.now() < until && slow.some((s) => !s.destroyed && s.readyState === 'open')) await new Promise((r) => setTimeout(r, 250));
      assert.equal(slow.filter((s) => !s.destroyed && s.readyState === 'open').length, 0, 'slow connections left open');
      assert.equal((await links[0]!.call('sensor-gyro', { axis: 'y' })).result, 0, 'the links stay');
    } finally {
      for (const s of slow) s.destroy();
      for (const l of links) await l.close().catch(() => undefined);
      await pelko.stop();
    }
  });
}

test('descriptors: the soft limit is raised to the hard one; the server holds fewer connections than that', { skip: needs(command('prlimit')) }, async () => {
  const limit = () => readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'))!.split(/\s{2,}/).slice(1, 3).map(Number);
  const [soft, hard] = limit();
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=1024:${hard}`]);
    assert.deepEqual(limit(), [1024, hard]);
    assert.deepEqual(await createDescriptorLimit().raise(), { soft: hard, hard });
    assert.deepEqual(limit(), [hard, hard]);
  } finally {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${soft}:${hard}`]);
  }
  // At start the server raises it, and keeps a reserve of descriptors for files and ports.
  const descriptors = new SimulatedDescriptorLimit({ soft: 1024, hard: 8192 });
  const world = await makeWorld({ platform: 'linux', settings: { linuxSerial: false }, overrides: { descriptors } });
  try {
    await startServer(world);
    assert.equal(descriptors.raised, 1);
    assert.deepEqual(descriptors.limits, { soft: 8192, hard: 8192 });
    const guard = WebServer.instance['_guard']!;
    assert.equal(guard['_limits'].total, connectionTotal(8192));
    assert.ok(connectionTotal(8192) < 8192 && connectionTotal(1024) <= 1024 - 256 && connectionTotal(64) < 64);
  } finally {
    await world.dispose();
  }
});
