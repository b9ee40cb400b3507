// The order of system calls of each commit, seen by strace: every file is
// written, then flushed, then renamed into place (itself or a folder above
// it), and the folder that receives the new name is flushed before the
// commit is reported done. A flush of the whole file system (syncfs) counts
// as a flush of every file and folder on it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { command, needs } from '../helpers/needs.js';
import { needsZip } from '../archive/make_zip.js';
import { makeFolders } from './program.js';
import { tempDir } from '../helpers/world.js';

const SAVER = fileURLToPath(new URL('./save_child.js', import.meta.url));
const UNPACKER = fileURLToPath(new URL('../archive/unpack_child.js', import.meta.url));
const needsStrace = needs(command('strace'));

interface Call { name: string; args: string; fd?: string; ret: string }

/** Runs `argv` under strace and answers its calls in order, each fd named by its path. */
function traced(argv: string[], env: Record<string, string>): Call[] {
  const log = join(tempDir('pelko-strace-'), 'log');
  const r = spawnSync('strace', ['-f', '-y', '-qq', '-o', log, '-e', 'trace=openat,write,pwrite64,fsync,fdatasync,syncfs,rename,renameat,renameat2', ...argv],
    { env: { ...process.env, ...env }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // A call another thread interrupts is logged in two lines; it counts where it ended.
  const pending = new Map<string, { name: string; args: string }>();
  return readFileSync(log, 'utf8').split('\n').flatMap((line) => {
    const started = /^(\d+)\s+(\w+)\((.*) <unfinished \.\.\.>$/.exec(line);
    if (started) {
      pending.set(started[1]!, { name: started[2]!, args: started[3]! });
      return [];
    }
    const resumed = /^(\d+)\s+<\.\.\. (\w+) resumed>(.*)\)\s+=\s+(-?\d+)/.exec(line);
    const whole = /^\d+\s+(\w+)\((.*)\)\s+=\s+(-?\d+)/.exec(line);
    let call: { name: string; args: string; ret: string } | undefined;
    if (resumed) {
      const begun = pending.get(resumed[1]!);
      pending.delete(resumed[1]!);
      if (begun) call = { name: begun.name, args: begun.args + resumed[3]!, ret: resumed[4]! };
    } else if (whole) {
      call = { name: whole[1]!, args: whole[2]!, ret: whole[3]! };
    }
    return call ? [{ ...call, fd: /^\d+<([^>]*)>/.exec(call.args)?.[1] }] : [];
  });
}

/** For every rename into `area`: the files below its source written and flushed before it, the receiving folder flushed after it, before `done`. */
function checkCommits(calls: Call[], area: string, done: (c: Call) => boolean): number {
  const doneAt = calls.findIndex(done);
  assert.ok(doneAt >= 0, 'the commit was reported done');
  let renames = 0;
  calls.forEach((c, i) => {
    if (!c.name.startsWith('rename') || c.ret !== '0') return;
    const paths = [...c.args.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
    const [from, to] = [paths[0]!, paths[1]!];
    if (!to.startsWith(area)) return;
    renames++;
    const before = calls.slice(0, i);
    const written = new Set(before.filter((b) => (b.name === 'write' || b.name === 'pwrite64') && b.fd !== undefined && (b.fd === from || b.fd.startsWith(from + '/'))).map((b) => b.fd!));
    assert.ok(written.size > 0 || c.args.includes('journal'), `something was written before rename ${from} -> ${to}`);
    for (const file of written) {
      const lastWrite = before.findLastIndex((b) => (b.name === 'write' || b.name === 'pwrite64') && b.fd === file);
      const flushed = before.findLastIndex((b) => ((b.name === 'fsync' || b.name === 'fdatasync') && b.fd === file) || b.name === 'syncfs');
      assert.ok(flushed > lastWrite, `${file} flushed after its last write and before its rename`);
    }
    const folderFlushed = calls.findIndex((a, j) => j > i && ((a.name === 'fsync' && a.fd === dirname(to)) || a.name === 'syncfs'));
    assert.ok(folderFlushed > i && folderFlushed < doneAt, `${dirname(to)} flushed after rename ${from} -> ${to}, before the answer`);
  });
  return renames;
}

test('save-project: write, flush the file, rename, flush the folder, then the answer', { skip: needsStrace }, () => {
  const folders = makeFolders();
  const calls = traced([process.execPath, SAVER, '4096', '1'], { PELKO_DATA_DIR: folders.data, PELKO_CONFIG_DIR: folders.config });
  const projects = join(folders.data, 'projects');
  assert.equal(checkCommits(calls, projects, (c) => c.name === 'write' && c.args.includes('saved 1')), 2, 'the project and its thumbnail');
});

test('an unpacked archive: every file flushed before the rename, the destination\'s folder after', { skip: needsStrace || needsZip }, () => {
  const work = tempDir('pelko-strace-zip-');
  const src = join(work, 'src');
  execFileSync('sh', ['-c', `mkdir -p ${src}/a/b && echo one > ${src}/a/one.txt && echo two > ${src}/a/b/two.txt && cd ${src} && zip -qr ../a.zip .`]);
  const dest = join(work, 'dest');
  const calls = traced([process.execPath, UNPACKER, join(work, 'a.zip'), dest], {});
  assert.equal(checkCommits(calls, dest, (c) => c.name === 'write' && c.args.includes('peakKb')), 1, 'the folder moved into place whole');
});
