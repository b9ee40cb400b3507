/*
 * Runs the device side of the link on its own, against simulated sensors, motor, microphone and
 * clock. The shared setup builds the world first and then the Peripheral, and takes both down
 * however the test body ends. A message is pushed in and its reply is looked up by id among the
 * messages sent back. Calls that depend on time run on a clock moved by hand, so a test can look
 * just before and just at the moment an answer is due. Calls that need no clock are given a few
 * turns of the event loop to be answered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Extensions } from '../../app/storage/extensions.js';
import { Peripheral, VIBRATION_CAP_MS } from '../../app/link/peripheral.js';
import type { AudioCapture, AudioCaptureFactory, AudioCaptureOptions } from '../../app/platform/audio.js';
import { ManualClock } from '../../app/platform/clock.js';
import type { Services } from '../../app/platform/index.js';
import { SimulatedMotionSensors } from '../../app/platform/sensors.js';
import { SimulatedVibrator } from '../../app/platform/vibration.js';
import type { Settings } from '../../app/settings.js';
import type { Message } from '../../app/utils/jsonrpc.js';
import { makeWorld, type World } from '../helpers/world.js';

const settle = () => new Promise((r) => setImmediate(r));

// A Peripheral on its own, its wire a list of messages.
async function withPeripheral(
  options: { platform: string; settings?: Partial<Settings>; overrides?: Partial<Services> },
  body: (p: Peripheral, wire: Message[], world: World) => Promise<void>,
): Promise<void> {
  // The world has to come first: the Peripheral is handed just a send callback, so the simulated
  // services reach it through the world set up here.
  const world = await makeWorld(options);
  const wire: Message[] = [];
  const p = new Peripheral((m) => wire.push(m));
  try {
    await body(p, wire, world);
  } finally {
    p.dispose();
    // The hook is a static field shared by all instances, so one left set would be called by the
    // next test that asks for a photo.
    Peripheral.linkHandle = null;
    await world.dispose();
  }
}

/**
 * Shared by the whole file, so no two calls on one wire carry the same id.
 */
let nextId = 1;
/**
 * Sends the call at once but does not wait. The function it returns searches the wire anew each
 * time, which lets a test assert that there is no reply yet and ask again later.
 */
function call(p: Peripheral, wire: Message[], method: string, params?: unknown): () => Message | undefined {
  const id = nextId++;
  p.handleMessage({ jsonrpc: '2.0', method, params, id });
  return () => wire.find((m) => m.id === id);
}

/**
 * Polls for up to 20 event-loop turns and fails by name if nothing came. It does not move a manual
 * clock, so calls that wait on one need call instead.
 */
async function answer(p: Peripheral, wire: Message[], method: string, params?: unknown): Promise<Message> {
  const reply = call(p, wire, method, params);
  for (let i = 0; i < 20 && !reply(); i++) await settle();
  const r = reply();
  assert.ok(r, method + ' was not answered');
  return r;
}

