/*
 * Sends files over HTTP to a server started for the test and compares each answer with what the
 * data folder then holds. Both tests make a world of their own and dispose of it in a finally
 * block, so a failed assertion leaves no server running. An answer alone does not prove a refusal,
 * so the folders are read afterwards too. Extension ids are also tried on the store directly,
 * without an upload in between.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectBytes } from '../helpers/http.js';
import { makeWorld, startServer, tempDir } from '../helpers/world.js';
import { needsPython, pythonZip } from '../archive/make_zip.js';
import { upload } from './program.js';

test('uploads: names up to the file system limit, a short 400 beyond it, and the answer by the kind of failure', { skip: needsPython }, async () => {
  const world = await makeWorld({ platform: 'macos' });
  try {
    const base = await startServer(world);
    const projects = () => readdirSync(world.dataDir + '/projects').sort();
    // 251 letters and the 4 of ".sb3" make 255, the longest name accepted here; one more "p" in
    // front makes 256 and must be refused.
    const longest = 'p'.repeat(251) + '.sb3';
    assert.equal((await upload(base, longest, projectBytes('fits'))).status, 200);
    assert.deepEqual(readFileSync(join(world.dataDir, 'projects', longest)), projectBytes('fits'));
    const tooLong = await upload(base, 'p' + longest, projectBytes('no'));
    assert.deepEqual(tooLong, { status: 400, text: 'file name too long' });
    assert.deepEqual(projects(), [longest]);

    // A damaged archive is the sender's fault whatever its entries are called.
    const work = tempDir('pelko-upload-');
    for (const name of ['platform.js', 'main.js']) {
      const zip = readFileSync(pythonZip(join(work, name + '.zip'), [{ name, text: 'console.log(1)' }]));
      // Flips one bit inside the entry's text, so the archive's structure stays readable and only
      // the entry's checksum fails.
      zip[zip.indexOf('console')]! ^= 0x01;
      const r = await upload(base, 's3ext-bad.zip', zip);
      assert.equal(r.status, 400, r.text);
      assert.equal(r.text, `invalid zip archive: checksum mismatch in entry ${name}`);
    }
    assert.equal(existsSync(world.dataDir + '/extensions/s3ext-bad'), false);
    assert.deepEqual(readdirSync(await world.platform.directories.temporary()), [], 'refused archives are removed');
    // The folder of an extension id too long for the file system.
    const zip = readFileSync(pythonZip(join(work, 'ok.zip'), [{ name: 'extension.json', text: '{}' }]));
    // The id alone is 5 + 260 = 265 characters, past the 255 limit even without ".zip".
    assert.deepEqual(await upload(base, 's3ext' + 'x'.repeat(260) + '.zip', zip), { status: 400, text: 'file name too long' });
  } finally {
    await world.dispose();
  }
});

test('names beginning with ".pelko-" are Pelko\'s own: refused for uploads and extension ids with the reason', async () => {
  const world = await makeWorld({ platform: 'macos' });
  try {
    const base = await startServer(world);
    for (const name of ['.pelko-stage-1', '.pelko-uploads', '.pelko-commit-x.sb3.pack']) {
      assert.deepEqual(await upload(base, name, Buffer.from('mine')), { status: 400, text: 'bad upload file name: names beginning with ".pelko-" are kept for Pelko\'s own work' }, name);
    }
    assert.deepEqual(readdirSync(world.dataDir + '/projects'), []);
    const { Extensions } = await import('../../app/storage/extensions.js');
    // The path given does not exist, so an error about the id shows that the name was refused
    // before the archive was opened.
    await assert.rejects(Extensions.instance.install('.pelko-stage-1', async () => ({ path: '/nowhere.zip', dispose: async () => undefined })),
      /^Error: bad extension id "\.pelko-stage-1": names beginning with "\.pelko-" are kept/);
  } finally {
    await world.dispose();
  }
});
