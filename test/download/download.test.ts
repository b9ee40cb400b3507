/*
 * Checks downloads over real HTTP against a local server, looking at what ends up on disk and how
 * failed transfers are reported. One server lives for the whole module and picks its answer by
 * path, including redirects, a broken transfer and an answer that never ends. Each test gets a
 * fresh world and an initialised StoreManager, but the server, its counter, the zip bytes and the
 * `work` folder are shared, so a test must not count on finding these untouched. The first group
 * goes through StoreManager, the second calls NodeHttpClient directly to pass it limits.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { NodeHttpClient } from '../../app/platform/http.js';
import { StoreManager } from '../../app/storage/storage.js';
import { makeWorld, tempDir, type World } from '../helpers/world.js';
import { infoZip, needsZip } from '../archive/make_zip.js';

let server: Server;
let base: string;
/**
 * Counts the answers for game.sb3 and is never reset, so a test notes the value first and compares
 * with that.
 */
let served = 0;
/**
 * Filled by the unzip test; until then /pack.zip falls through to the 404 answer.
 */
let zipBytes: Buffer | undefined;
let work: string;

function send(res: ServerResponse, status: number, body: string | Buffer, type = 'application/octet-stream'): void {
  // The length is counted in bytes, not characters; a string with an accented letter would
  // otherwise announce too little.
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

before(async () => {
  work = tempDir('pelko-dl-');
  server = createServer((req, res) => {
    const url = req.url ?? '';
    const redirect = /^\/r\/(\d+)(\?.*)?$/.exec(url);
    if (redirect) {
      // The number is how many redirects remain. /r/5 goes by 302 to 4, by 307 to 3, by 302 to 2,
      // by 307 to 1 and by 302 to 0, which answers 200: five redirects, with odd numbers using a
      // relative location and even ones an absolute one.
      const n = Number(redirect[1]);
      // Relative and absolute locations alike.
      if (n > 0) res.writeHead(n % 2 ? 302 : 307, { location: n % 2 ? `/r/${n - 1}` : `${base}/r/${n - 1}` }).end();
      else send(res, 200, 'end of chain');
    } else if (url === '/files/game.sb3') {
      send(res, 200, `version ${++served}`);
    } else if (url === '/cut.bin') {
      // Promises 100 kB, sends 1 kB, then drops the connection.
      res.writeHead(200, { 'content-length': 100_000 });
      // The connection is dropped 50 ms after the first bytes have been written, so the client is
      // already receiving the body when it breaks.
      res.write(Buffer.alloc(1000, 1), () => setTimeout(() => res.socket?.destroy(), 50));
    } else if (url === '/silent.bin') {
      res.writeHead(200, { 'content-length': 10 });
      // Half of the promised ten bytes arrive and the answer is never ended. The connection stays
      // open without an error, so a time limit in the client has to end the request.
      res.write('12345');
    } else if (url === '/pack.zip' && zipBytes) {
      send(res, 200, zipBytes, 'application/zip');
    } else if (url.startsWith('/text/')) {
      // The latin1 entry ends in the single byte 0xe9, which is é in ISO-8859-1 but no complete
      // character in UTF-8, so decoding it with the wrong charset gives different text.
      const [type, body] = ({
        '/text/latin1': ['text/plain', Buffer.from([0x63, 0x61, 0x66, 0xe9])],
        '/text/utf8': ['text/plain; charset=UTF-8', Buffer.from('café', 'utf8')],
        '/text/json': ['application/json', Buffer.from('{"n":"café"}', 'utf8')],
        '/text/404': ['text/plain; charset=utf-8', Buffer.from('not here')],
      } as Record<string, [string, Buffer]>)[url]!;
      send(res, url === '/text/404' ? 404 : 200, body, type);
    } else {
      send(res, 404, 'not found', 'text/plain');
    }
  });
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // close() waits for open connections to finish, and the unfinished /silent.bin answers could
  // hold it up.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(work, { recursive: true, force: true });
});

let world: World;
beforeEach(async () => {
  world = await makeWorld();
  await StoreManager.instance.init();
});
afterEach(async () => {
  // The folder is asked from the world's platform, so this comes before the world is disposed.
  rmSync(await world.platform.directories.temporary(), { recursive: true, force: true });
  await world.dispose();
});

describe('downloadFile', () => {
  test('saves into the folder given under the URL\'s last segment, prints the status, replaces on a second run', async () => {
    const projects = StoreManager.instance.projectPath;
    const url = base + '/files/game.sb3';
    const first = served;
    const saved = await StoreManager.downloadFile(url, projects);
    assert.equal(saved, projects + '/game.sb3');
    // The version number proves that the file holds the answer to this very request; the second
    // run must show the next number.
    assert.equal(readFileSync(saved, 'utf8'), `version ${first + 1}`);
    assert.deepEqual(world.logs.slice(-2), [`downloading ${url} to ${saved}`, '200']);
    await StoreManager.downloadFile(url, projects);
    assert.equal(readFileSync(saved, 'utf8'), `version ${first + 2}`);
    assert.deepEqual(readdirSync(projects), ['game.sb3'], 'no temporary file is left beside it');
  });

  test('without a folder it saves into the temporary folder, query text kept in the name', async () => {
    const saved = await StoreManager.downloadFile(base + '/r/0?x=1');
    // The name is what follows the last slash of the whole address, query included: `/r/0?x=1` is
    // saved as `0?x=1`.
    assert.equal(saved, (await world.platform.directories.temporary()) + '/0?x=1');
    assert.equal(readFileSync(saved, 'utf8'), 'end of chain');
  });

  test('follows five redirects and refuses a sixth', async () => {
    const saved = await StoreManager.downloadFile(base + '/r/5', work);
    assert.equal(readFileSync(saved, 'utf8'), 'end of chain');
    await assert.rejects(StoreManager.downloadFile(base + '/r/6', work), /too many redirects/);
    assert.equal(existsSync(join(work, '6')), false);
  });

  test('a 404 fails; a file already at the save path stays as it was, and none is made otherwise', async () => {
    writeFileSync(join(work, 'there.sb3'), 'old content');
    await assert.rejects(StoreManager.downloadFile(base + '/nothing/there.sb3', work), /HTTP status 404/);
    assert.equal(readFileSync(join(work, 'there.sb3'), 'utf8'), 'old content');
    await assert.rejects(StoreManager.downloadFile(base + '/nothing/absent.sb3', work), /HTTP status 404/);
    assert.equal(existsSync(join(work, 'absent.sb3')), false);
    // The status is logged when a download succeeds, as the 200 above shows; on failure it appears
    // in the error instead.
    assert.equal(world.logs.includes('404'), false, 'no status line on failure');
  });

  test('a transfer cut in the middle leaves no file, and an earlier file intact', async () => {
    // A folder of its own, because the check reads the full listing and `work` holds files from
    // other tests.
    const folder = tempDir('pelko-cut-');
    try {
      await assert.rejects(StoreManager.downloadFile(base + '/cut.bin', folder));
      assert.deepEqual(readdirSync(folder), []);
      writeFileSync(join(folder, 'cut.bin'), 'earlier');
      await assert.rejects(StoreManager.downloadFile(base + '/cut.bin', folder));
      // The listing would also reveal a leftover partial file under another name, which reading
      // cut.bin alone would miss.
      assert.deepEqual(readdirSync(folder), ['cut.bin']);
      assert.equal(readFileSync(join(folder, 'cut.bin'), 'utf8'), 'earlier');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('names that are no plain file name fail before any request', async () => {
    // The last segments are, in order, empty, `..`, `.` and a name with backslashes. In the second
    // and third the slash sits in the query text, which counts as part of the name.
    for (const url of [base + '/files/', base + '/a?x=/..', base + '/a?x=/.', base + '/x\\..\\y']) {
      await assert.rejects(StoreManager.downloadFile(url, work), /cannot download/, url);
    }
    assert.equal(existsSync(join(work, '..', 'y')), false);
  });

  test('downloadOpenZip unpacks the archive into the folder and answers its path', { skip: needsZip }, async () => {
    // Storing the bytes here is what makes the server answer /pack.zip, so it must come before the
    // download.
    zipBytes = readFileSync(infoZip(work, join(work, 'pack.zip'), { 'proj/p.json': '{}', 'proj/assets/a.svg': '<svg/>' }));
    const target = StoreManager.instance.projectPath + '/opened';
    assert.deepEqual(await StoreManager.instance.downloadOpenZip(base + '/pack.zip', target), { path: target });
    assert.equal(readFileSync(target + '/proj/assets/a.svg', 'utf8'), '<svg/>');
    assert.deepEqual(readdirSync(await world.platform.directories.temporary()), [], 'the downloaded archive is removed once unpacked');
  });
});

describe('HTTP client', () => {
  const client = new NodeHttpClient();

  test('text is decoded by the named charset, ISO-8859-1 without one, UTF-8 for JSON; any status is read', async () => {
    const cases: [string, number, string][] = [
      ['/text/latin1', 200, 'café'],
      ['/text/utf8', 200, 'café'],
      ['/text/json', 200, '{"n":"café"}'],
      ['/text/404', 404, 'not here'],
    ];
    // The 404 row resolves like the others: getText hands the status back, whereas downloadFile
    // rejects on it.
    for (const [path, status, text] of cases) assert.deepEqual(await client.getText(base + path), { status, text }, path);
  });

  test('time limits: silence and the whole-request limit fail the request; the partial file is removed', async () => {
    // The idle limit runs out because nothing follows the first five bytes. The next call hits the
    // limit on the whole request instead, which the different message shows.
    await assert.rejects(client.download(base + '/silent.bin', join(work, 'silent.bin'), { idleTimeoutMs: 300 }), /idle for 300 ms/);
    await assert.rejects(client.getText(base + '/silent.bin', { timeoutMs: 300 }), /no complete answer within 300 ms/);
    assert.deepEqual(readdirSync(work).filter((n) => n.startsWith('silent')), []);
  });

  test('refuses other schemes, and plain HTTP where only HTTPS is allowed', async () => {
    await assert.rejects(client.getText('file:///etc/passwd'), /not an HTTP address/);
    // This address answers normally in the test above, so the refusal comes from the option and
    // not from the server.
    await assert.rejects(client.getText(base + '/text/utf8', { httpsOnly: true }), /only HTTPS is allowed/);
  });
});
