// Black-box start-up of the built program: the catalogue request must never
// keep the server from listening, and neither must a broken extension folder.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/world.js';
import { startSilentServer } from './catalogue_server.js';
import { freePort, startPelko } from '../helpers/child.js';

/** Runs the program until it logs "web server start~"; answers its output and the time it took. */
async function startProgram(env: Record<string, string>): Promise<{ lines: string[]; ms: number; port: number; stop(): Promise<void> }> {
  const data = tempDir('pelko-bb-data-');
  const config = tempDir('pelko-bb-config-');
  // The two folders form a pair: the text in `broken` cannot be parsed as JSON, while the one in
  // `fine` can, so a run shows whether one bad folder costs the others their place in the list.
  mkdirSync(join(data, 'extensions/broken'), { recursive: true });
  writeFileSync(join(data, 'extensions/broken/extension.json'), '{ not json');
  mkdirSync(join(data, 'extensions/fine'), { recursive: true });
  writeFileSync(join(data, 'extensions/fine/extension.json'), '{"id":"fine"}');
  const port = await freePort();
  const started = Date.now();
  // `env` is spread last, so a test's own values win over the ones set here.
  const child = startPelko({ PELKO_DATA_DIR: data, PELKO_CONFIG_DIR: config, PELKO_PLATFORM: 'macos', PELKO_PORT: String(port), ...env });
  // The child has to end before its folders go, or it could still be using them during the
  // removal.
  const stop = async () => {
    await child.stop();
    rmSync(data, { recursive: true, force: true });
    rmSync(config, { recursive: true, force: true });
  };
  try {
    // When this wait fails the caller never receives `stop`, so the child and both folders are
    // released here before the error goes on.
    await child.waitFor(/^web server start~$/, 60_000);
  } catch (err) {
    await stop();
    throw err;
  }
  // `ms` counts from just before the spawn, so it includes the launch of the process. `lines` is
  // the child's own array and keeps growing after the return.
  return { lines: child.lines, ms: Date.now() - started, port, stop };
}

test('start-up with a catalogue host that accepts and never answers listens once the time limit has passed', async () => {
  const silent = await startSilentServer();
  const run = await startProgram({ PELKO_CATALOGUE_HOST: silent.host, PELKO_CATALOGUE_TIMEOUT: '1500' });
  try {
    // Without such a line `err` is -1, which would pass the order check below; the `?? ''` makes
    // the match fail first.
    const err = run.lines.findIndex((l) => l.startsWith('Update ext err: '));
    assert.match(run.lines[err] ?? '', /no complete answer within 1500 ms/);
    assert.ok(err < run.lines.indexOf('web server start~'));
    assert.ok(run.ms >= 1500, `listened after ${run.ms} ms`);
    assert.ok(run.lines.some((l) => l.startsWith('skip extension ') && l.includes('/extensions/broken: ')));
    const list = await fetch(`http://127.0.0.1:${run.port}/extension/list`);
    assert.deepEqual((await list.json() as { id: string }[]).map((e) => e.id), ['fine']);
  } finally {
    await run.stop();
    await silent.close();
  }
});

test('start-up without a catalogue host says so and goes on at once', async () => {
  const run = await startProgram({ PELKO_CATALOGUE_HOST: '' });
  try {
    assert.ok(run.lines.includes('Update ext err: no catalogue server is set (PELKO_CATALOGUE_HOST)'));
    assert.equal((await fetch(`http://127.0.0.1:${run.port}/extension/list`)).status, 200);
  } finally {
    await run.stop();
  }
});
