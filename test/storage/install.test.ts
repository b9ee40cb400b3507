import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exclusive, sweepInstallLeftovers } from '../../app/storage/install.js';
import { tempDir } from '../helpers/world.js';

test('the sweep removes staging folders, puts back a replaced folder whose successor never came, and drops one whose did', async () => {
  const dir = tempDir('pelko-sweep-');
  const make = (path: string, text: string) => { mkdirSync(join(dir, path, '..'), { recursive: true }); writeFileSync(join(dir, path), text); };
  make('.pelko-stage-aaaaaaaaaaaa/s3ext-a/main.js', 'half');
  make('.pelko-old-bbbbbbbbbbbb/s3ext-b/main.js', 'old b');
  make('.pelko-old-cccccccccccc/s3ext-c/main.js', 'old c');
  make('s3ext-c/main.js', 'new c');
  make('s3ext-d/main.js', 'untouched');
  await sweepInstallLeftovers(dir);
  assert.deepEqual(readdirSync(dir).sort(), ['s3ext-b', 's3ext-c', 's3ext-d']);
  assert.equal(readFileSync(join(dir, 's3ext-b/main.js'), 'utf8'), 'old b');
  assert.equal(readFileSync(join(dir, 's3ext-c/main.js'), 'utf8'), 'new c');
  await sweepInstallLeftovers(join(dir, 'missing'));
  assert.equal(existsSync(join(dir, 'missing')), false);
});

test('installs of one folder run one at a time, of different folders side by side', async () => {
  const order: string[] = [];
  const work = (name: string, ms: number) => async () => {
    order.push('start ' + name);
    await new Promise((r) => setTimeout(r, ms));
    order.push('end ' + name);
    if (name === 'a1') throw new Error('a1 failed');
  };
  const a1 = exclusive('/x/a', work('a1', 30)).catch(() => 'failed');
  const a2 = exclusive('/x/a', work('a2', 1));
  const b = exclusive('/x/b', work('b', 1));
  assert.equal(await a1, 'failed');
  await Promise.all([a2, b]);
  assert.deepEqual(order, ['start a1', 'start b', 'end b', 'end a1', 'start a2', 'end a2']);
});