test('sensors: each method reads its own stream, ten times the reading', async () => {
  const sensors = new SimulatedMotionSensors();
  await withPeripheral({ platform: 'android', overrides: { sensors } }, async (p, wire, world) => {
    const methods = ['sensor-gravity', 'sensor-acc', 'sensor-gyro'];
    for (const m of methods) assert.equal((await answer(p, wire, m, { axis: 'x' })).result, 0, 'before any event');

    // The first stream feeds sensor-gravity and the second sensor-acc, so the readings differ in
    // order to show a mix-up. For example, -9.5 on the z axis of userAccelerometer comes back as
    // -95.
    await sensors.push('accelerometer', [1, -2, 0.35]);
    await sensors.push('userAccelerometer', [0.5, 0, -9.5]);
    await sensors.push('gyroscope', [3, 4, 5]);
    // The axis letter is matched in either case. An unknown, empty, null or missing axis answers 0
    // rather than an error, and so do missing params.
    const table: [string, unknown, number][] = [
      ['sensor-gravity', { axis: 'x' }, 10],
      ['sensor-gravity', { axis: 'X' }, 10],
      ['sensor-gravity', { axis: 'y' }, -20],
      ['sensor-gravity', { axis: 'z' }, 3.5],
      ['sensor-gravity', { axis: 'Z' }, 3.5],
      ['sensor-gravity', { axis: 'w' }, 0],
      ['sensor-gravity', { axis: '' }, 0],
      ['sensor-gravity', { axis: 'xx' }, 0],
      ['sensor-gravity', {}, 0],
      ['sensor-gravity', { axis: null }, 0],
      ['sensor-gravity', undefined, 0],
      ['sensor-acc', { axis: 'x' }, 5],
      ['sensor-acc', { axis: 'Z' }, -95],
      ['sensor-gyro', { axis: 'Y' }, 40],
      ['sensor-gyro', { axis: 'z' }, 50],
    ];
    for (const [m, params, want] of table) {
      assert.equal((await answer(p, wire, m, params)).result, want, m + ' ' + JSON.stringify(params));
    }

    // Other lifecycle states change nothing; detached disposes.
    world.platform.lifecycle.emit('paused');
    world.platform.lifecycle.emit('resumed');
    // The subscription must survive paused and resumed; it is dropped after detached, further
    // down.
    assert.equal(sensors.subscriberCount('gyroscope'), 1);
    world.platform.lifecycle.emit('detached');
    assert.deepEqual(world.logs.filter((l) => l.startsWith('Remove imu')), [
      'Remove imu subscription accelerometer',
      'Remove imu subscription userAccelerometer',
      'Remove imu subscription gyroscope',
    ]);
    assert.equal(sensors.subscriberCount('gyroscope'), 0);
    await sensors.push('gyroscope', [9, 9, 9]);
    assert.equal((await answer(p, wire, 'sensor-gyro', { axis: 'z' })).result, 50, 'the last reading stays after dispose');
  });
});

test('sensors: PELKO_SENSORS presets readings; other identities open no streams', async () => {
  // There is no userAccelerometer entry, so sensor-acc must still answer 0 below while the other
  // two answer their presets.
  const preset = '{"accelerometer":[0,0,9.81],"gyroscope":[0.1,0,0]}';
  await withPeripheral({ platform: 'ios', settings: { sensors: preset } }, async (p, wire) => {
    await settle();
    // 9.81 and 98.1 have no exact binary form, so the product is compared within a tolerance.
    assert.ok(Math.abs(((await answer(p, wire, 'sensor-gravity', { axis: 'z' })).result as number) - 98.1) < 1e-9);
    assert.equal((await answer(p, wire, 'sensor-gyro', { axis: 'x' })).result, 1);
    assert.equal((await answer(p, wire, 'sensor-acc', { axis: 'x' })).result, 0);
  });
  // Two numbers are not a full x, y, z reading. The setting is ignored with a log line, and the x
  // axis stays at 0 instead of becoming 10.
  await withPeripheral({ platform: 'android', settings: { sensors: '{"accelerometer":[1,2]}' } }, async (p, wire, world) => {
    assert.ok(world.logs.some((l) => l.startsWith('PELKO_SENSORS ignored: ')));
    await settle();
    assert.equal((await answer(p, wire, 'sensor-gravity', { axis: 'x' })).result, 0);
  });
  // These platforms get a valid preset as well, which shows that the platform and not the setting
  // decides whether streams are opened.
  for (const platform of ['linux', 'macos', 'windows']) {
    await withPeripheral({ platform, settings: { sensors: preset } }, async (p) => {
      assert.deepEqual(p.imuSubscriptions, [], platform);
    });
  }
});

