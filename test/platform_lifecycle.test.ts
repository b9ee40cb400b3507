/*
 * Checks that one throwing lifecycle observer is contained: its error goes to the log, and a later
 * observer still hears the state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LifecycleHub } from '../app/platform/lifecycle.js';
import { onLogLine } from '../app/utils/log.js';

test('lifecycle: a failing observer neither stops the others nor throws into the sender', () => {
  const hub = new LifecycleHub();
  const heard: string[] = [];
  const lines: string[] = [];
  const unlisten = onLogLine((l) => lines.push(l));
  hub.observe(() => { throw new Error('observer broke'); });
  // Registered after the throwing observer, so it would miss "paused" if the error ended the loop.
  const stop = hub.observe((s) => heard.push(s));
  try {
    assert.doesNotThrow(() => hub.emit('paused'));
    stop();
    hub.emit('resumed');
    assert.deepEqual(heard, ['paused']);
    assert.ok(lines.some((l) => l.includes('observer broke')));
  } finally {
    unlisten();
  }
});
