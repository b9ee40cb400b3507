/*
 * Runs one server over a folder tree and checks its HTTP side: which route or folder answers a
 * path, how files are sent, which paths and host names are refused, what uploads leave behind, and
 * how the server comes back after a resume. The world is made once in before() and shared by the
 * tests, which change its files and read its log. They therefore depend on their order: later
 * tests need the projects folder as earlier ones left it, and the last two restart the server that
 * the others use.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { Platform } from '../../app/platform/index.js';
import { contentTypes } from '../../app/server/webserver.js';
import { multipartForm as form, projectBytes, rawRequest } from '../helpers/http.js';
import { makeWorld, startServer, type World } from '../helpers/world.js';
import { until } from '../helpers/until.js';

/**
 * Filled in by before(), so neither may be read while the module loads, only inside a test.
 */
let world: World;
let base: string;

before(async () => {
  // The limit of 1 MiB keeps the oversized uploads small, and it appears again as 1048576 in the
  // setup answer.
  world = await makeWorld({ platform: 'macos', settings: { uploadLimit: 1024 * 1024 } });
  base = await startServer(world);
  const d = world.dataDir;
  writeFileSync(d + '/web/index.html', 'web index');
  mkdirSync(d + '/web/projects');
  // The same name exists in the web folder and in the projects folder with different content, so
  // the body of an answer tells which one it came from.
  writeFileSync(d + '/web/projects/game.sb3', 'from web');
  mkdirSync(d + '/web/extension');
  writeFileSync(d + '/web/extension/demo', 'web extension file');
  // This file lies where the /extension/list route answers. The route has to win, so its text must
  // never come back.
  writeFileSync(d + '/web/extension/list', 'a web file named like a route');
  writeFileSync(d + '/projects/game.sb3', 'from projects');
  writeFileSync(d + '/fsserver/index.html', 'fs index');
  // One file for each extension in the server's own table, so a type added there is tested without
  // a change here.
  for (const ext of Object.keys(contentTypes)) writeFileSync(`${d}/web/f.${ext}`, 'x');
  writeFileSync(d + '/web/f.unknownext', 'x');
  writeFileSync(d + '/web/UPPER.PNG', 'x');
  // Sits one level above the served folders as the target of the traversal paths; its text is what
  // no answer may contain.
  writeFileSync(d + '/secret.txt', 'outside the web folder');
});

after(async () => {
  await world.dispose();
});

test('route precedence', async (t) => {
  // "/projects/" finds a folder inside web, while "/project/" is the prefix of the projects
  // folder. "%65" is an encoded "e", so that row shows the route being matched on the decoded
  // path, with the file of the same name still passed over.
  const rows: [string, number, string][] = [
    ['/index.html', 200, 'web index'],
    ['/projects/game.sb3', 200, 'from web'],
    ['/project/game.sb3', 200, 'from projects'],
    ['/fs/', 200, 'fs index'],
    ['/extension/demo', 200, 'web extension file'],
    ['/extension/list', 200, '[]'],
    ['/%65xtension/list', 200, '[]'],
    ['/index.html?x=1', 200, 'web index'],
    ['/nothing-here', 404, ''],
    ['/manager', 404, ''],
  ];
  for (const [path, status, body] of rows) {
    await t.test(path, async () => {
      const r = await rawRequest(base, path);
      assert.equal(r.status, status);
      assert.equal(r.text, body);
    });
  }
  await t.test('a plain GET on "/" is no link socket: it leads to the home page', async () => {
    // The second path shows that a query string does not change the redirect and is not carried
    // over into its target.
    for (const path of ['/', '/?from=bookmark']) {
      const r = await rawRequest(base, path);
      assert.equal(r.status, 302, path);
      assert.equal(r.headers.location, '/index.html', path);
    }
  });
  await t.test('a WebSocket on /manager is refused', async () => {
    const ws = new WebSocket(base.replace('http', 'ws') + '/manager');
    // The client reports a refused upgrade as an error event whose text holds the status, which is
    // why the code is looked for in the message.
    const [err] = await once(ws, 'error');
    assert.match(String(err), /404/);
  });
});

test('content types come from the table, others get none', async (t) => {
  for (const [ext, type] of Object.entries(contentTypes)) {
    await t.test(ext, async () => {
      const r = await rawRequest(base, '/f.' + ext);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], type);
    });
  }
  await t.test('unknown extension', async () => {
    const r = await rawRequest(base, '/f.unknownext');
    assert.equal(r.status, 200);
    // An unknown extension gets no content type header at all, not a general fallback type.
    assert.equal(r.headers['content-type'], undefined);
  });
  await t.test('folder index is html', async () => {
    assert.equal((await rawRequest(base, '/fs/')).headers['content-type'], 'text/html');
  });
});

