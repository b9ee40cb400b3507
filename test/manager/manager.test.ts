// The page's file, project and download commands, called the way the
// "JSMNG" channel calls them: one decoded message into handleMessage, the
// answers collected from the Manager's sink.

import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { Manager } from '../../app/page/manager.js';
import { Extensions } from '../../app/storage/extensions.js';
import { StoreManager } from '../../app/storage/storage.js';
import { command, needs } from '../helpers/needs.js';
import { makeWorld, tempDir, type World } from '../helpers/world.js';

/**
 * File contents travel as base64 in both directions, so the tests encode what they send and what
 * they expect back.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Raising and answering with an error are kept apart, because a failing command must do the second
 * and not the first. Both fields stay undefined when the command neither raised nor answered in
 * time.
 */
interface Outcome {
  /** The answer the page received, or undefined when none came. */
  reply?: Record<string, unknown>;
  /** What handleMessage raised, if it raised. */
  raised?: Error;
}

/**
 * The world and the three paths are set once for the file. The Manager and its collected answers
 * are replaced before each test.
 */
let world: World;
let root: string;
let projects: string;
let outside: string;
let manager: Manager;
let sent: Record<string, unknown>[];
/**
 * Not reset between tests. The sink pushes to whatever array "sent" currently names, so a late
 * answer from an earlier test can land in a later test's array, and a fresh id keeps it from being
 * taken for the answer to another call.
 */
let nextId = 1;

/**
 * Sends one message and waits for the answer with the same id. It does not judge the outcome:
 * result expects success and refusal expects an error, and both build on what is returned here.
 */
async function call(method: string, params?: Record<string, unknown>): Promise<Outcome> {
  const id = nextId++;
  const message: Record<string, unknown> = { jsonrpc: '2.0', method, id };
  // The key is left out altogether when no params are given, so commands are also tried without
  // it.
  if (params !== undefined) message.params = params;
  const before = sent.length;
  const outcome: Outcome = {};
  try {
    manager.handleMessage(message);
  } catch (err) {
    outcome.raised = err as Error;
  }
  // Answers go out once the command's promise settles; downloads take
  // longer. A call that raised has no promise, so a few turns of the loop
  // show that no answer follows.
  const turns = outcome.raised ? 3 : 500;
  // The first ten turns wait 0 ms, so quick commands are not slowed down. The other 490 wait 10
  // ms, which gives a download about five seconds before the reply counts as missing.
  for (let i = 0; i < turns && !sent.slice(before).some((m) => m.id === id); i++) {
    await new Promise((r) => setTimeout(r, i < 10 ? 0 : 10));
  }
  outcome.reply = sent.slice(before).find((m) => m.id === id);
  return outcome;
}

/** The error text a refused call was answered with; it must not raise. */
function refusal(o: Outcome, what = ''): string {
  assert.equal(o.raised, undefined, what + ' raised ' + o.raised?.message);
  assert.ok(o.reply, what + ' got no answer');
  assert.equal(typeof o.reply.error, 'string', what + ' answered ' + JSON.stringify(o.reply));
  // Pins the exact keys and their order, so an error answer cannot carry a result beside the
  // error.
  assert.deepEqual(Object.keys(o.reply), ['jsonrpc', 'id', 'error']);
  return o.reply.error as string;
}

/**
 * For messages handed to handleMessage directly, without call. It gives up after about ten seconds
 * without failing, and the caller's own assertion then reports the missing answer.
 */
async function waitForAnswer(id: number): Promise<void> {
  for (let i = 0; i < 1000 && !sent.some((m) => m.id === id); i++) await new Promise((r) => setTimeout(r, 10));
}

async function result(method: string, params?: Record<string, unknown>): Promise<unknown> {
  const o = await call(method, params);
  assert.equal(o.raised, undefined, 'raised ' + o.raised?.message);
  assert.ok(o.reply, 'no answer to ' + method);
  // Looks at the top level of the answer only. A command that reports its outcome inside the
  // result, such as { error: 'existed' }, passes as a success.
  assert.ok(!('error' in o.reply), 'error answer ' + JSON.stringify(o.reply));
  return o.reply.result;
}