test('vibration: answers once the time has passed, by the platform clock', async () => {
  const clock = new ManualClock();
  const vibration = new SimulatedVibrator();
  await withPeripheral({ platform: 'android', overrides: { clock, vibration } }, async (p, wire, world) => {
    const reply = call(p, wire, 'vibration', { time: '300' });
    // At 299 ms there is no reply yet, though the motor has already been asked for its 300 ms; one
    // more millisecond brings the answer.
    await clock.advance(299);
    assert.equal(reply(), undefined);
    assert.deepEqual(vibration.requests, [300]);
    assert.ok(world.logs.includes('vibrate 300 ms'));
    await clock.advance(1);
    assert.deepEqual(reply(), { jsonrpc: '2.0', id: reply()?.id, result: null });

    // A longer time is cut to the cap, for the motor and for the wait.
    const long = call(p, wire, 'vibration', { time: '+3000000000' });
    await clock.advance(VIBRATION_CAP_MS - 1);
    assert.equal(long(), undefined);
    await clock.advance(1);
    assert.equal(long()?.result, null);

    // A negative time becomes 0. Advancing by 0 is enough to run a wait that is already due.
    const zero = call(p, wire, 'vibration', { time: '-5' });
    await clock.advance(0);
    assert.equal(zero()?.result, null);

    // Leading zeros do not count towards the digits of a 64-bit number.
    const padded = call(p, wire, 'vibration', { time: '-' + '0'.repeat(40) + '7' });
    await clock.advance(0);
    assert.equal(padded()?.result, null);

    // Times that are not decimal text fail before any answer or vibration.
    for (const time of ['abc', '', '1.5', '0x10', ' 3', '99999999999999999999', '9223372036854775808', 300, null, undefined]) {
      assert.throws(() => p.didReceiveCall('vibration', time === undefined ? {} : { time }), Error, String(time));
    }
    assert.throws(() => p.didReceiveCall('vibration', null));
    // Four requests for the four accepted times: 300, the cap, and two zeros from -5 and -7. None
    // of the refused ones reached the motor.
    assert.deepEqual(vibration.requests, [300, VIBRATION_CAP_MS, 0, 0]);
  });
});

test('vibration: a device without a motor still waits and answers', async () => {
  const clock = new ManualClock();
  await withPeripheral({ platform: 'macos', overrides: { clock } }, async (p, wire, world) => {
    const reply = call(p, wire, 'vibration', { time: '50' });
    await clock.advance(50);
    assert.equal(reply()?.result, null);
    assert.ok(world.logs.some((l) => l.includes('this device cannot vibrate')));
  });
});

test('take-photo: calls the page hook and waits for it', async () => {
  await withPeripheral({ platform: 'android' }, async (p, wire) => {
    // No hook is set at this point, so the call is answered with an error text and no result.
    const missing = await answer(p, wire, 'take-photo', {});
    assert.equal(typeof missing.error, 'string');
    assert.ok(!('result' in missing));

    const texts: string[] = [];
    let finish!: () => void;
    Peripheral.linkHandle = (t) => {
      texts.push(t);
      // The resolver is stored as soon as the hook runs, so finish may be called once texts shows
      // that the hook was reached.
      return new Promise<void>((r) => (finish = r));
    };
    const reply = call(p, wire, 'take-photo');
    await settle();
    assert.deepEqual(texts, ['takephoto']);
    assert.equal(reply(), undefined, 'waits for the hook');
    finish();
    await settle();
    assert.equal(reply()?.result, 0);

    // A hook may also return nothing instead of a promise; the answer is 0 in both cases.
    Peripheral.linkHandle = () => undefined;
    assert.equal((await answer(p, wire, 'take-photo')).result, 0);
  });
});