// Follows one file through its life: first read, revalidation, HEAD, a range, an edit and its
// removal.
test('file answers: revalidation, HEAD, ranges, edits', async () => {
  const file = world.dataDir + '/web/edit.txt';
  writeFileSync(file, 'first');
  const first = await rawRequest(base, '/edit.txt');
  assert.equal(first.text, 'first');
  const etag = String(first.headers.etag);
  assert.equal((await rawRequest(base, '/edit.txt', { headers: { 'If-None-Match': etag } })).status, 304);
  const head = await rawRequest(base, '/edit.txt', { method: 'HEAD' });
  // HEAD reports the length that GET would send, 5 for "first", while the body stays empty.
  assert.deepEqual([head.status, head.headers['content-length'], head.text], [200, '5', '']);
  // Both ends of a byte range count, so 1-3 of "first" is the three characters "irs".
  const range = await rawRequest(base, '/edit.txt', { headers: { Range: 'bytes=1-3' } });
  assert.deepEqual([range.status, range.text], [206, 'irs']);
  writeFileSync(file, 'second, longer');
  // A cached file is looked at again at most a second after its last look.
  await new Promise((r) => setTimeout(r, 1100));
  const second = await rawRequest(base, '/edit.txt');
  assert.equal(second.text, 'second, longer');
  assert.notEqual(second.headers.etag, etag);
  // After the edit the old tag no longer matches, so the whole file is sent again and not a 304.
  assert.equal((await rawRequest(base, '/edit.txt', { headers: { 'If-None-Match': etag } })).status, 200);
  rmSync(file);
  // The removal is noticed by the same repeated look as the edit, so it needs the same wait; an
  // earlier request could still be given the cached file.
  await new Promise((r) => setTimeout(r, 1100));
  assert.equal((await rawRequest(base, '/edit.txt')).status, 404);
});

// The forms mix plain and encoded dots, slashes and backslashes, a NUL byte, doubled slashes,
// invalid UTF-8, a broken escape and a path of some 6,000 characters. Each has to end as a 404, so
// a path that cannot be decoded must not turn into a 500.
test('traversal in every form is answered 404', async (t) => {
  const paths = [
    '/../secret.txt', '/%2e%2e/secret.txt', '/%2E%2E/secret.txt', '/project/..%2f..%2fsecret.txt',
    '/fs/..%5c..%5csecret.txt', '/fs/..\\secret.txt', '/index.html%00.png', '/project/%2fetc%2fpasswd',
    '//etc/passwd', '/project//etc/passwd', '/fs/./../secret.txt', '/' + 'a/'.repeat(3000) + 'x',
    '/%ff%fe', '/project/%',
  ];
  for (const p of paths) {
    // The test name is cut to 60 characters because one of the paths runs to thousands.
    await t.test(p.slice(0, 60), async () => {
      const r = await rawRequest(base, p);
      assert.equal(r.status, 404, `${p} -> ${r.status}`);
      assert.ok(!r.text.includes('outside the web folder'));
    });
  }
});

test('/fs/ and /project/ serve only files that really lie inside their folder: links leading out are missing files', async (t) => {
  const d = world.dataDir;
  const outside = d + '/outside-area';
  mkdirSync(outside + '/sub', { recursive: true });
  writeFileSync(outside + '/secret.txt', 'outside the served folder');
  writeFileSync(outside + '/sub/index.html', 'outside the served folder');
  writeFileSync(d + '/fsserver/real.txt', 'inside');
  symlinkSync(outside + '/secret.txt', d + '/fsserver/secret-link.txt');
  symlinkSync(outside, d + '/fsserver/out');
  // This link points to a file in the same folder and must still work, so links are judged by
  // where they lead and not refused as such.
  symlinkSync(d + '/fsserver/real.txt', d + '/fsserver/inner-link.txt');
  symlinkSync(outside + '/secret.txt', d + '/projects/linked.sb3');
  // A folder leading out is answered as a folder that is not there.
  const missingFolder = (await rawRequest(base, '/fs/no-such-folder/')).status;
  const rows: [string, number][] = [
    ['/fs/secret-link.txt', 404], ['/fs/out/secret.txt', 404], ['/fs/out/sub/', missingFolder], ['/fs/out/sub/index.html', 404],
    ['/project/linked.sb3', 404], ['/fs/inner-link.txt', 200], ['/fs/real.txt', 200],
  ];
  for (const [path, status] of rows) {
    await t.test(path, async () => {
      // Twice (the fast path's cache), and once as a range (the router's way).
      for (const headers of [{}, {}, { Range: 'bytes=0-3' }] as Record<string, string>[]) {
        const r = await rawRequest(base, path, { headers });
        // A served range answers 206, which counts as 200 here so that one expected status fits
        // all three requests.
        assert.equal(r.status === 206 ? 200 : r.status, status, `${path} ${JSON.stringify(headers)} ${r.text.slice(0, 80)}`);
        assert.ok(!r.text.includes('outside the served folder'), path);
      }
    });
  }
  // The link has to go because the sb3list test below expects the projects folder to list game.sb3
  // and nothing else.
  rmSync(d + '/projects/linked.sb3');
});

