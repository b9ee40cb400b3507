// Ports plugged in or pulled out, where the system cannot be watched: the
// ports are listed again every second and a half (simulated libserialport).
// The watched Linux way runs against the real library in ports_cases.ts.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SimSerialLibrary } from '../../app/platform/serial_sim.js';
import { SystemSerialWatch } from '../../app/platform/serial_watch.js';
import { until } from '../helpers/until.js';

test('without a watch, a port that comes or goes is reported within two seconds, once', { timeout: 20_000 }, async () => {
  const sim = new SimSerialLibrary();
  sim.addPort('COM3');
  const events: string[] = [];
  const stop = new SystemSerialWatch(sim, false).watch(['COM3'], {
    onAdded: (p) => events.push(`+${p.name} ${p.description ?? ''}`),
    onRemoved: (name) => events.push(`-${name}`),
  });
  try {
    let t = Date.now();
    sim.addPort('COM7', { description: 'CH340 serial', usb: { vid: 0x1a86, pid: 0x7523 } });
    await until(() => events.length === 1, 'the new port', 2000);
    assert.ok(Date.now() - t < 2000);
    t = Date.now();
    sim.removePort('COM3');
    await until(() => events.length === 2, 'the port that went', 2000);
    assert.ok(Date.now() - t < 2000);
    await new Promise((r) => setTimeout(r, 1700));
    assert.deepEqual(events, ['+COM7 CH340 serial', '-COM3']);
  } finally {
    stop();
  }
});
