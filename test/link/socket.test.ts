import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Peripheral } from '../../app/link/peripheral.js';
import { Extensions } from '../../app/storage/extensions.js';
import { ManualClock } from '../../app/platform/clock.js';
import type { Services } from '../../app/platform/index.js';
import { MAX_LINK_FRAME } from '../../app/server/webserver.js';
import { makeWorld, startServer, type World } from '../helpers/world.js';
import { LinkClient } from './client.js';
import { until } from '../helpers/until.js';

/**
 * The world is disposed even when the body's assertion throws, so a failing test leaves no server
 * behind for the next one. It is made before the try, because a world that failed to build cannot
 * be disposed. The overrides let a test put in its own services, such as a manual clock.
 */
async function withServer(platform: string, body: (base: string, world: World) => Promise<void>, overrides: Partial<Services> = {}): Promise<void> {
  const world = await makeWorld({ platform, overrides });
  try {
    const base = await startServer(world);
    await body(base, world);
  } finally {
    await world.dispose();
  }
}

/**
 * Comparing serialised text pins the order of the keys as well as their values, which deepEqual
 * would not do.
 */
const text = (m: unknown) => JSON.stringify(m);

test('link socket: frames that are not calls', async () => {
  let badFrames = 0;
  await withServer('linux', async (base, world) => {
    const c = await LinkClient.open(base);
    try {
      // A binary frame is read one character per byte.
      Extensions.instance.catalogue.set('caf\u00e9', { id: 'caf\u00e9', version: '1.0' });
      const call = (id: number) => '{"jsonrpc":"2.0","method":"sync","params":{"extensionId":"caf\u00e9"},"id":' + id + '}';
      c.send(Buffer.from(call(1), 'latin1'));
      assert.equal(text(await c.waitFor((m) => m.id === 1)), '{"jsonrpc":"2.0","id":1,"result":{"id":"café","version":"1.0"}}');
      c.send(Buffer.from(call(2), 'utf8'));
      assert.equal(text(await c.waitFor((m) => m.id === 2)), '{"jsonrpc":"2.0","id":2,"result":null}');
      c.send(call(3));
      assert.equal(text(await c.waitFor((m) => m.id === 3)), '{"jsonrpc":"2.0","id":3,"result":{"id":"café","version":"1.0"}}');

      const logsBefore = world.logs.length;
      for (const frame of ['[1,2]', '5', '"x"', 'null', 'true', '[{"jsonrpc":"2.0","method":"write","id":4}]']) c.send(frame);
      assert.deepEqual(await c.drain(), []);
      assert.deepEqual(world.logs.slice(logsBefore).filter((l) => !l.startsWith('err handle')), [], 'non-objects are dropped silently');

      c.send('{"jsonrpc":"1.0","method":"write","params":{"data":""},"id":5}');
      c.send('{"method":"write","params":{"data":""},"id":6}');
      assert.deepEqual(await c.drain(), []);
      assert.deepEqual(world.logs.filter((l) => l.startsWith('Bad or missing JSON-RPC version')), [
        'Bad or missing JSON-RPC version in message: {"jsonrpc":"1.0","method":"write","params":{"data":""},"id":5}',
        'Bad or missing JSON-RPC version in message: {"method":"write","params":{"data":""},"id":6}',
      ]);

      // Not JSON, bytes above 127, calls of the wrong shape: reported, never answered.
      const unhandledBefore = world.logs.filter((l) => l.startsWith('Unhandled error')).length;
      const bad: (string | Buffer)[] = [
        '{"jsonrpc":"2.0","method":"write",', 'not json', '',
        Buffer.from([0x7b, 0xff, 0xfe, 0x80, 0x00, 0xc3]),
        '{"jsonrpc":"2.0","method":"foo","params":{},"id":7}',
        '{"jsonrpc":"2.0","method":null,"id":8}',
        '{"jsonrpc":"2.0","method":"write","params":{"data":""},"id":"9"}',
        '{"jsonrpc":"2.0","method":"write","params":{"data":""},"id":9.5}',
        '{"jsonrpc":"2.0","method":"write","params":{"data":""},"id":1e400}',
        '{"jsonrpc":"2.0","method":"write","params":{"data":""},"id":true}',
        '{"jsonrpc":"2.0","method":"write","params":{"data":""},"id":{"n":9}}',
        '{"jsonrpc":"2.0","method":"write","params":"AA==","id":10}',
        '{"jsonrpc":"2.0","method":"write","params":[1],"id":11}',
        '{"jsonrpc":"2.0","method":42,"id":12}',
        '{"jsonrpc":"2.0","method":"sensor-acc","params":{"axis":1},"id":13}',
        '{"jsonrpc":"2.0","method":"vibration","params":{"time":"abc"},"id":14}',
        '{"jsonrpc":"2.0","method":"vibration","params":{"time":300},"id":15}',
        '{"jsonrpc":"2.0","method":"vibration","id":16}',
      ];
      for (const frame of bad) c.send(frame);
      badFrames = bad.length;
      assert.deepEqual(await c.drain(), []);
      // The first five in full; the rest are counted in one line at the latest when the connection ends.
      const reports = world.logs.filter((l) => l.startsWith('Unhandled error')).length - unhandledBefore;
      assert.equal(reports, 5);
      assert.ok(world.logs.some((l) => l.startsWith('Unhandled error: UnimplementedError: no such method foo')));
      assert.equal(c.ws.readyState, c.ws.OPEN);
    } finally {
      await c.close();
    }
    await until(() => world.count('linkClosed') > 0, 'the connection to close');
    const folded = new RegExp(`^Unhandled error: ${badFrames - 5} more on link connection #\\d+ \\(the last: .+\\)$`);
    assert.ok(world.logs.some((l) => folded.test(l)), world.logs.join('\n'));
  });
});