test('cross-origin header on the setup route with an Origin only', async () => {
  const withOrigin = await rawRequest(base, '/setup', { headers: { Origin: base } });
  assert.equal(withOrigin.headers['access-control-allow-origin'], '*');
  // A foreign origin gets the same "*" as the server's own, so the header depends on there being
  // an Origin and not on its value.
  const foreign = await rawRequest(base, '/setup', { headers: { Origin: 'http://editor.example' } });
  assert.equal(foreign.headers['access-control-allow-origin'], '*');
  const without = await rawRequest(base, '/setup');
  assert.equal(without.headers['access-control-allow-origin'], undefined);
  const list = await rawRequest(base, '/sb3list', { headers: { Origin: base } });
  assert.equal(list.status, 200);
  // The setup route alone sends the header; another route answers the same request without it.
  assert.equal(list.headers['access-control-allow-origin'], undefined);
  const preflight = await rawRequest(base, '/setup', { method: 'OPTIONS', headers: { Origin: 'http://x', 'Access-Control-Request-Method': 'GET' } });
  // OPTIONS has no handler on this path, so a preflight ends as a plain 404.
  assert.equal(preflight.status, 404);
});

test('setup answer on a desktop identity: the editor\'s four members, then the home page\'s three', async () => {
  const r = await rawRequest(base, '/setup');
  assert.equal(r.headers['content-type'], 'text/plain; charset=utf-8');
  // Then where packaged projects open.
  const port = (JSON.parse(r.text) as { projectPort: number }).projectPort;
  assert.ok(Number.isInteger(port) && port > 0, r.text);
  // Compares the raw text, which fixes the order of the members as well as their values. Only the
  // port is put in from the answer, because it is chosen at run time.
  assert.equal(r.text, '{"link":"pelko","version":"1.3.26","platform":"macos","mediaws":"ws://localhost:9999/manager","uploadLimit":1048576,"serial":true,"projectPort":' + port + '}');
});

test('sb3list lists the projects folder', async () => {
  const r = await rawRequest(base, '/sb3list');
  const list = JSON.parse(r.text);
  assert.deepEqual(list.map((e: { name: string }) => e.name), ['game.sb3']);
});

test('uploads', async (t) => {
  const projects = () => readdirSync(world.dataDir + '/projects').sort();
  await t.test('NAME.sb3.pack is stored as NAME.html', async () => {
    // The name arrives as a full Windows path. Only its last part counts, so the file becomes
    // game.html in the projects folder, and the log line below shows the name without the folders.
    const f = form('file', 'C:\\Users\\pupil\\game.sb3.pack', 'packed');
    const r = await rawRequest(base, '/sb3upload', { method: 'POST', ...f });
    assert.equal(r.status, 200);
    assert.equal(r.text, '200');
    assert.equal(readFileSync(world.dataDir + '/projects/game.html', 'utf8'), 'packed');
    assert.ok(world.logs.includes('upload game.sb3.pack'));
  });
  await t.test('a plain project replaces one of the same name', async () => {
    // game.sb3 exists since before(), so this upload has to overwrite it. The refusal test below
    // relies on the new content being in place.
    const r = await rawRequest(base, '/sb3upload', { method: 'POST', ...form('file', 'game.sb3', projectBytes('newer')) });
    assert.equal(r.status, 200);
    assert.deepEqual(readFileSync(world.dataDir + '/projects/game.sb3'), projectBytes('newer'));
  });
  // Told at once, rather than by the editor failing to open it later.
  await t.test('a .sb3 that is no zip archive is refused, and the project of that name stays', async () => {
    // Tries wrong content, no content, and a beginning too short to be an archive. The upper-case
    // extension shows that the check does not depend on the case of ".sb3".
    for (const content of ['<html>a web page</html>', '', 'PK']) {
      const r = await rawRequest(base, '/sb3upload', { method: 'POST', ...form('file', 'game.SB3', content) });
      assert.deepEqual({ status: r.status, text: r.text }, { status: 400, text: 'not a project archive' });
    }
    assert.deepEqual(readFileSync(world.dataDir + '/projects/game.sb3'), projectBytes('newer'));
    // Nothing may be stored under the upper-case name either, and the folder for unfinished
    // uploads has to be empty again.
    assert.equal(readdirSync(world.dataDir + '/projects').includes('game.SB3'), false);
    assert.deepEqual(readdirSync(world.dataDir + '/.pelko-uploads'), []);
  });
  // Taken after the subtests above, so it includes game.html. Every bad upload below must leave
  // exactly this list.
  const before = projects();
  // Each row makes its request in a function, so the large bodies are built only when their test
  // runs.
  const bad: [string, () => { body: Buffer | string; headers: Record<string, string> }, number][] = [
    ['no "file" member', () => form('other', 'x.sb3', 'x'), 400],
    ['malformed multipart', () => ({ body: '--zz\r\nContent-Disposition: form-data; name="file"; filename="m.sb3"\r\n\r\nabc', headers: { 'Content-Type': 'multipart/form-data; boundary=zz' } }), 400],
    ['not multipart', () => ({ body: 'plain', headers: { 'Content-Type': 'text/plain' } }), 406],
    ['larger than the limit', () => form('file', 'big.sb3', Buffer.alloc(1024 * 1024 + 10)), 413],
    ['declared larger than the limit', () => {
      // Twice the limit, with the length stated in the headers, so the server can refuse it before
      // the body has come in.
      const f = form('file', 'big2.sb3', Buffer.alloc(2 * 1024 * 1024));
      return { body: f.body, headers: { ...f.headers, 'Content-Length': String(f.body.length) } };
    }, 413],
    ['a file name of dots', () => form('file', '..', 'x'), 400],
  ];
  for (const [name, make, status] of bad) {
    await t.test(name, async () => {
      const { body, headers } = make();
      // The server may close the connection while the client is still sending, and the client then
      // sees an error and no answer. Such an outcome becomes -1 and skips the status check, but
      // the folder and the server are still checked.
      const r = await rawRequest(base, '/sb3upload', { method: 'POST', body, headers }).catch((e) => ({ status: -1, text: String(e) }));
      if (r.status !== -1) assert.equal(r.status, status, r.text);
      assert.deepEqual(projects(), before);
      assert.equal((await rawRequest(base, '/index.html')).status, 200);
    });
  }
});