/** A listing of the whole tree under `dir`, file contents included, to show nothing changed. */
function snapshot(dir: string): string {
  const out: string[] = [];
  const walk = (d: string) => {
    // Sorted by name, because the order in which a directory is read is not guaranteed and two
    // snapshots must be comparable as text.
    for (const e of readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = join(d, e.name);
      // The entry type describes a link itself, not its target, so a link to a folder ends up in
      // the last branch. The walk therefore stays inside the tree, and a link is recorded by its
      // path without its target.
      if (e.isDirectory()) {
        out.push(full + '/');
        walk(full);
      } else if (e.isFile()) out.push(full + '=' + readFileSync(full, 'base64'));
      else out.push(full + '@');
    }
  };
  walk(dir);
  return out.join('\n');
}

// The paths are read after init has finished. The folder "outside" is a second temporary directory
// that stands for the file system beyond the data root.
before(async () => {
  world = await makeWorld({ platform: 'android' });
  await StoreManager.instance.init();
  root = StoreManager.instance.rootPath;
  projects = StoreManager.instance.projectPath;
  outside = tempDir('pelko-outside-');
});

after(async () => {
  rmSync(outside, { recursive: true, force: true });
  await world.dispose();
});

// Only the projects folder and "outside" are emptied here. The fsserver folder keeps what a test
// left in it, so the tests that use it rebuild it themselves.
beforeEach(() => {
  sent = [];
  manager = new Manager((m) => sent.push(m));
  rmSync(projects, { recursive: true, force: true });
  mkdirSync(projects);
  rmSync(outside, { recursive: true, force: true });
  mkdirSync(outside);
  // A known file to aim at: reading, replacing or removing it from inside would show up in an
  // answer or a snapshot.
  writeFileSync(join(outside, 'secret.txt'), 'keep me');
});

describe('file commands', () => {
  test('write-file, open-file and list-dir round-trip a file', async () => {
    const path = projects + '/a.txt';
    // The size counts decoded bytes: "abc" is 3, although its base64 form has 4 characters.
    assert.deepEqual(await result('write-file', { path, content: b64('abc') }), { path, name: 'a.txt', sz: 3 });
    assert.equal(await result('open-file', { path }), b64('abc'));
    const listing = (await result('list-dir', { path: projects })) as Record<string, unknown>[];
    assert.equal(listing.length, 1);
    // Checks the order of the keys too, since Object.keys keeps the order in which they were
    // added.
    assert.deepEqual(Object.keys(listing[0]!), ['name', 'isDir', 'path', 'thumbnailUrl', 'md5']);
    assert.equal(listing[0]!.path, path);
  });

  test('outcomes reported inside normal results', async () => {
    mkdirSync(projects + '/sub');
    // These outcomes are not errors at the top level: a missing file opens as empty text, and a
    // folder given to delete-file is answered like a deletion but stays. The cases share one tree,
    // and the listing at the end depends on the earlier ones having created nothing.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['open-file', { path: projects + '/missing.sb3' }, ''],
      ['create-folder', { path: projects + '/sub' }, { error: 'existed' }],
      ['rename', { path: projects + '/missing', name: projects + '/other' }, { error: 'not exist' }],
      ['move', { src: projects + '/missing', dest: projects + '/sub/other' }, { error: 'not exist' }],
      ['delete-file', { path: projects + '/sub' }, { path: projects + '/sub' }],
      ['list-project', {}, [{ name: 'sub', isDir: true, path: projects + '/sub', thumbnailUrl: '../projects/sub.png' }]],
    ];
    for (const [method, params, expected] of cases) {
      assert.deepEqual(await result(method, params), expected, method);
    }
    // Nothing was created by the lookups, and the folder survived delete-file.
    assert.deepEqual(readdirSync(projects), ['sub']);
  });

  test('create-folder, rename and move change the tree', async () => {
    assert.deepEqual(await result('create-folder', { path: projects + '/box' }), { path: projects + '/box' });
    writeFileSync(projects + '/x.sb3', 'x');
    // Despite its name, the "name" parameter is the full new path and not just the last part of
    // it.
    assert.deepEqual(await result('rename', { path: projects + '/x.sb3', name: projects + '/y.sb3' }), { path: projects + '/y.sb3' });
    // The destination includes the file name; it is not the folder to move into.
    assert.deepEqual(await result('move', { src: projects + '/y.sb3', dest: projects + '/box/y.sb3' }), { path: projects + '/box/y.sb3' });
    assert.equal(readFileSync(projects + '/box/y.sb3', 'utf8'), 'x');
    assert.deepEqual(await result('delete-file', { path: projects + '/box/y.sb3' }), { path: projects + '/box/y.sb3' });
    assert.deepEqual(readdirSync(projects + '/box'), []);
  });

  test('list-project of an empty projects folder is an empty array', async () => {
    // Called without params, which this command must accept.
    assert.deepEqual(await result('list-project'), []);
  });
});