test('link socket: write and disconnect with nothing connected, and closing', async () => {
  await withServer('android', async (base, world) => {
    const c = await LinkClient.open(base);
    c.send('{"jsonrpc":"2.0","method":"write","params":{"data":"AAECAw==","max":2},"id":1}');
    assert.equal(text(await c.waitFor((m) => m.id === 1)), '{"jsonrpc":"2.0","id":1,"result":null}');
    assert.equal(text(await c.call('write', { data: 'A*B=' }, 2)), '{"jsonrpc":"2.0","id":2,"error":"invalid base64 data"}');
    assert.equal(text(await c.call('write', {}, 3)), '{"jsonrpc":"2.0","id":3,"error":"base64 data must be text"}');
    assert.equal(text(await c.call('write', { data: '', max: 'x' }, 4)), '{"jsonrpc":"2.0","id":4,"error":"\\"max\\" must be a whole number of bytes"}');

    const from = c.received.length;
    c.send('{"jsonrpc":"2.0","method":"disconnect","id":5}');
    await c.waitFor((m) => m.id === 5);
    assert.deepEqual(c.received.slice(from).map(text), [
      '{"jsonrpc":"2.0","method":"connclose","params":{}}',
      '{"jsonrpc":"2.0","id":5,"result":null}',
    ]);

    // Closing disposes the connection's Peripheral once.
    const removeLines = () => world.logs.filter((l) => l.startsWith('Remove imu subscription'));
    assert.deepEqual(removeLines(), []);
    await c.close();
    await until(() => world.count('linkClosed') > 0, 'the connection to close');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(world.logs.filter((l) => l === 'Ws Disconnected').length, 1);
    assert.deepEqual(removeLines(), [
      'Remove imu subscription accelerometer',
      'Remove imu subscription userAccelerometer',
      'Remove imu subscription gyroscope',
    ]);
    assert.ok(world.logs.indexOf('Remove imu subscription gyroscope') < world.logs.indexOf('Ws Disconnected'));
  });
});

