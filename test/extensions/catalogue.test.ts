/*
 * Checks the extension catalogue in process: descriptors are written into a scratch folder, a scan
 * turns them into a map keyed by id, and a merge then lays the offers of a local HTTPS server over
 * that map. The world and the folder are shared by the whole file and replaced by freshWorld, so a
 * test installs its folders after that call and before the scan. A failed merge does not throw but
 * logs a line, which is why the tests read the log of the world. The merge tests share one server,
 * so a test that needs a reply sets it before asking.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Extensions, sameVersion } from '../../app/storage/extensions.js';
import { NodeHttpClient } from '../../app/platform/http.js';
import type { Settings } from '../../app/settings.js';
import { freePort } from '../helpers/child.js';
import { makeWorld, tempDir, type World } from '../helpers/world.js';
import { infoZip, needsZip } from '../archive/make_zip.js';
import { json, makeCertificate, needsOpenssl, startCatalogueServer, startSilentServer, type Certificate, type CatalogueServer } from './catalogue_server.js';

let world: World;
let folder: string;

/**
 * Points the Extensions singleton at a new, empty folder. The exact key lists expected below count
 * on init also dropping the entries of the test before. Without `ca` the world keeps its default
 * HTTP client, which does not accept the certificate made for the run.
 */
async function freshWorld(settings: Partial<Settings> = {}, ca?: string): Promise<void> {
  world = await makeWorld({ settings, overrides: ca ? { http: new NodeHttpClient({ ca }) } : {} });
  folder = join(world.dataDir, 'extensions');
  mkdirSync(folder);
  Extensions.instance.init(folder);
}

function install(name: string, descriptor: unknown): string {
  const dir = join(folder, name);
  mkdirSync(dir, { recursive: true });
  // Strings and buffers are written as they stand, so a test can plant broken JSON or bytes that
  // are not text; other values are turned into JSON first.
  writeFileSync(join(dir, 'extension.json'), typeof descriptor === 'string' || Buffer.isBuffer(descriptor) ? descriptor : JSON.stringify(descriptor));
  return dir;
}

/**
 * Read anew on every call, so a test does not hold on to a map that init or a scan has replaced.
 */
const catalogue = () => Extensions.instance.catalogue;
const errLines = () => world.logs.filter((l) => l.startsWith('Update ext err: '));