test('sync: answers the catalogue entry as held, or null', async () => {
  await withPeripheral({ platform: 'linux' }, async (p, wire) => {
    assert.equal((await answer(p, wire, 'sync', { extensionId: 'led' })).result, null, 'empty catalogue');
    const entry = { id: 'led', version: '1.2.0', path: 'extensions/led', fullpath: '/x/extensions/led', update: '1.3.0' };
    Extensions.instance.catalogue.set('led', entry);
    // Strict equality on objects compares identity, so the reply must carry the catalogue's own
    // entry and not a copy.
    assert.equal((await answer(p, wire, 'sync', { extensionId: 'led' })).result, entry);
    // Ids match by exact case. A missing or null extensionId is answered with null, unlike the
    // absent params and non-text ids below, which give an error.
    for (const params of [{ extensionId: 'LED' }, { extensionId: 'nope' }, {}, { extensionId: null }]) {
      assert.equal((await answer(p, wire, 'sync', params)).result, null, JSON.stringify(params));
    }
    for (const params of [undefined, { extensionId: 5 }, { extensionId: ['led'] }]) {
      assert.equal(typeof (await answer(p, wire, 'sync', params)).error, 'string', JSON.stringify(params));
    }
  });
});

// A capture whose blocks, errors and start failure the test scripts.
class ScriptedCapture implements AudioCapture {
  listening = false;
  options: AudioCaptureOptions | undefined;
  stops = 0;
  constructor(private readonly _script: { fail?: string; blocks?: number[][]; error?: string }) {}

  async start(options: AudioCaptureOptions, onBlock: (s: Float32Array) => void, onError: (e: Error) => void): Promise<void> {
    // Recorded before the scripted failure, so the options can be checked even when the start
    // fails.
    this.options = options;
    if (this._script.fail) throw new Error(this._script.fail);
    this.listening = true;
    // The blocks come on a later turn, after start has resolved. The error follows the blocks, so
    // a peak of 0.5 is already in when the stream breaks and the answer is still 50.
    setImmediate(() => {
      for (const b of this._script.blocks ?? []) onBlock(Float32Array.from(b));
      if (this._script.error) onError(new Error(this._script.error));
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    this.listening = false;
  }
}

test('audio-noise: the loudest positive sample of two seconds, times 100', async () => {
  // In the first case 0.25 is the highest sample and gives 25; the -0.9 is larger in size but
  // negative, so it does not count.
  const cases: { name: string; script: ConstructorParameters<typeof ScriptedCapture>[0]; want: number; log?: string }[] = [
    { name: 'positive peak', script: { blocks: [[0.1, -0.9, 0.25], [0.2]] }, want: 25 },
    { name: 'only negative samples', script: { blocks: [[-0.5, -1]] }, want: 0 },
    { name: 'no blocks', script: {}, want: 0 },
    { name: 'error on the stream', script: { blocks: [[0.5]], error: 'mic busy' }, want: 50, log: 'audio error mic busy' },
    { name: 'start fails', script: { fail: 'no permission' }, want: 0, log: 'audio error no permission' },
  ];
  for (const c of cases) {
    const clock = new ManualClock();
    const made: ScriptedCapture[] = [];
    const audio: AudioCaptureFactory = { create: () => { const s = new ScriptedCapture(c.script); made.push(s); return s; } };
    await withPeripheral({ platform: 'android', overrides: { clock, audio } }, async (p, wire, world) => {
      const reply = call(p, wire, 'audio-noise');
      // Even a failed start is not answered early: in each case the reply comes at 2000 ms and not
      // at 1999.
      await clock.advance(1999);
      assert.equal(reply(), undefined, c.name);
      await clock.advance(1);
      assert.equal(reply()?.result, c.want, c.name);
      assert.equal(made.length, 1);
      assert.deepEqual(made[0]!.options, { sampleRate: 8000, bufferSize: 8000 });
      // A stop is required just where the capture started; the failing case is left unchecked.
      if (!c.script.fail) assert.equal(made[0]!.stops, 1, c.name + ': stopped');
      if (c.log) assert.ok(world.logs.includes(c.log), c.name);
    });
  }
});
