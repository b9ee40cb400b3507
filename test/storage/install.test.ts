/*
 * Checks the clean-up of work folders a killed process leaves behind, and the lock that keeps
 * installs of one folder apart. The sweep tests build such leftovers by hand, with workName giving
 * names the sweep accepts as its own, run sweepInstallLeftovers and compare the whole directory
 * listing. What is unfinished must go, what was replaced or journaled must be restored or
 * completed, and everything else must stay. The lock test records the order in which overlapping
 * jobs start and end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { workName } from '../../app/utils/work_folder.js';
import { join } from 'node:path';
import { exclusive, sweepInstallLeftovers } from '../../app/storage/install.js';
import { tempDir } from '../helpers/world.js';

test('the sweep removes staging folders, puts back a replaced folder whose successor never came, and drops one whose did', async () => {
  const dir = tempDir('pelko-sweep-');
  const make = (path: string, text: string) => { mkdirSync(join(dir, path, '..'), { recursive: true }); writeFileSync(join(dir, path), text); };
  // A staging folder holds content that was never moved into place, so it is dropped and no
  // s3ext-a appears.
  make(workName('.pelko-stage-') + '/tree/s3ext-a/main.js', 'half');
  // There is no s3ext-b beside it, so the old copy is the only one and must return; s3ext-c below
  // has its successor, so its old copy goes.
  make(workName('.pelko-old-') + '/tree/s3ext-b/main.js', 'old b');
  make(workName('.pelko-old-') + '/tree/s3ext-c/main.js', 'old c');
  make('s3ext-c/main.js', 'new c');
  make('s3ext-d/main.js', 'untouched');
  await sweepInstallLeftovers(dir);
  assert.deepEqual(readdirSync(dir).sort(), ['s3ext-b', 's3ext-c', 's3ext-d']);
  assert.equal(readFileSync(join(dir, 's3ext-b/main.js'), 'utf8'), 'old b');
  assert.equal(readFileSync(join(dir, 's3ext-c/main.js'), 'utf8'), 'new c');
  // A folder that does not exist is no error, and the sweep must not create it.
  await sweepInstallLeftovers(join(dir, 'missing'));
  assert.equal(existsSync(join(dir, 'missing')), false);
});

test('the sweep leaves the user\'s own files and folders named like Pelko\'s work folders alone', async () => {
  const dir = tempDir('pelko-sweep-user-');
  // Names of the right shape whose signature does not hold, too.
  const forged = '.pelko-stage-' + 'a'.repeat(28);
  const mine = ['.pelko-stage-x', '.pelko-old-1', '.pelko-commit-notes', '.pelko-stage-file.txt', forged];
  mkdirSync(join(dir, forged));
  mkdirSync(join(dir, '.pelko-stage-x'));
  writeFileSync(join(dir, '.pelko-stage-x', 'essay.txt'), 'mine');
  // Were this taken for a replaced folder, "kept" would be moved up into dir.
  mkdirSync(join(dir, '.pelko-old-1', 'tree', 'kept'), { recursive: true });
  mkdirSync(join(dir, '.pelko-commit-notes'));
  // Were this journal obeyed, the file "0" would be renamed to "overwritten".
  writeFileSync(join(dir, '.pelko-commit-notes', 'journal.json'), JSON.stringify([join(dir, 'overwritten')]));
  writeFileSync(join(dir, '.pelko-commit-notes', '0'), 'not moved');
  writeFileSync(join(dir, '.pelko-stage-file.txt'), 'mine too');
  // A link to a folder of Pelko's is still only a link.
  const elsewhere = tempDir('pelko-sweep-elsewhere-');
  // The name is a genuine one, so only the check for a link can keep the sweep from moving "x" out
  // of the other folder.
  const linked = workName('.pelko-old-');
  mkdirSync(join(elsewhere, linked, 'tree', 'x'), { recursive: true });
  symlinkSync(join(elsewhere, linked), join(dir, linked));
  mine.push(linked);
  await sweepInstallLeftovers(dir);
  assert.deepEqual(readdirSync(dir).sort(), [...mine].sort());
  assert.equal(readFileSync(join(dir, '.pelko-stage-x', 'essay.txt'), 'utf8'), 'mine');
  assert.equal(existsSync(join(dir, 'kept')), false);
  assert.equal(existsSync(join(dir, 'overwritten')), false);
  assert.equal(existsSync(join(elsewhere, linked, 'tree', 'x')), true);
  assert.equal(existsSync(join(dir, 'x')), false);
});

test('a commit the sweep finds is carried out when its journal was written, dropped when not', async () => {
  const dir = tempDir('pelko-sweep-commit-');
  writeFileSync(join(dir, 'p.sb3'), 'old');
  writeFileSync(join(dir, 'p.sb3.png'), 'old image');
  // Files in a commit folder are named by their index in the journal. Here "0", the image, is
  // already gone to its target, and "1" still has to become p.sb3. The sweep must accept the
  // missing "0" and leave the new image alone.
  const journaled = join(dir, workName('.pelko-commit-'));
  mkdirSync(journaled);
  // The thumbnail was renamed before the crash, the project not yet.
  writeFileSync(join(journaled, '1'), 'new');
  writeFileSync(join(journaled, 'journal.json'), JSON.stringify([join(dir, 'p.sb3.png'), join(dir, 'p.sb3')]));
  writeFileSync(join(dir, 'p.sb3.png'), 'new image');
  // Without a journal nobody can tell whether "0" is complete, so it is dropped and the targets
  // keep their content.
  const cut = join(dir, workName('.pelko-commit-'));
  mkdirSync(cut);
  writeFileSync(join(cut, '0'), 'torn');
  await sweepInstallLeftovers(dir);
  assert.deepEqual(readdirSync(dir).sort(), ['p.sb3', 'p.sb3.png']);
  assert.equal(readFileSync(join(dir, 'p.sb3'), 'utf8'), 'new');
  assert.equal(readFileSync(join(dir, 'p.sb3.png'), 'utf8'), 'new image');
});

test('installs of one folder run one at a time, of different folders side by side', async () => {
  const order: string[] = [];
  const work = (name: string, ms: number) => async () => {
    order.push('start ' + name);
    await new Promise((r) => setTimeout(r, ms));
    order.push('end ' + name);
    // The first job fails on purpose: a failure must release the folder for the next job.
    if (name === 'a1') throw new Error('a1 failed');
  };
  const a1 = exclusive('/x/a', work('a1', 30)).catch(() => 'failed');
  const a2 = exclusive('/x/a', work('a2', 1));
  const b = exclusive('/x/b', work('b', 1));
  assert.equal(await a1, 'failed');
  await Promise.all([a2, b]);
  // b starts while a1 is still waiting its 30 ms and ends first, as it needs only 1 ms. a2 is just
  // as short, yet starts only after a1 has ended.
  assert.deepEqual(order, ['start a1', 'start b', 'end b', 'end a1', 'start a2', 'end a2']);
});