describe('project commands', () => {
  test('save-project replaces both files and answers the project path', async () => {
    writeFileSync(projects + '/game.sb3', 'old project');
    writeFileSync(projects + '/game.sb3.png', 'old image');
    // One call writes two files: the project under its name and the thumbnail under that name plus
    // ".png", so "game.sb3" goes with "game.sb3.png".
    const answer = await result('save-project', { name: 'game.sb3', thumbnail: b64('new image'), content: b64('new project') });
    assert.deepEqual(answer, { path: projects + '/game.sb3' });
    assert.equal(readFileSync(projects + '/game.sb3', 'utf8'), 'new project');
    assert.equal(readFileSync(projects + '/game.sb3.png', 'utf8'), 'new image');
    // The path is taken relative to the projects folder, whereas open-file takes a full path.
    assert.equal(await result('open-project', { path: 'game.sb3' }), b64('new project'));
  });

  test('a number as project name or path is used as its digits', async () => {
    // The number 42 becomes the file name "42". Project names are lenient here; list-dir refuses a
    // number as its path. An empty thumbnail is accepted as well.
    assert.deepEqual(await result('save-project', { name: 42, thumbnail: '', content: b64('n') }), { path: projects + '/42' });
    assert.equal(await result('open-project', { path: 42 }), b64('n'));
  });

  test('open-project of a project that is not there fails, naming it', async () => {
    assert.equal(refusal(await call('open-project', { path: 'nothing.sb3' })), 'no project named nothing.sb3');
    // A folder of that name exists, but only a file counts as a project, so the answer is the same
    // as for a missing one.
    mkdirSync(projects + '/folder.sb3');
    assert.equal(refusal(await call('open-project', { path: 'folder.sb3' })), 'no project named folder.sb3');
    // open-file keeps its empty answer for a missing file.
    assert.equal(await result('open-file', { path: projects + '/nothing.sb3' }), '');
  });

  test('invalid base64 in save-project: thumbnail first, then content', async () => {
    const bad = await call('save-project', { name: 'p.sb3', thumbnail: '%%%', content: b64('c') });
    assert.match(refusal(bad), /invalid base64/);
    assert.deepEqual(readdirSync(projects), []);

    // The pair is committed together: a bad content leaves no thumbnail either.
    const half = await call('save-project', { name: 'p.sb3', thumbnail: b64('t'), content: '%%%' });
    assert.match(refusal(half), /invalid base64/);
    assert.deepEqual(readdirSync(projects), []);
  });

  test('project names are plain names inside the projects folder: anything else is refused with the reason, nothing written', async () => {
    mkdirSync(root + '/web', { recursive: true });
    writeFileSync(root + '/web/index.html', 'home page');
    mkdirSync(projects + '/sub');
    const before = snapshot(root);
    for (const name of ['../web/index.html', '..', '.', 'sub/x.sb3', '..\\web\\index.html', '']) {
      const saved = await call('save-project', { name, thumbnail: b64('t'), content: b64('c') });
      assert.equal(refusal(saved), 'bad project name ' + JSON.stringify(name) + ': a project name is a plain name inside the projects folder, without "/", "\\" or ".."', name);
      const opened = await call('open-project', { path: name });
      assert.match(refusal(opened), /^bad project name /, name);
    }
    assert.equal(snapshot(root), before);
    assert.equal(readFileSync(root + '/web/index.html', 'utf8'), 'home page');
  });

  test('names beginning with ".pelko-" are refused for every command that names a path, with the reason', async () => {
    const before = snapshot(root);
    const reason = 'names beginning with ".pelko-" are kept for Pelko\'s own work';
    const cases: [string, Record<string, unknown>][] = [
      ['save-project', { name: '.pelko-stage-1', thumbnail: b64('t'), content: b64('c') }],
      ['write-file', { path: projects + '/.pelko-stage-1', content: b64('x') }],
      ['create-folder', { path: root + '/fsserver/.pelko-old-2' }],
      ['list-dir', { path: root + '/.pelko-uploads' }],
      ['move', { src: projects + '/a', dest: projects + '/.pelko-commit-3' }],
    ];
    for (const [method, params] of cases) assert.match(refusal(await call(method, params)), new RegExp(reason.replace(/[.()"]/g, '\\$&') + '$'), method);
    assert.equal(snapshot(root), before);
  });
});

describe('calls that fail are answered with the failure\'s text', () => {
  test('each is answered with its error, raises nothing and leaves the data as it was', async () => {
    // The target of two of the failing writes. Its bytes must survive, so a refused write may not
    // empty the file first.
    writeFileSync(projects + '/keep.sb3', 'keep');
    // The patterns separate three kinds of failure: unknown methods, which are matched with their
    // case, parameters of the wrong type, and errors from the file system, whose text is passed
    // on. The call without params fails on its missing path like one with a wrong value.
    const cases: [string, Record<string, unknown> | undefined, RegExp][] = [
      ['foo', {}, /^no such method foo$/],
      ['List-Dir', { path: projects }, /^no such method List-Dir$/],
      ['list-dir', { path: projects + '/missing' }, /ENOENT/],
      ['list-dir', { path: 7 }, /"path" must be text/],
      ['open-file', undefined, /"path" must be text/],
      ['write-file', { path: projects + '/keep.sb3', content: 'not base64!' }, /invalid base64/],
      ['write-file', { path: projects + '/no/such/folder.txt', content: b64('x') }, /ENOENT/],
      ['write-file', { path: projects + '/keep.sb3', content: 12 }, /"content" must be text/],
      ['create-folder', { path: projects + '/a/b' }, /ENOENT/],
      ['move', { src: projects + '/keep.sb3', dest: null }, /"dest" must be text/],
      ['download-open-zip', { url: 5, project: projects + '/p' }, /"url" must be text/],
      ['save-project', { name: 'n', thumbnail: null, content: '' }, /"thumbnail" must be text/],
    ];
    const before = snapshot(root);
    for (const [method, params, message] of cases) {
      assert.match(refusal(await call(method, params), method), message, method);
    }
    // Compared once after the whole list, over the entire data root, so a stray folder or
    // temporary file left by one of the cases would be found.
    assert.equal(snapshot(root), before);
    // The endpoint keeps working after them.
    assert.equal(await result('open-file', { path: projects + '/keep.sb3' }), b64('keep'));
  });
});

describe('messages that are not well-formed calls', () => {
  test('params that are not an object, an id that is not a whole number, a method that is not text: raised, never answered, nothing run', async () => {
    const before = snapshot(root);
    const sentBefore = sent.length;
    const messages: Record<string, unknown>[] = [
      { jsonrpc: '2.0', method: 'create-folder', params: [projects + '/made'], id: 901 },
      { jsonrpc: '2.0', method: 'create-folder', params: { path: projects + '/made' }, id: 'seven' },
      { jsonrpc: '2.0', method: 7, params: { path: projects + '/made' }, id: 902 },
    ];
    for (const m of messages) assert.throws(() => manager.handleMessage(m), TypeError, JSON.stringify(m));
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(sent.slice(sentBefore), []);
    assert.equal(snapshot(root), before);
  });
});

describe('confinement to the data area', () => {
  test('paths leading out of the data root are refused and touch nothing', async () => {
    const fs = root + '/fsserver';
    rmSync(fs, { recursive: true, force: true });
    mkdirSync(fs);
    writeFileSync(fs + '/inside.txt', 'inside');
    symlinkSync(outside, fs + '/out');                       // a folder link leading out
    symlinkSync(outside + '/new.txt', fs + '/dangling');     // a link to a file not there yet
    symlinkSync(outside + '/secret.txt', fs + '/secret');    // a link to a file out there
    mkdirSync(outside + '/a/b', { recursive: true });
    symlinkSync(outside + '/a/b', fs + '/deep');             // deep/.. is outside/a, not fs
    symlinkSync(outside + '/secret.txt', projects + '/linked.sb3');

    const escapes = [
      projects + '/../../' + basename(outside) + '/secret.txt',
      root + '/../' + basename(outside),
      outside + '/secret.txt',
      '/etc/passwd',
      'relative.txt',
      fs + '/out/secret.txt',
      fs + '/secret',
      fs + '/dangling',
      fs + '/dangling/',                                       // a "/" after a link makes lstat follow it
      fs + '/deep/../secret2.txt',
      fs + '/out',
    ];
    const inside = fs + '/inside.txt';
    const commands = (p: string): [string, Record<string, unknown>][] => [
      ['list-dir', { path: p }],
      ['open-file', { path: p }],
      ['write-file', { path: p, content: b64('pwned') }],
      ['create-folder', { path: p + '/newdir' }],
      ['delete-file', { path: p }],
      ['rename', { path: p, name: fs + '/taken' }],
      ['rename', { path: inside, name: p }],
      ['move', { src: p, dest: fs + '/taken' }],
      ['move', { src: inside, dest: p }],
    ];
    const before = snapshot(outside) + '\n' + snapshot(root);
    for (const p of escapes) {
      for (const [method, params] of commands(p)) {
        const o = await call(method, params);
        assert.match(refusal(o, method + ' ' + JSON.stringify(params)), /^path outside the data area: /, method);
      }
    }
    for (const name of ['../../' + basename(outside) + '/x', '../fsserver/out/x']) {
      const o = await call('save-project', { name, thumbnail: b64('t'), content: b64('c') });
      assert.match(refusal(o), /^bad project name /);
    }
    // A project name that is plain but a link leading out is refused too.
    assert.equal(refusal(await call('open-project', { path: 'linked.sb3' })), 'path outside the data area: ' + projects + '/linked.sb3');
    const peek = '../'.repeat(20) + 'etc/passwd';
    const r = await call('open-project', { path: peek });
    assert.match(refusal(r), /^bad project name /);
    assert.equal(snapshot(outside) + '\n' + snapshot(root), before);
  });

  test('no file is written at the data root itself', async () => {
    // Writing replaces the target through a temporary file beside its real
    // path: for the root, that file would be outside it.
    const before = snapshot(root);
    const cases: [string, Record<string, unknown>, string][] = [
      ['write-file', { path: root, content: b64('x') }, root],
      ['write-file', { path: projects + '/..', content: b64('x') }, projects + '/..'],
      ['write-file', { path: root + '/.', content: b64('x') }, root + '/.'],
    ];
    for (const [method, params, path] of cases) {
      const o = await call(method, params);
      assert.equal(refusal(o), 'path outside the data area: ' + path, method + ' ' + path);
    }
    assert.equal(snapshot(root), before);
    // The root is still inside for everything else.
    assert.deepEqual(await result('create-folder', { path: root }), { error: 'existed' });
    assert.deepEqual(await result('delete-file', { path: root }), { path: root });
  });

  test('the refusal names the path exactly as given', async () => {
    const o = await call('open-file', { path: '/etc/passwd' });
    assert.equal(refusal(o), 'path outside the data area: /etc/passwd');
  });

  test('links and dot segments that stay inside the data root work as usual', async () => {
    const fs = root + '/fsserver';
    rmSync(fs, { recursive: true, force: true });
    mkdirSync(fs);
    // The link's target lies inside the data root, so paths through it are judged by where they
    // end up and not refused for containing a link.
    symlinkSync(projects, fs + '/projects-link');
    writeFileSync(projects + '/p.sb3', 'p');
    assert.equal(await result('open-file', { path: fs + '/projects-link/p.sb3' }), b64('p'));
    assert.equal(await result('open-file', { path: projects + '/../projects/./p.sb3' }), b64('p'));
    // The answer repeats the path as it was given, through the link, and not the real path of the
    // file.
    assert.deepEqual(await result('write-file', { path: fs + '/projects-link/q.sb3', content: b64('q') }),
      { path: fs + '/projects-link/q.sb3', name: 'q.sb3', sz: 1 });
    // Read by its real path to show that the file was written through the link into the projects
    // folder.
    assert.equal(readFileSync(projects + '/q.sb3', 'utf8'), 'q');
    assert.equal(((await result('list-dir', { path: root })) as unknown[]).length > 0, true);
  });

  test('download-open-zip into a folder outside is answered with the refusal', async () => {
    // The answer is the refusal and not a connection error, so the target folder is judged before
    // the outcome of the download counts.
    const o = await call('download-open-zip', { url: 'http://127.0.0.1:9/x.zip', project: outside + '/p' });
    assert.equal(o.raised, undefined);
    // The id is copied from the reply itself, so this comparison is about the other fields; call
    // has already matched the id.
    assert.deepEqual(o.reply, { jsonrpc: '2.0', id: o.reply?.id, error: 'path outside the data area: ' + outside + '/p' });
    assert.equal(existsSync(outside + '/p'), false);
  });
});

describe('download-open-zip', { skip: needs(command('zip')) }, () => {
  let server: Server;
  let base: string;
  let zip: Buffer;
  let extZip: Buffer;
  // A request for "/held/game.zip" is handed to the test, which answers it when it likes.
  let onHeld: ((res: ServerResponse) => void) | undefined;

  before(async () => {
    const dir = tempDir('pelko-zip-');
    mkdirSync(dir + '/src/assets', { recursive: true });
    writeFileSync(dir + '/src/project.json', '{"targets":[]}');
    writeFileSync(dir + '/src/assets/a.svg', '<svg/>');
    const made = spawnSync('zip', ['-r', '-q', dir + '/game.zip', '.'], { cwd: dir + '/src' });
    assert.equal(made.status, 0);
    zip = readFileSync(dir + '/game.zip');
    mkdirSync(dir + '/ext');
    writeFileSync(dir + '/ext/extension.json', '{"id":"from-page","version":"2"}');
    assert.equal(spawnSync('zip', ['-r', '-q', dir + '/ext.zip', '.'], { cwd: dir + '/ext' }).status, 0);
    extZip = readFileSync(dir + '/ext.zip');
    rmSync(dir, { recursive: true, force: true });
    server = createServer((req, res) => {
      if (req.url === '/files/game.zip') res.end(zip);
      else if (req.url === '/files/ext.zip') res.end(extZip);
      else if (req.url === '/held/game.zip' && onHeld) onHeld(res);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => new Promise<void>((r) => server.close(() => r())));

  test('unpacks the archive into the named folder and answers its path', async () => {
    // The folder does not exist yet, so the command has to create it and the assets folder below
    // it.
    const project = projects + '/game';
    const answer = await result('download-open-zip', { url: base + '/files/game.zip', project });
    assert.deepEqual(answer, { path: project });
    assert.equal(readFileSync(project + '/project.json', 'utf8'), '{"targets":[]}');
    assert.equal(readFileSync(project + '/assets/a.svg', 'utf8'), '<svg/>');
  });

  test('into a folder of the extensions folder: installed as an extension, and the catalogue lists it at once', async () => {
    const extensions = StoreManager.instance.extensionPath;
    Extensions.instance.init(extensions);
    const folder = extensions + '/from-page';
    mkdirSync(folder, { recursive: true });
    writeFileSync(folder + '/kept.js', 'kept');
    assert.deepEqual(await result('download-open-zip', { url: base + '/files/ext.zip', project: folder }), { path: folder });
    assert.deepEqual(readdirSync(folder).sort(), ['extension.json', 'kept.js']);
    assert.equal(Extensions.instance.entry('from-page')?.version, '2');
    assert.deepEqual(readdirSync(extensions), ['from-page'], 'nothing left of the staging');
  });

  test('a link moved onto the folder\'s way during the download is refused before unpacking', async () => {
    // stage/out leads out of the data root. The target folder box/out/p is
    // inside while box does not exist; moving stage to box while the
    // archive comes in would send the unpacking out through the link.
    const stage = root + '/fsserver/stage';
    rmSync(stage, { recursive: true, force: true });
    mkdirSync(stage);
    symlinkSync(outside, stage + '/out');
    const project = projects + '/box/out/p';
    // The handler is set before the message is sent; a request arriving earlier would get a 404
    // instead of being held.
    const reply = new Promise<ServerResponse>((r) => (onHeld = r));
    const id = nextId++;
    // Sent directly rather than through call, which would wait for an answer that cannot come
    // before the test releases the archive.
    manager.handleMessage({ jsonrpc: '2.0', method: 'download-open-zip', params: { url: base + '/held/game.zip', project }, id });
    // Once the request has arrived, the first look at the target folder has passed and the
    // download is under way. Moving the folder before this point would test that first look
    // instead.
    const res = await reply;
    // The move itself is legitimate, since both ends are inside the root. From here on, box/out/p
    // leads through the link to the outside folder.
    assert.deepEqual(await result('move', { src: stage, dest: projects + '/box' }), { path: projects + '/box' });
    // The archive is released after the move has been answered, so the second look at the path is
    // certain to meet the link.
    res.end(zip);
    await waitForAnswer(id);
    assert.deepEqual(sent.find((m) => m.id === id), { jsonrpc: '2.0', id, error: 'path outside the data area: ' + project });
    assert.deepEqual(readdirSync(outside), ['secret.txt']);
    // Removes the link itself and not what it points to.
    rmSync(projects + '/box', { recursive: true, force: true });
    onHeld = undefined;
  });

  test('a failed download is answered with an error and creates nothing', async () => {
    // The server answers 404 here, so the request succeeds as a connection and fails by its
    // status.
    const o = await call('download-open-zip', { url: base + '/files/missing.zip', project: projects + '/none' });
    assert.equal(o.raised, undefined);
    assert.equal(typeof o.reply?.error, 'string');
    // The target folder is not created ahead of a successful download.
    assert.equal(existsSync(projects + '/none'), false);
  });
});
