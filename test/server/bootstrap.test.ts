/*
 * Checks how the program comes up, what outlives its stop, and what the setup route answers on
 * phone platforms. Each case builds a world of its own with makeWorld and disposes of it in a
 * finally block, because WebServer.instance and Extensions.instance are shared by the whole
 * process and would carry state into the next case. The first test calls initPelko itself and
 * expects it to reject; the others go through startServer and talk to the returned base address
 * over HTTP or a WebSocket.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { initPelko, stopPelko } from '../../app/pelko.js';
import { WebServer } from '../../app/server/webserver.js';
import { Extensions } from '../../app/storage/extensions.js';
import { rawRequest } from '../helpers/http.js';
import { makeWorld, startServer } from '../helpers/world.js';

test('bootstrap: storage failure stops the sequence before any extension or server', async () => {
  const world = await makeWorld({ platform: 'macos' });
  try {
    // A plain file occupies the path of the projects folder, so the storage step cannot create or
    // use that folder and initPelko rejects.
    writeFileSync(world.dataDir + '/projects', 'a file where a folder must be');
    await assert.rejects(initPelko());
    assert.equal(WebServer.instance.server, undefined);
    assert.equal(Extensions.instance.extensionlist.length, 0);
    // The success line must be missing too, which shows that the sequence broke off within the
    // storage step and not after it.
    assert.ok(!world.logs.some((l) => l.startsWith('store init ok! ')));
  } finally {
    await world.dispose();
  }
});

test('bootstrap: after stopPelko the server and open link sockets keep working', async () => {
  const world = await makeWorld({ platform: 'windows' });
  try {
    const base = await startServer(world);
    const ws = new WebSocket(base.replace('http', 'ws') + '/');
    // The socket has to be open before stopPelko runs, or the readyState check below would say
    // nothing about a link that was already in use.
    await once(ws, 'open');
    await stopPelko();
    assert.ok(world.logs.includes('TODO: stop or pause link'));
    assert.equal((await rawRequest(base, '/setup')).status, 200);
    assert.equal(ws.readyState, WebSocket.OPEN);
    ws.close();
  } finally {
    await world.dispose();
  }
});

test('setup answer on phone identities carries localip', async (t) => {
  // A missing address is expected as null in the JSON and not as an absent member: undefined
  // becomes null through the ?? in the override.
  for (const [ip, expected] of [[undefined, null], ['192.168.4.7', '192.168.4.7']] as const) {
    await t.test(String(expected), async () => {
      const world = await makeWorld({ platform: 'ios', overrides: { network: { wifiIPv4: async () => ip ?? null, ownAddresses: () => [] } } });
      try {
        const base = await startServer(world);
        const r = await rawRequest(base, '/setup', { headers: { Origin: base } });
        assert.equal(r.headers['access-control-allow-origin'], '*');
        // The project port differs from run to run, so it is taken out and checked by type alone,
        // leaving the rest for an exact comparison.
        const { projectPort, ...answer } = JSON.parse(r.text) as Record<string, unknown>;
        assert.equal(typeof projectPort, 'number');
        assert.deepEqual(answer, { link: 'pelko', version: '1.3.26', platform: 'ios', mediaws: 'ws://localhost:9999/manager', localip: expected, uploadLimit: 2 * 1024 ** 3, serial: false });
        // deepEqual ignores the order of an object's members, so the order is checked separately
        // on the key list.
        assert.deepEqual(Object.keys(JSON.parse(r.text)), ['link', 'version', 'platform', 'mediaws', 'localip', 'uploadLimit', 'serial', 'projectPort']);
      } finally {
        await world.dispose();
      }
    });
  }
  await t.test('a failing address query answers 500', async () => {
    // The server still starts with this query in place; the error shows only in the answer to the
    // request that needs the address.
    const world = await makeWorld({ platform: 'android', overrides: { network: { wifiIPv4: async () => { throw new Error('no wifi service'); }, ownAddresses: () => [] } } });
    try {
      const base = await startServer(world);
      assert.equal((await rawRequest(base, '/setup')).status, 500);
    } finally {
      await world.dispose();
    }
  });
});
