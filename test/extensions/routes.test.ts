// The extension routes and "sync", over real HTTP and WebSocket, with the
// catalogue server on local HTTPS.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { Extensions } from '../../app/storage/extensions.js';
import { NodeHttpClient } from '../../app/platform/http.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { rawRequest } from '../helpers/http.js';
import { until } from '../helpers/until.js';
import { infoZip, needsZip } from '../archive/make_zip.js';
import { json, makeCertificate, needsOpenssl, startCatalogueServer, type CatalogueServer } from './catalogue_server.js';

/**
 * One world and one server serve every test here, and the tests build on each other in order: the
 * archive installed by the second is found by a later scan, and a download that fails at first
 * succeeds once its file is served.
 */
let world: World;
let server: CatalogueServer;
let base: string;
let work: string;
let extensions: string;

before(async () => {
  // The hook runs even when the tests are skipped. Without the tools nothing is created, which is
  // why the clean-up below allows for undefined values.
  if (needsOpenssl || needsZip) return;
  work = tempDir('pelko-extroutes-');
  const cert = makeCertificate(work);
  server = await startCatalogueServer(cert);
  world = await makeWorld({ platform: 'macos', settings: { catalogueHost: server.host }, overrides: { http: new NodeHttpClient({ ca: cert.cert }) } });
  extensions = join(world.dataDir, 'extensions');
  // The folders and the catalogue have to be in place before startServer, since no test calls the
  // scan or the merge itself and the first one already expects the merged list.
  mkdirSync(join(extensions, 'installed'), { recursive: true });
  writeFileSync(join(extensions, 'installed/extension.json'), JSON.stringify({ id: 'installed', version: '1.0', image: 'icon.png' }));
  writeFileSync(join(extensions, 'installed/icon.png'), 'PNG');
  mkdirSync(join(extensions, 'uptodate'));
  writeFileSync(join(extensions, 'uptodate/extension.json'), JSON.stringify({ id: 'uptodate', version: '3' }));

  const archive = readFileSync(infoZip(work, join(work, 'remote.zip'), {
    'extension.json': JSON.stringify({ id: 'remote', version: '2.0' }), 'lib/remote.js': 'export {}',
  }));
  // Each offer stands for one case: installed is newer but its archive is not served yet, uptodate
  // has the same version, noarchive names no file, and two ids are unfit as folder names.
  server.files.set('/extensions/extensions.json', json({
    installed: { version: '1.1', file: 'installed.zip' },
    uptodate: { version: '3', file: 'uptodate.zip' },
    remote: { version: '2.0', file: 'pkgs/remote.zip', title: 'Remote one' },
    noarchive: { version: '1' },
    '..': { version: '1', file: 'remote.zip' },
    'a\\b': { version: '1', file: 'remote.zip' },
    plainhttp: { version: '1', file: 'moved.zip' },
  }));
  server.files.set('/extensions/pkgs/remote.zip', { body: archive });
  // The redirect leads to an archive that exists, and the same port does answer plain HTTP. The
  // download can therefore fail only because the client refuses the scheme, not because of a dead
  // address.
  server.files.set('/extensions/moved.zip', { status: 302, body: '', headers: { location: `http://${server.host}/extensions/pkgs/remote.zip` } });
  base = await startServer(world);
});