test('DNS rebinding: foreign host names are refused, addresses and own names are not', async () => {
  const { hostname } = await import('node:os');
  const hosts: [string, number][] = [
    ['evil.example', 403], ['localhost.evil.example', 403],
    ['127.0.0.1', 200], [`localhost:${new URL(base).port}`, 200], ['[::1]:9999', 200], ['192.168.1.20:9999', 200],
    [hostname(), 200], [hostname() + '.local', 200],
  ];
  for (const [host, status] of hosts) {
    // Each request goes to the same local address and only the Host header changes, as it would
    // when a foreign name has been made to resolve to this machine.
    const r = await rawRequest(base, '/index.html', { headers: { Host: host } });
    assert.equal(r.status, status, host);
  }
});

test('a resume drops open link sockets and the server answers again', async () => {
  const ws = new WebSocket(base.replace('http', 'ws') + '/');
  await once(ws, 'open');
  // The wait for the close is set up before the events are emitted, so a socket that closes at
  // once is not missed.
  const closed = once(ws, 'close');
  Platform.instance.lifecycle.emit('paused');
  Platform.instance.lifecycle.emit('resumed');
  await closed;
  assert.ok(world.logs.includes('>>>> server state changed paused'));
  assert.ok(world.logs.includes('>>>> server state changed resumed'));
  // Allows about five seconds, 50 tries with 100 ms between them. Requests may fail while the
  // server restarts, so an error counts as "not yet".
  for (let i = 0; i < 50; i++) {
    const r = await rawRequest(base, '/index.html').catch(() => null);
    if (r?.status === 200) return;
    await new Promise((res) => setTimeout(res, 100));
  }
  assert.fail('the server did not answer after the resume');
});

test('a failed restart is tried again at the next resume', async () => {
  const fs = world.dataDir + '/fsserver';
  // With its folder moved away the server cannot start, and the resume that follows has to fail
  // with the message awaited below.
  renameSync(fs, fs + '.away');
  Platform.instance.lifecycle.emit('resumed');
  await until(() => world.logs.some((l) => l.includes('Directory ' + fs + ' does not exist!')), 'the failed restart');
  // The request itself must fail, which shows that nothing is listening and not merely that an
  // error page is served.
  assert.equal(await rawRequest(base, '/index.html').catch(() => null), null);
  renameSync(fs + '.away', fs);
  Platform.instance.lifecycle.emit('resumed');
  // A second resume comes right behind the first, so two restarts are asked for at nearly the same
  // time and the server must still end up answering.
  Platform.instance.lifecycle.emit('resumed');
  await until(async () => (await rawRequest(base, '/index.html').catch(() => null))?.status === 200, 'the server to answer again');
});

