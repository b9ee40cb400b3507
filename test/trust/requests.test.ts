// Who may make Pelko act, seen from plain HTTP clients: every request that
// writes, installs, opens a URL or opens a link socket, under every kind of
// "where from" a browser or a program can say; the cross-origin header; the
// headers that keep uploaded documents in a sandbox; HEAD; a refused
// upgrade; and failed answers without this machine's folders.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { projectBytes, rawRequest, type RawResponse } from '../helpers/http.js';
import { makeWorld, startServer, tempDir, type World } from '../helpers/world.js';
import { infoZip, needsZip } from '../archive/make_zip.js';
import { RecordingLauncher, uploadForm } from './fixtures.js';

/**
 * Sends the same requests to a running Pelko under many combinations of Origin, Sec-Fetch and
 * Referer headers, and compares both the answers and what they left behind. Plain HTTP clients are
 * used because they can state any header, which a browser page cannot. The tests of the first
 * suite share one world, one extension folder and one recording launcher, so they use names of
 * their own or compare with a count taken just before. The second suite starts a world whose
 * origin list is "*", to show the same check switched off.
 */
const FRIEND = 'http://friend.example:8601';
/**
 * The expected Content-Security-Policy. It has no allow-same-origin, so such a document runs in an
 * opaque origin and its requests carry the Origin "null", which the sender table below lists as
 * refused.
 */
const SANDBOX = 'sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads';

const work = tempDir('pelko-trust-');
/**
 * Built once and uploaded again for each sender under another file name. It is undefined just when
 * needsZip is set, and then the suite that uses it is skipped.
 */
const extensionZip = needsZip ? undefined : readFileSync(infoZip(work, join(work, 'ext.zip'), {
  'extension.json': JSON.stringify({ id: 'from-upload', version: '1' }),
  'main.js': 'run()',
}));

/** Opens a link socket with the given headers: "open", or the status it was refused with. */
function linkSocket(base: string, headers: Record<string, string>): Promise<string | number> {
  return new Promise((resolve, reject) => {
    // The origin is passed through the client's own option and the other headers as they are.
    // Without an origin the option is left out altogether, as for a program that sends none.
    const { origin, ...rest } = headers;
    const ws = new WebSocket(base.replace('http', 'ws') + '/', { headers: rest, ...(origin !== undefined ? { origin } : {}) });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener for this event the ws client leaves the refused handshake to it instead of
    // raising an error, so a 403 becomes a result that can be compared. The body is drained to let
    // the connection finish.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    // Failures without an HTTP answer, such as a refused connection, reject. An error after the
    // promise has settled changes nothing.
    ws.on('error', reject);
  });
}