after(async () => {
  // The temporary folder is looked up through the world, so this comes before the world is
  // disposed.
  if (world) rmSync(await world.platform.directories.temporary(), { recursive: true, force: true });
  await world?.dispose();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const skip = needsOpenssl || needsZip;
const list = async () => JSON.parse((await rawRequest(base, '/extension/list')).text) as Record<string, unknown>[];
/**
 * The exclamation mark only quiets the type checker: for an id that is not listed this gives
 * undefined.
 */
const listed = async (id: string) => (await list()).find((e) => e.id === id)!;

test('/extension/list answers the merged catalogue, with the cross-origin header for a page', { skip }, async () => {
  const r = await rawRequest(base, '/extension/list', { headers: { origin: base } });
  assert.equal(r.status, 200);
  assert.equal(r.headers['access-control-allow-origin'], base);
  const entries = JSON.parse(r.text) as Record<string, unknown>[];
  // The scanned folders come first, then the ids known only from the server in the order of its
  // JSON.
  assert.deepEqual(entries.map((e) => e.id), ['installed', 'uptodate', 'remote', 'noarchive', '..', 'a\\b', 'plainhttp']);
  assert.deepEqual(entries[0]!.update, { version: '1.1', file: 'installed.zip' });
  assert.equal('update' in entries[1]!, false);
  // Only the version is lifted out of the offer; the title stays inside `update`.
  assert.deepEqual(entries[2], { id: 'remote', version: '2.0', update: { version: '2.0', file: 'pkgs/remote.zip', title: 'Remote one' } });
});

test('/extension/update/:id downloads the archive over HTTPS and unpacks it; the catalogue waits for the next scan', { skip }, async () => {
  const r = await rawRequest(base, '/extension/update/remote');
  assert.equal(r.status, 200);
  assert.equal(r.text, '');
  assert.equal(readFileSync(join(extensions, 'remote/lib/remote.js'), 'utf8'), 'export {}');
  assert.ok(server.requests.includes('/extensions/pkgs/remote.zip'));
  // The files are on disk by now, yet the entry has gained no path or fullpath: an update does not
  // scan the folder again.
  assert.deepEqual(Object.keys(await listed('remote')), ['id', 'version', 'update']);
  assert.deepEqual(readdirSync(await world.platform.directories.temporary()), [], 'the archive is removed once installed');
});

test('/extension/update/:id fails with 500 and installs nothing for ids without an archive to fetch', { skip }, async () => {
  // Taken at this point because the test before has already added the folder remote.
  const before = readdirSync(extensions).sort();
  // %2E%2E stands for two dots and %5C for a backslash. Both ids have an offer in the catalogue,
  // so it is the check of the id that stops them and not a failed lookup.
  const cases: [string, RegExp][] = [
    ['/extension/update/installed', /HTTP status 404/],
    ['/extension/update/uptodate', /no update for extension uptodate/],
    ['/extension/update/noarchive', /names no file/],
    ['/extension/update/unknown', /no extension unknown/],
    ['/extension/update/%2E%2E', /bad extension id/],
    ['/extension/update/a%5Cb', /bad extension id/],
    ['/extension/update/plainhttp', /only HTTPS is allowed/],
  ];
  for (const [path, message] of cases) {
    const r = await rawRequest(base, path);
    assert.equal(r.status, 500, path);
    assert.match(r.text, message, path);
  }
  assert.deepEqual(readdirSync(extensions).sort(), before);
  assert.equal(server.requests.includes('/extensions/uptodate.zip'), false, 'an extension without a pending update is not fetched');
  // The data folder is the parent of the extensions folder, where a path built from the id of two
  // dots would lead.
  assert.equal(existsSync(join(world.dataDir, 'remote.zip')), false);
  assert.deepEqual(readdirSync(await world.platform.directories.temporary()), [], 'nothing is left of a refused download');
});

test('an uploaded s3ext archive is installed, listed, and its files served by name', { skip }, async () => {
  const zip = readFileSync(infoZip(work, join(work, 'upload.zip'), {
    'extension.json': JSON.stringify({ id: 's3ext-up', version: '1', image: 'logo.svg' }),
    'logo.svg': '<svg/>', 'main.js': 'run()',
  }));
  const form = new FormData();
  // The file name carries an extra .v1, but the extension ends up in the folder s3ext-up, as the
  // fullpath below shows.
  form.append('file', new Blob([zip]), 's3ext-up.v1.zip');
  const up = await fetch(base + '/sb3upload', { method: 'POST', body: form });
  assert.equal(up.status, 200);
  assert.equal(await up.text(), '200');

  // Listed without a restart or a call to scan, so the upload itself has brought the catalogue up
  // to date.
  const entry = await listed('s3ext-up');
  assert.equal(entry.fullpath, extensions + '/s3ext-up');
  assert.equal(entry.imagePath, 'extension/s3ext-up/logo.svg');

  // Path, status, body and content type, the last checked only where one is given. A file that is
  // not there answers 200 with an empty body, whereas an unknown extension answers 500, as the
  // line after the loop shows.
  const cases: [string, number, string, string | undefined][] = [
    ['/extension/s3ext-up/main.js', 200, 'run()', 'application/javascript'],
    ['/extension/s3ext-up/logo.svg', 200, '<svg/>', 'image/svg+xml'],
    ['/extension/s3ext-up/missing.js', 200, '', undefined],
    ['/extension/s3ext-up/..', 200, '', undefined],
    ['/extension/s3ext-up/%2E%2E%2Fextension.json', 200, '', undefined],
    ['/extension/installed/icon.png', 200, 'PNG', 'image/png'],
  ];
  for (const [path, status, body, type] of cases) {
    const r = await rawRequest(base, path);
    assert.equal(r.status, status, path);
    assert.equal(r.text, body, path);
    if (type) assert.equal(r.headers['content-type'], type, path);
  }
  assert.equal((await rawRequest(base, '/extension/nobody/main.js')).status, 500);
});

test('an upload keeps what the remote catalogue offers: an update offered before is still listed and installable', { skip }, async () => {
  assert.deepEqual((await listed('installed')).update, { version: '1.1', file: 'installed.zip' });
  const zip = readFileSync(infoZip(work, join(work, 'another.zip'), { 'extension.json': JSON.stringify({ id: 's3ext-another' }) }));
  const form = new FormData();
  form.append('file', new Blob([zip]), 's3ext-another.zip');
  assert.equal((await fetch(base + '/sb3upload', { method: 'POST', body: form })).status, 200);
  assert.ok(await listed('s3ext-another'));
  assert.deepEqual((await listed('installed')).update, { version: '1.1', file: 'installed.zip' });
  // The entry had no fullpath after its own update; the scan that followed this upload has
  // supplied it.
  assert.deepEqual((await listed('remote')).fullpath, extensions + '/remote', 'the scan reads the updated folder');

  // Until now this path answered 404, which an earlier test relies on. With the archive served,
  // the same offer can be installed.
  server.files.set('/extensions/installed.zip', {
    body: readFileSync(infoZip(work, join(work, 'installed.zip'), { 'extension.json': JSON.stringify({ id: 'installed', version: '1.1', image: 'icon.png' }) })),
  });
  const r = await rawRequest(base, '/extension/update/installed');
  assert.equal(r.status, 200, r.text);
  assert.match(readFileSync(join(extensions, 'installed/extension.json'), 'utf8'), /"1\.1"/);
  // The archive holds nothing but the descriptor, so the icon can only come from the folder as it
  // was: an update writes over the old files and does not clear them out.
  assert.equal(readFileSync(join(extensions, 'installed/icon.png'), 'utf8'), 'PNG', 'files the archive lacks stay');
});

test('"sync" answers installed and remote-only entries whole, and null for unknown ids', { skip }, async () => {
  const ws = new WebSocket(base.replace('http', 'ws') + '/');
  await once(ws, 'open');
  const answers = new Map<number, Record<string, unknown>>();
  // Answers are filed by their numeric id; a message without one is ignored, so it cannot be taken
  // for an answer.
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof m.id === 'number') answers.set(m.id, m);
  });
  // Every call needs an id of its own. Answers are never removed, so a repeated id would return
  // the earlier one at once.
  const call = async (id: number, params: unknown) => {
    ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'sync', params, id }));
    await until(() => answers.has(id), 'the answer to call ' + id);
    return answers.get(id)!;
  };
  try {
    const installed = await call(1, { extensionId: 'installed' });
    // The server runs in this process, so its answer can be compared with the very entry in the
    // singleton.
    assert.deepEqual(installed.result, Extensions.instance.catalogue.get('installed'));
    assert.equal((installed.result as Record<string, unknown>).fullpath, extensions + '/installed');
    assert.deepEqual((await call(2, { extensionId: 'noarchive' })).result, { id: 'noarchive', version: '1', update: { version: '1' } });
    // Ids are matched with regard to case, and both an unknown and a missing id give null. A
    // number instead of text is an error rather than null.
    assert.equal((await call(3, { extensionId: 'Installed' })).result, null);
    assert.equal((await call(4, {})).result, null);
    assert.match(String((await call(5, { extensionId: 7 })).error), /text/);
  } finally {
    ws.close();
  }
});
