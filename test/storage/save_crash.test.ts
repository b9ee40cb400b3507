// A real SIGKILL of a process saving a project again and again: after the
// restart's sweep, the projects folder holds the project and its thumbnail
// only, both whole and of the same save, and /sb3list lists nothing else.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeFolders, startProgram } from './program.js';

const CHILD = fileURLToPath(new URL('./save_child.js', import.meta.url));
const SIZE = 12 * 1024 * 1024;

test('SIGKILL during save-project leaves no listed temporary and a thumbnail of the project\'s own save', { timeout: 180_000 }, async (t) => {
  const folders = makeFolders();
  const projects = join(folders.data, 'projects');
  const outcomes = new Set<string>();
  for (let round = 0; round < 14; round++) {
    const child = spawn(process.execPath, [CHILD, String(SIZE)], {
      env: { ...process.env, PELKO_DATA_DIR: folders.data, PELKO_CONFIG_DIR: folders.config, TMPDIR: folders.tmp },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
    const exited = new Promise((r) => child.once('exit', r));
    // Some saves answered, then a strike at a random point of the next.
    while (!out.includes('saved 2\n')) {
      if (child.exitCode !== null) throw new Error('the saver ended: ' + out);
      await sleep(5);
    }
    await sleep(Math.floor(Math.random() * 120));
    child.kill('SIGKILL');
    await exited;
    const answered = Number(/saved (\d+)\n$/.exec(out)?.[1]);

    const p = await startProgram(folders);
    try {
      const listed = ((await (await fetch(p.base + '/sb3list')).json()) as { name: string }[]).map((e) => e.name).sort();
      assert.deepEqual(listed, ['game.sb3', 'game.sb3.png'], `round ${round}`);
      assert.deepEqual(readdirSync(projects).sort(), ['game.sb3', 'game.sb3.png'], `round ${round}: nothing else is left`);
      const project = readFileSync(join(projects, 'game.sb3'));
      const saved = Number(/^save (\d+)\n/.exec(project.subarray(0, 32).toString())?.[1]);
      assert.equal(project.length, SIZE, 'the project is whole');
      assert.ok(project.subarray(32).every((b) => b === 0x20 + (saved % 90)), 'the project is of one save');
      assert.equal(readFileSync(join(projects, 'game.sb3.png'), 'utf8'), `thumbnail of save ${saved}\n`, `round ${round}: the thumbnail of save ${saved}`);
      // An answered save is never lost.
      assert.ok(saved === answered || saved === answered + 1, `round ${round}: save ${saved} after ${answered} answered`);
      outcomes.add(saved === answered ? 'answered' : 'in flight');
      for (const l of p.lines) if (l.startsWith('sweep: ')) outcomes.add(l.split(' ')[1]!);
    } finally {
      await p.kill();
    }
  }
  t.diagnostic('outcomes and sweeps seen: ' + [...outcomes].join(', '));
});