describe('requests that act', { skip: needsZip }, () => {
  let world: World;
  let base: string;
  let own: string;
  const launcher = new RecordingLauncher();

  before(async () => {
    world = await makeWorld({ settings: { origins: [FRIEND] }, overrides: { launcher } });
    base = await startServer(world);
    own = base;
    const ext = join(world.dataDir, 'extensions', 's3ext-kit');
    mkdirSync(ext, { recursive: true });
    writeFileSync(join(ext, 'extension.json'), JSON.stringify({ id: 's3ext-kit', version: '1' }));
    for (const [name, text] of Object.entries({ 'main.js': 'run()', 'page.html': '<script>1</script>', 'logo.svg': '<svg/>', 'notes.txt': 'hi' })) {
      writeFileSync(join(ext, name), text);
    }
    const { Extensions } = await import('../../app/storage/extensions.js');
    // The kit's folder was written after the server had started, so the extensions are enumerated
    // again before a test asks for them.
    await Extensions.instance.enumExtensions();
  });

  after(async () => {
    await world?.dispose();
  });

  test('only Pelko\'s own pages, listed sites and programs that are not browsers may act', async (t) => {
    // The localhost and https rows use Pelko's real port, so that they differ from its own address
    // in the host name or the scheme alone.
    const port = new URL(own).port;
    // Where the request says it comes from, and whether it may act.
    const senders: [string, Record<string, string>, boolean][] = [
      ['a program: no Origin, no Sec-Fetch-Site', {}, true],
      ['Pelko\'s own page', { origin: own, 'sec-fetch-site': 'same-origin' }, true],
      ['Pelko\'s own page by the name localhost', { origin: `http://localhost:${port}` }, true],
      ['a listed site', { origin: FRIEND, 'sec-fetch-site': 'cross-site' }, true],
      ['the user typing the address', { 'sec-fetch-site': 'none' }, true],
      ['an image or link of Pelko\'s own page', { 'sec-fetch-site': 'same-origin' }, true],
      ['an image on a listed site', { 'sec-fetch-site': 'cross-site', referer: FRIEND + '/page.html' }, true],
      ['another site', { origin: 'http://127.0.0.2:5555', 'sec-fetch-site': 'cross-site' }, false],
      ['another port of this host', { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }, false],
      ['Pelko\'s address over https', { origin: `https://127.0.0.1:${port}` }, false],
      ['a sandboxed or local document', { origin: 'null', 'sec-fetch-site': 'cross-site' }, false],
      ['another site that sends no Origin', { 'sec-fetch-site': 'cross-site' }, false],
      ['a neighbour site that sends no Origin', { 'sec-fetch-site': 'same-site' }, false],
      ['a sandboxed project page of Pelko\'s own', { 'sec-fetch-site': 'cross-site', referer: own + '/project/game.html' }, false],
      ['an image of Pelko\'s own page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'image' }, false],
      ['a frame of a listed site', { origin: FRIEND, 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'iframe' }, false],
      ['a script of Pelko\'s own page', { origin: own, 'sec-fetch-dest': 'script' }, false],
      ['a style sheet on a listed site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'style', referer: FRIEND + '/' }, false],
      ['another site claiming to be same-origin', { origin: 'http://127.0.0.2:5555', 'sec-fetch-site': 'same-origin' }, false],
    ];
    // Gives each sender its own tag. The world is shared, so with a common name a file left by an
    // allowed sender would look like the trace of a refused one.
    let n = 0;
    for (const [who, headers, allowed] of senders) {
      await t.test(who, async () => {
        const tag = 'case' + n++;
        const answers: [string, RawResponse | string | number][] = [];
        const project = uploadForm(tag + '.sb3', projectBytes('project ' + tag));
        // The form's headers are spread last, so the content type with its boundary stays intact
        // whatever the sender adds.
        answers.push(['project upload', await rawRequest(base, '/sb3upload', { method: 'POST', headers: { ...headers, ...project.headers }, body: project.body })]);
        const archive = uploadForm('s3ext-' + tag + '.zip', extensionZip!);
        answers.push(['extension upload', await rawRequest(base, '/sb3upload', { method: 'POST', headers: { ...headers, ...archive.headers }, body: archive.body })]);
        answers.push(['open url', await rawRequest(base, '/openurl?url=' + encodeURIComponent(`https://${tag}.example/`), { headers })]);
        // This act has no entry in traces below, nor has the link socket, so for these two the
        // status alone is checked.
        answers.push(['extension update', await rawRequest(base, '/extension/update/s3ext-kit', { headers })]);
        answers.push(['link socket', await linkSocket(base, headers)]);

        // Taken after all five answers are in. The keys repeat the labels in answers, which is how
        // the loop pairs them. An upload named s3ext-case0.zip is expected in the folder
        // s3ext-case0, although the extension.json inside it has the id "from-upload".
        const traces = {
          'project upload': existsSync(join(world.dataDir, 'projects', tag + '.sb3')),
          'extension upload': existsSync(join(world.dataDir, 'extensions', 's3ext-' + tag)),
          'open url': launcher.opened.includes(`https://${tag}.example/`),
        };
        for (const [what, answer] of answers) {
          const status = typeof answer === 'object' ? answer.status : answer;
          if (allowed) {
            // Being allowed means getting past the origin check, so any status but 403 will do; an
            // update may still fail for reasons of its own. For a socket the value is "open" or a
            // number.
            assert.notEqual(status, 403, what);
          } else {
            assert.equal(status, 403, what);
            if (typeof answer === 'object') assert.match(answer.text, /^forbidden/, what);
          }
          // Checks both directions: an allowed act must have left its trace, and a refused one
          // must not have acted before it answered 403.
          if (what in traces) assert.equal(traces[what as keyof typeof traces], allowed, what + ' left its trace');
        }
      });
    }
  });

  test('the cross-origin header names an allowed requesting origin, and no other', async (t) => {
    const routes = ['/extension/list', '/extension/update/s3ext-kit', '/extension/s3ext-kit/main.js', '/openurl?url=https%3A%2F%2Fcors.example%2F'];
    // Pairs of the Origin sent and the header value expected back. Undefined on the left sends no
    // Origin, on the right it means the header must be absent.
    const origins: [string | undefined, string | undefined][] = [
      [own, own], [FRIEND, FRIEND], ['http://127.0.0.2:5555', undefined], ['null', undefined], [undefined, undefined],
    ];
    for (const route of routes) {
      await t.test(route, async () => {
        for (const [origin, expected] of origins) {
          const r = await rawRequest(base, route, { headers: origin ? { origin } : {} });
          assert.equal(r.headers['access-control-allow-origin'], expected, `${route} from ${origin}`);
          // Vary is required even where no origin is named. Without it a cache could hand an
          // answer made for one origin to a page of another.
          assert.equal(r.headers.vary, 'Origin', route);
        }
      });
    }
    const list = await rawRequest(base, '/sb3list', { headers: { origin: own } });
    // The project list names no origin at all, not even Pelko's own, whose pages do not need the
    // header to read it.
    assert.equal(list.headers['access-control-allow-origin'], undefined);
    // /setup only says which application this is: every page may read it,
    // so that an editor finds Pelko and can tell the user to allow it.
    for (const origin of [own, FRIEND, 'http://127.0.0.2:5555', 'null']) {
      const r = await rawRequest(base, '/setup', { headers: { origin } });
      assert.equal(r.headers['access-control-allow-origin'], '*', origin);
    }
    // The "*" is an answer to an Origin header; a request without one gets no such header.
    assert.equal((await rawRequest(base, '/setup')).headers['access-control-allow-origin'], undefined);
  });

  test('uploaded and extension documents run sandboxed; the editor\'s own files and extension scripts do not', async (t) => {
    writeFileSync(join(world.dataDir, 'projects', 'shared.html'), '<script>1</script>');
    // HTML inside a file with a project's extension: the row for it shows that the sandbox does
    // not depend on the name ending in .html.
    writeFileSync(join(world.dataDir, 'projects', 'untyped.sb3'), '<script>1</script>');
    writeFileSync(join(world.dataDir, 'fsserver', 'page.html'), '<script>1</script>');
    writeFileSync(join(world.dataDir, 'fsserver', 'index.html'), '<script>1</script>');
    writeFileSync(join(world.dataDir, 'web', 'editor.html'), '<script>1</script>');
    const rows: [string, boolean][] = [
      ['/project/shared.html', true],
      ['/project/untyped.sb3', true],
      ['/fs/page.html', true],
      ['/fs/', true],
      ['/extension/s3ext-kit/page.html', true],
      ['/extension/s3ext-kit/logo.svg', true],
      ['/extension/s3ext-kit/notes.txt', true],
      ['/extension/s3ext-kit/main.js', false],
      ['/editor.html', false],
    ];
    for (const [path, sandboxed] of rows) {
      await t.test(path, async () => {
        // The first answer comes from the file cache, a range from the file layer.
        for (const headers of [{}, {}, { range: 'bytes=0-3' }] as Record<string, string>[]) {
          const r = await rawRequest(base, path, { headers });
          // The range asks for the first four bytes and may be answered with 206, the plain
          // requests with 200. Both must carry the same headers, or a partial request would be a
          // way round the sandbox.
          assert.ok(r.status === 200 || r.status === 206, `${path}: ${r.status}`);
          assert.equal(r.headers['content-security-policy'], sandboxed ? SANDBOX : undefined, path + ' ' + JSON.stringify(headers));
          assert.equal(r.headers['x-content-type-options'], sandboxed ? 'nosniff' : undefined, path + ' ' + JSON.stringify(headers));
        }
      });
    }
  });

  test('/openurl hands on web addresses and mail only, and says why it refuses the rest', async () => {
    const rows: [string, number][] = [
      ['https://ok.example/a?b=c', 200],
      ['http://ok.example/', 200],
      ['mailto:teacher@school.example', 200],
      ['file:///etc/passwd', 400],
      ['javascript:alert(1)', 400],
      ['data:text/html,<script>1</script>', 400],
      ['smb://server/share', 400],
      ['ssh://host', 400],
      ['FILE:///etc/passwd', 400],
      ['not a url', 400],
    ];
    for (const [url, status] of rows) {
      // The launcher is shared with the other tests, so the count is compared with its value just
      // before: one more after a 200, unchanged after a 400.
      const before = launcher.opened.length;
      const r = await rawRequest(base, '/openurl?url=' + encodeURIComponent(url));
      assert.equal(r.status, status, url + ': ' + r.text);
      assert.equal(launcher.opened.length, before + (status === 200 ? 1 : 0), url);
      if (status === 400 && url !== 'not a url') assert.match(r.text, /^Pelko opens only web addresses \(http:, https:\) and mailto:, not [a-z]+:$/, url);
    }
  });

  test('HEAD on a route that acts starts, installs and writes nothing', async () => {
    const before = launcher.opened.length;
    // Remembers the length of the log. Comparing the tail after the requests shows that they did
    // not add a single line.
    const logged = world.logs.length;
    for (const path of ['/openurl?url=' + encodeURIComponent('https://head.example/'), '/extension/update/s3ext-kit']) {
      const head = await rawRequest(base, path, { method: 'HEAD' });
      // The 405 has to name GET as the allowed method, so the client learns that the route exists.
      assert.deepEqual([head.status, head.headers.allow], [405, 'GET'], path);
    }
    assert.equal(launcher.opened.length, before);
    assert.deepEqual(world.logs.slice(logged), []);
    // Reading routes still answer HEAD.
    assert.equal((await rawRequest(base, '/setup', { method: 'HEAD' })).status, 200);
  });

  test('an upgrade on another path gets its 404 and the connection is closed, as the answer says', async () => {
    // A bare socket shows the answer byte for byte and shows when the server hangs up, which an
    // HTTP client would hide.
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    // The upgrade headers are those of a WebSocket handshake, so the path is what the 404 is
    // about.
    socket.write('GET /manager HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n'
      + 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => { text += d; });
    // Waits for the real end of the connection, not for the answer. If the server kept the socket
    // open, this would not resolve.
    await new Promise((resolve) => socket.on('close', resolve));
    assert.match(text, /^HTTP\/1\.1 404/);
    assert.match(text, /\r\nconnection: close\r\n/i);
    assert.doesNotMatch(text, /keep-alive/i);
  });

  test('a failed answer holds no folder of this machine', async () => {
    // A directory already has the name of the first upload, so the file cannot take its place. The
    // second name has 260 characters, more than the 255 bytes common file systems allow. Both
    // uploads thus fail inside the file system, whose error texts usually contain full paths.
    mkdirSync(join(world.dataDir, 'projects', 'folder.sb3'));
    const answers = [
      await rawRequest(base, '/sb3upload', { method: 'POST', ...uploadForm('folder.sb3', projectBytes('x')) }),
      await rawRequest(base, '/sb3upload', { method: 'POST', ...uploadForm('n'.repeat(256) + '.sb3', projectBytes('x')) }),
    ];
    for (const r of answers) {
      assert.ok(r.status >= 400, String(r.status));
      assert.ok(r.text.length > 0);
      assert.equal(r.text.includes(world.dataDir), false, r.text);
      // Looks for absolute paths at the start of the text or after a space or quote, which also
      // catches folders outside the data directory.
      assert.doesNotMatch(r.text, /(^|[\s'"])\/(tmp|home|root|var)\//, r.text);
    }
  });
});

describe('PELKO_ORIGINS "*"', () => {
  let world: World;
  let base: string;
  const launcher = new RecordingLauncher();

  before(async () => {
    world = await makeWorld({ settings: { origins: ['*'] }, overrides: { launcher } });
    base = await startServer(world);
  });

  after(async () => {
    await world?.dispose();
  });

  test('lets every site act, as before the check', async () => {
    // The same headers as the sender "another site", which the first suite expects to be refused.
    const evil = { origin: 'http://127.0.0.2:5555', 'sec-fetch-site': 'cross-site' };
    assert.equal((await rawRequest(base, '/openurl?url=https%3A%2F%2Fany.example%2F', { headers: evil })).status, 200);
    assert.deepEqual(launcher.opened, ['https://any.example/']);
    // Even with "*" in the list the answer repeats the asking origin and not the star itself.
    assert.equal((await rawRequest(base, '/extension/list', { headers: evil })).headers['access-control-allow-origin'], evil.origin);
    assert.equal(await linkSocket(base, { origin: 'null' }), 'open');
  });
});