test('link socket: two editors each hear only their own replies and notifications', async () => {
  await withServer('linux', async (base) => {
    const a = await LinkClient.open(base);
    const b = await LinkClient.open(base);
    try {
      // The same id on both connections.
      a.send('{"jsonrpc":"2.0","method":"disconnect","id":1}');
      // The two calls have different results, null and 0, so replies sent to the wrong connection
      // would be noticed despite the equal ids.
      b.send('{"jsonrpc":"2.0","method":"sensor-acc","params":{"axis":"x"},"id":1}');
      await a.waitFor((m) => m.id === 1);
      await b.waitFor((m) => m.id === 1);
      await a.drain();
      await b.drain();
      assert.deepEqual(a.received.filter((m) => m.id === 1 || m.method).map(text), [
        '{"jsonrpc":"2.0","method":"connclose","params":{}}',
        '{"jsonrpc":"2.0","id":1,"result":null}',
      ]);
      // No connclose here: the notification caused by the other editor's disconnect must not reach
      // this one.
      assert.deepEqual(b.received.filter((m) => m.id === 1 || m.method).map(text), ['{"jsonrpc":"2.0","id":1,"result":0}']);
      // One editor leaving does not end the other.
      await a.close();
      assert.equal(text(await b.call('write', { data: 'AA==' }, 2)), '{"jsonrpc":"2.0","id":2,"result":null}');
    } finally {
      // On the normal path this connection is closed already, so close has to accept a second
      // call.
      await a.close();
      await b.close();
    }
  });
});

test('link socket: desktop sensors answer 0, and take-photo without a hook fails', async () => {
  await withServer('macos', async (base) => {
    const c = await LinkClient.open(base);
    try {
      for (const method of ['sensor-gravity', 'sensor-acc', 'sensor-gyro']) {
        // Upper case, an unknown axis, no axis and no params at all are accepted and answer 0. An
        // axis that is not text, such as the 1 in the first test, is refused instead.
        for (const params of [{ axis: 'x' }, { axis: 'Y' }, { axis: 'z' }, { axis: 'w' }, {}, undefined]) {
          const reply = await c.call(method, params);
          assert.equal(reply.result, 0, method + ' ' + text(params));
        }
      }
      // Relies on Peripheral.linkHandle being unset, which is why the test that sets it clears it
      // again.
      const photo = await c.call('take-photo', {});
      assert.match(String(photo.error), /no link handle/);
    } finally {
      await c.close();
    }
  });
});

test('link socket: large frames', async () => {
  await withServer('linux', async (base, world) => {
    const c = await LinkClient.open(base);
    const other = await LinkClient.open(base);
    try {
      // Megabytes of base64 inside one call.
      const data = Buffer.alloc(12 * 1024 * 1024, 0xab).toString('base64');
      // 12 MiB of bytes become 16,777,216 base64 characters, so a frame a little over 16 MiB must
      // still be below the limit.
      assert.equal(text(await c.call('write', { data }, 1)), '{"jsonrpc":"2.0","id":1,"result":null}');

      // Large garbage, deep nesting and a long foreign-version message leave the connection usable.
      c.send('x'.repeat(8 * 1024 * 1024));
      // This is valid JSON nested 200,000 deep, which can exhaust the stack of a recursive reader.
      // However it is read, it is not a call and gets no answer.
      c.send('['.repeat(200_000) + ']'.repeat(200_000));
      c.send('{"jsonrpc":"2.0","method":"write","params":{"data":""},"id":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}');
      c.send('{"jsonrpc":"9","pad":"' + 'y'.repeat(1024 * 1024) + '"}');
      assert.deepEqual(await c.drain(), []);
      const versionLine = world.logs.find((l) => l.startsWith('Bad or missing JSON-RPC version'))!;
      // The message is over a million characters long, so a log line under 10,000 proves it was
      // cut.
      assert.ok(versionLine.length < 10_000 && versionLine.endsWith(' more characters)'), 'the log line shows only the head of a huge message');

      // Above the limit: that one connection closes with 1009.
      c.send(Buffer.alloc(MAX_LINK_FRAME + 1, 0x20));
      // 1009 is the WebSocket close code for a message that is too big. The frame is one byte over
      // the limit and holds nothing but spaces, so its size alone is the reason.
      assert.equal((await c.closed).code, 1009);
      assert.equal(text(await other.call('write', { data: '' }, 2)), '{"jsonrpc":"2.0","id":2,"result":null}');
      const fresh = await LinkClient.open(base);
      assert.equal((await fresh.call('sensor-gyro', { axis: 'z' }, 3)).result, 0);
      await fresh.close();
    } finally {
      await c.close();
      await other.close();
    }
  });
});

