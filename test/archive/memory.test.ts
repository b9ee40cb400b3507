// Unpacking holds no archive and no entry in memory: a child process
// unpacks archives far larger than the bound its peak memory is held to.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/world.js';
import { needsPython } from './make_zip.js';

// Counted above the child's resident size before it unpacks, since what the
// runtime itself takes differs between Node versions (some 50 to 70 MiB),
// and so does the garbage its collector lets pile up between collections
// (seen here above idle: some 50 MiB on Node 20 and 22, up to 115 MiB on
// Node 24). An unpacking that held one entry would take 200 MiB above idle,
// one that held the archive 600.
const ABOVE_IDLE_BOUND_MIB = 160;
const CHILD = fileURLToPath(new URL('./unpack_child.js', import.meta.url));

/**
 * Random bytes do not compress, so the deflated part is about as large in the archive as the
 * stored ones.
 */
const MAKE = String.raw`
import sys, zipfile, random
out, kind = sys.argv[1], sys.argv[2]
with zipfile.ZipFile(out, 'w', allowZip64=True) as z:
    if kind == 'large':
        # 600 MB of noise in three entries, one deflated, two stored.
        for i, method in enumerate([zipfile.ZIP_DEFLATED, zipfile.ZIP_STORED, zipfile.ZIP_STORED]):
            zi = zipfile.ZipInfo('big/part%d.bin' % i); zi.compress_type = method
            with z.open(zi, 'w', force_zip64=True) as w:
                for _ in range(200):
                    w.write(random.randbytes(1 << 20))
    else:
        for i in range(20000):
            z.writestr('many/d%d/f%d.txt' % (i % 100, i), ('file %d\n' % i) * 20, zipfile.ZIP_DEFLATED)
`;

let work: string;
before(() => { work = tempDir('pelko-memory-'); });
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Builds one archive, unpacks it in a new Node process and returns that process's figures with the
 * output folder. VmHWM is a high-water mark for the life of a process, so each kind needs its own
 * child; otherwise the large run would hide what the many files cost.
 */
function unpackInChild(kind: 'large' | 'many'): { idleKb: number; peakKb: number; out: string } {
  const zip = join(work, kind + '.zip');
  execFileSync('python3', ['-c', MAKE, zip, kind]);
  const out = join(work, kind + '-out');
  // The child prints its JSON last, so the last line alone is parsed and anything logged before it
  // is ignored.
  const result = JSON.parse(execFileSync(process.execPath, [CHILD, zip, out], { encoding: 'utf8', maxBuffer: 1 << 28 }).trim().split('\n').pop()!) as { idleKb: number; peakKb: number };
  rmSync(zip);
  return { ...result, out };
}

test('peak memory stays flat unpacking 600 MB in three entries and 20,000 small files', { skip: needsPython, timeout: 180_000 }, async (t) => {
  const large = unpackInChild('large');
  assert.deepEqual(readdirSync(join(large.out, 'big')).map((n) => statSync(join(large.out, 'big', n)).size), [200 << 20, 200 << 20, 200 << 20]);
  rmSync(large.out, { recursive: true, force: true });
  const many = unpackInChild('many');
  assert.equal(readdirSync(join(many.out, 'many')).reduce((n, d) => n + readdirSync(join(many.out, 'many', d)).length, 0), 20000);
  rmSync(many.out, { recursive: true, force: true });
  for (const [label, r] of [['600 MB', large], ['20,000 files', many]] as const) {
    t.diagnostic(`${label}: idle ${Math.round(r.idleKb / 1024)} MiB, peak ${Math.round(r.peakKb / 1024)} MiB`);
    assert.ok(r.peakKb - r.idleKb < ABOVE_IDLE_BOUND_MIB * 1024, `${label}: peak ${r.peakKb} KiB, ${r.peakKb - r.idleKb} KiB above idle`);
  }
});