describe('reading the installed extensions', () => {
  beforeEach(() => freshWorld());
  afterEach(() => world.dispose());

  test('entries are derived from the descriptors', async () => {
    // The id comes from `id`, then `extensionId`, then `name`: this one has no `id` and is listed
    // as exA, while Plainly below has only its name.
    install('a-ext', { extensionId: 'exA', version: 1 });
    install('img', { id: 'img', image: 'icon.png', examples: [{ title: 'old' }] });
    // The icon is taken from `connectionIconURL`, then `connectionIcon`, then `image`. Here c.svg
    // wins over i.png for the icon, yet imagePath is still built from `image`.
    install('icons', { id: 'icons', connectionIcon: 'c.svg', image: 'i.png' });
    install('plain', { name: 'Plainly', connectionIconURL: 'u.png', connectionIcon: 'c.svg' });
    // The master defaults to the first of `extensions`, m1 here. A master named in the descriptor
    // wins over the list, and an empty list sets no key at all.
    install('multi', { id: 'multi', extensions: ['m1', 'm2'] });
    install('own', { id: 'own', masterExt: 'x', extensions: ['a'] });
    install('emptylist', { id: 'emptylist', extensions: [] });
    await Extensions.instance.enumExtensions();

    const get = (id: string) => catalogue().get(id)!;
    // The whole entry is compared, so a further derived key would fail here. The number 1 stays a
    // number, a missing icon is an explicit null, and there is no imagePath without an image.
    assert.deepEqual(get('exA'), {
      extensionId: 'exA', version: 1, id: 'exA', path: 'a-ext', fullpath: folder + '/a-ext', connectionIconURL: null, examples: [],
    });
    const img = get('img');
    assert.equal(img.connectionIconURL, 'icon.png');
    assert.equal(img.imagePath, 'extension/img/icon.png');
    assert.deepEqual(img.examples, []);
    assert.equal(get('icons').connectionIconURL, 'c.svg');
    assert.equal(get('icons').imagePath, 'extension/icons/i.png');
    assert.equal(get('Plainly').connectionIconURL, 'u.png');
    assert.equal('imagePath' in get('Plainly'), false);
    assert.equal(get('multi').masterExt, 'm1');
    assert.equal(get('own').masterExt, 'x');
    assert.equal('masterExt' in get('emptylist'), false);
  });

  // The scan goes by folder name. 2-dup gives the key its second place and 4-dup only replaces the
  // value, since setting an existing key of a Map does not move it. Five folders thus end as three
  // keys, with the two that have no id sharing the key null.
  test('one id, one entry: the folder listed last wins and keeps the first one\'s place; the null id likewise', async () => {
    install('1-first', { id: 'first' });
    install('2-dup', { id: 'dup', from: 'a' });
    install('3-noid', { version: '1' });
    install('4-dup', { id: 'dup', from: 'b' });
    install('5-noid', { version: '2' });
    await Extensions.instance.enumExtensions();
    assert.deepEqual([...catalogue().keys()], ['first', 'dup', null]);
    assert.equal(catalogue().get('dup')!.from, 'b');
    assert.equal(catalogue().get(null)!.version, '2');
    assert.equal(catalogue().get(null)!.id, null);
  });

  test('a bad folder is logged and skipped; the others load; folders without a descriptor and plain files are passed over', async () => {
    install('bad-json', '{"id": ');
    install('bad-array', '[1, 2]');
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. The descriptor must be refused as
    // text, with its own message, before it is parsed as JSON.
    install('bad-utf8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    install('bad-id', { id: 5 });
    install('good', { id: 'good' });
    mkdirSync(join(folder, 'no-descriptor'));
    // Neither a folder without a descriptor nor a plain file may appear in the skip lines below:
    // they are passed over silently, unlike the four broken descriptors.
    writeFileSync(join(folder, 'loose-file.json'), '{}');
    await Extensions.instance.enumExtensions();
    assert.deepEqual([...catalogue().keys()], ['good']);
    const skips = world.logs.filter((l) => l.startsWith('skip extension '));
    // Cuts the folder out of each line, from the end of the prefix to the first colon and space.
    // The expected order is that of the names, not that of the installs above, where bad-json came
    // first.
    assert.deepEqual(skips.map((l) => l.slice('skip extension '.length, l.indexOf(': '))), [
      folder + '/bad-array', folder + '/bad-id', folder + '/bad-json', folder + '/bad-utf8',
    ]);
    assert.match(skips.join('\n'), /bad-json: extension\.json is not valid JSON/);
    assert.match(skips.join('\n'), /bad-utf8: extension\.json is not UTF-8 text/);
  });

  test('an entry whose folder has gone stays until the process ends', async () => {
    const dir = install('gone', { id: 'gone' });
    await Extensions.instance.enumExtensions();
    rmSync(dir, { recursive: true });
    // This scan finds an empty folder. It only adds or replaces entries, so the one from the first
    // scan is still there.
    await Extensions.instance.enumExtensions();
    assert.ok(catalogue().has('gone'));
  });
});

// Only primitives can be equal: two arrays or objects with the same contents still count as
// different. A missing version equals null, so an extension and an offer that both lack one give
// no update.
test('version equality is that of JSON values', () => {
  const cases: [unknown, unknown, boolean][] = [
    ['1.0', '1.0', true], [1, 1, true], [true, true, true], [undefined, undefined, true], [undefined, null, true],
    ['1', 1, false], ['1.0', '1.00', false], [false, true, false], [[1], [1], false], [{}, {}, false], ['1', undefined, false],
  ];
  for (const [a, b, same] of cases) assert.equal(sameVersion(a, b), same, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
});

describe('merging the remote catalogue', { skip: needsOpenssl }, () => {
  let cert: Certificate;
  let server: CatalogueServer;
  let work: string;
  const CATALOGUE = '/extensions/extensions.json';

  // The order matters: the certificate is written into the work folder, and the server needs it to
  // start.
  before(async () => {
    work = tempDir('pelko-cat-');
    cert = makeCertificate(work);
    server = await startCatalogueServer(cert);
  });
  after(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });
  // Runs after every test of this group, so a test that disposes its own worlds has to leave a
  // fresh one behind.
  afterEach(() => world.dispose());

  test('offers mark updates, add remote-only entries, and equal versions leave entries alone', async () => {
    await freshWorld({ catalogueHost: server.host }, cert.cert);
    install('a', { id: 'numeric', version: 1 });
    install('b', { id: 'same', version: '2.0' });
    install('c', { id: 'older', version: '3.0' });
    install('d', { id: 'unversioned' });
    await Extensions.instance.enumExtensions();
    // An update is marked whenever the versions differ, with no notion of newer: 3.0 against 2.9
    // is marked, and so is the number 1 against the text '1'. Equal versions, or none on both
    // sides, leave the entry without the key.
    const offers = {
      numeric: { version: '1', file: 'numeric.zip' },
      same: { version: '2.0', file: 'same.zip' },
      older: { version: '2.9', file: 'older.zip' },
      unversioned: { file: 'u.zip' },
      remote: { version: '0.1', file: 'remote.zip', description: 'only on the server' },
    };
    server.files.set(CATALOGUE, json(offers));
    await Extensions.instance.updateExtensionList();
    assert.deepEqual(errLines(), []);
    const get = (id: string) => catalogue().get(id)!;
    assert.deepEqual(get('numeric').update, offers.numeric, 'a text version never equals a number');
    assert.equal('update' in get('same'), false);
    assert.deepEqual(get('older').update, offers.older, 'an older version is an update too');
    assert.equal('update' in get('unversioned'), false);
    // An entry known only from the server has its id, version and offer but no path or fullpath,
    // as there is no folder. It is added behind the installed ones.
    assert.deepEqual(get('remote'), { id: 'remote', version: '0.1', update: offers.remote });
    assert.deepEqual([...catalogue().keys()], ['numeric', 'same', 'older', 'unversioned', 'remote']);
  });

  test('failures print "Update ext err: " with the reason, keep what was merged before, and complete', async () => {
    const deadPort = await freePort();

    // Each case holds a label, the settings, the body to serve, the reason expected and the ids
    // kept. In the last one `first` is merged before `second` fails, and `third` is never reached:
    // nothing is rolled back.
    const cases: [string, Partial<Settings>, string | undefined, RegExp, string[]][] = [
      ['no host', { catalogueHost: undefined }, undefined, /no catalogue server is set/, []],
      ['no network', { catalogueHost: `127.0.0.1:${deadPort}` }, undefined, /ECONNREFUSED/, []],
      ['not JSON', { catalogueHost: server.host }, '<html>maintenance</html>', /is not JSON/, []],
      ['not an object', { catalogueHost: server.host }, '[{"version":"1"}]', /not a JSON object/, []],
      ['offer not an object', { catalogueHost: server.host }, '{"first":{"version":"1"},"second":"2.0","third":{}}', /offer for second is not an object/, ['first']],
    ];
    for (const [label, settings, body, reason, kept] of cases) {
      await freshWorld(settings, cert.cert);
      if (body !== undefined) server.files.set(CATALOGUE, { body, type: 'application/json' });
      await Extensions.instance.updateExtensionList();
      const lines = errLines();
      assert.equal(lines.length, 1, label);
      assert.match(lines[0]!, reason, label);
      assert.deepEqual([...catalogue().keys()], kept, label);
      await world.dispose();
    }
    // The loop has disposed its last world, and afterEach will dispose one more, so it gets a new
    // one.
    await freshWorld();
  });

  test('the catalogue comes over HTTPS only; archives over plain HTTP only where the setting allows it', { skip: needsZip }, async () => {
    server.files.set(CATALOGUE, json({ p: { version: '1', file: 'p.zip' } }));
    server.files.set('/extensions/p.zip', { body: readFileSync(infoZip(work, join(work, 'p.zip'), { 'extension.json': '{"id":"p"}' })) });
    for (const allow of [false, true]) {
      await freshWorld({ catalogueHost: server.host, catalogueAllowHttp: allow }, cert.cert);
      // Emptied in place, because the handlers of the server keep pushing to these same arrays.
      server.requests.length = 0;
      server.plainRequests.length = 0;
      await Extensions.instance.updateExtensionList();
      await Extensions.instance.updateExtension('p');
      assert.ok(existsSync(join(folder, 'p/extension.json')), `allow ${allow}`);
      // With the setting off both paths arrive over TLS. With it on only the archive moves to
      // plain HTTP, while the catalogue itself still comes over TLS.
      assert.deepEqual(server.requests, allow ? [CATALOGUE] : [CATALOGUE, '/extensions/p.zip']);
      assert.deepEqual(server.plainRequests, allow ? ['/extensions/p.zip'] : []);
      rmSync(await world.platform.directories.temporary(), { recursive: true, force: true });
      await world.dispose();
    }

    // A host that speaks nothing but plain HTTP gives no catalogue, setting or not.
    const plain = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"q":{"version":"1"}}'));
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    try {
      await freshWorld({ catalogueHost: `127.0.0.1:${(plain.address() as AddressInfo).port}`, catalogueAllowHttp: true }, cert.cert);
      await Extensions.instance.updateExtensionList();
      assert.equal(catalogue().has('q'), false);
      assert.equal(errLines().length, 1);
    } finally {
      // Closing a server waits for its open connections, so these are cut first.
      plain.closeAllConnections();
      await new Promise((r) => plain.close(r));
    }
  });

  test('a certificate nobody trusts is refused', async () => {
    // No `ca` is passed, so the client has no reason to accept the self-signed certificate.
    await freshWorld({ catalogueHost: server.host });
    server.files.set(CATALOGUE, json({ x: { version: '1' } }));
    await Extensions.instance.updateExtensionList();
    assert.match(errLines()[0] ?? '', /self-signed|certificate/i);
    assert.equal(catalogue().size, 0);
  });

  test('a server that never answers is given up after the time limit', async () => {
    // This server accepts the connection, so there is no refusal to report and only the limit of
    // 300 ms can end the wait.
    const silent = await startSilentServer();
    try {
      await freshWorld({ catalogueHost: silent.host, catalogueTimeoutMs: 300 }, cert.cert);
      await Extensions.instance.updateExtensionList();
      assert.match(errLines()[0] ?? '', /^Update ext err: no complete answer within 300 ms/);
    } finally {
      await silent.close();
    }
  });
});