test('link socket: a text frame of invalid UTF-8 is dropped and the link stays open', async () => {
  await withServer('linux', async (base) => {
    const c = await LinkClient.open(base);
    try {
      // The client would encode a string as valid UTF-8, so the bytes are handed over as a buffer
      // and marked as text. FF and FE never occur in UTF-8, and C3 must be followed by a
      // continuation byte, which 28 is not.
      c.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0xc3, 0x28, 0x7d]), { binary: false });
      // The WebSocket standard provides close code 1007 for such a frame; an answer on the same
      // connection shows that it was not closed.
      assert.equal(text(await c.call('write', { data: '' }, 1)), '{"jsonrpc":"2.0","id":1,"result":null}');
    } finally {
      await c.close();
    }
  });
});

test('link socket: a "time" of thirty million digits is refused without holding up the server', { timeout: 120_000 }, async () => {
  await withServer('android', async (base, world) => {
    const c = await LinkClient.open(base);
    const other = await LinkClient.open(base);
    try {
      c.send('{"jsonrpc":"2.0","method":"vibration","params":{"time":"' + '9'.repeat(30_000_000) + '"},"id":1}');
      // Handled in order: this reply comes once the long frame is done with.
      // Reading the number digit by digit would take far longer than this.
      c.send('{"jsonrpc":"2.0","method":"write","params":{"data":""},"id":2}');
      assert.equal(text(await c.waitFor((m) => m.id === 2, 15_000)), '{"jsonrpc":"2.0","id":2,"result":null}');
      assert.equal(c.received.filter((m) => m.id === 1).length, 0);
      const report = world.logs.find((l) => l.startsWith('Unhandled error: RangeError: whole number out of range "999'));
      assert.ok(report && report.length < 5000, 'the report quotes only the head of the number');
      assert.equal((await other.call('sensor-gyro', { axis: 'x' }, 3)).result, 0);
    } finally {
      await c.close();
      await other.close();
    }
  });
});

test('link socket: a reply due after the editor left fails at its sender, nothing more', async () => {
  const clock = new ManualClock();
  let answer: (() => void) | undefined;
  Peripheral.linkHandle = () => new Promise<void>((r) => { answer = r; });
  await withServer('android', async (base, world) => {
    const c = await LinkClient.open(base);
    c.send('{"jsonrpc":"2.0","method":"take-photo","id":1}');
    await until(() => answer !== undefined, 'the photo hook');
    await c.close();
    await until(() => world.count('linkClosed') > 0, 'the connection to close');
    answer!();
    await until(() => world.logs.includes('err handle request the link connection is closed'), 'the failed reply');
    assert.ok(world.logs.some((l) => l.startsWith('Unhandled error: Error: the link connection is closed')));
    // The server goes on serving.
    const next = await LinkClient.open(base);
    assert.equal((await next.call('sensor-gyro', { axis: 'x' })).result, 0);
    await next.close();
  }, { clock });
  Peripheral.linkHandle = null;
});

test('link socket: a vibration still waiting when the editor leaves ends with it, unanswered', async () => {
  const clock = new ManualClock();
  await withServer('android', async (base, world) => {
    const c = await LinkClient.open(base);
    c.send('{"jsonrpc":"2.0","method":"vibration","params":{"time":"100"},"id":1}');
    await until(() => clock.waiting === 1, 'the vibration wait');
    await c.close();
    await until(() => world.count('linkClosed') > 0, 'the connection to close');
    await until(() => clock.waiting === 0, 'the wait to be cancelled');
    await clock.advance(100);
    assert.equal(world.logs.filter((l) => l.startsWith('err handle') || l.startsWith('Unhandled')).length, 0, world.logs.join('\n'));
  }, { clock });
});
