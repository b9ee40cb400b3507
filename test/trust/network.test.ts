// Other machines, in private network namespaces: Pelko runs in pk21a
// (10.213.21.1), "another machine" in pk21b (10.213.21.2), joined by a
// virtual cable. A page that machine serves at Pelko's own port is not
// Pelko's own; its images, frames, form posts and navigations launch and
// install nothing; a program there is asked for by its address before it
// may use the link, and is let through once allowed.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENTRY, type PelkoChild } from '../helpers/child.js';
import { hasCommand, needs } from '../helpers/needs.js';
import { tempDir } from '../helpers/world.js';
import { chromiumSettings, CHROMIUM, needsChromium, waitFor } from '../webview/chromium.js';

const A = 'pk21a';
const B = 'pk21b';
const PELKO_ADDRESS = '10.213.21.1';
const PORT = 9999;
const PELKO = `http://${PELKO_ADDRESS}:${PORT}`;
const DRIVER = fileURLToPath(new URL('./network_driver.js', import.meta.url));

const skip = needs({ name: 'iproute2 (ip) and root', present: hasCommand('ip') && process.getuid?.() === 0 }) || needsChromium();

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

function removeNamespaces(): void {
  for (const ns of [A, B]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      /* not there */
    }
  }
}

/** Runs the driver in the other machine's namespace; answers its JSON line. */
function onOtherMachine(...args: string[]): Promise<Record<string, unknown>> {
  return inNamespace(B, ...args);
}

function inNamespace(ns: string, ...args: string[]): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, DRIVER, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PK21_PROFILE: tempDir('pelko-pk21-profile-') } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => { out += d; });
    child.stderr.on('data', (d: Buffer) => { err += d; });
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as Record<string, unknown>);
      } catch {
        reject(new Error(`driver ${args.join(' ')} ended with ${code}: ${out}\n${err}`));
      }
    });
  });
}

/** Starts the built Pelko inside pk21a. */
function startPelkoIn(env: Record<string, string>): PelkoChild {
  const proc = spawn('ip', ['netns', 'exec', A, process.execPath, ENTRY], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let rest = '';
  const onData = (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  };
  proc.stdout.on('data', onData);
  proc.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve));
  return {
    proc, lines, exited,
    async waitFor(pattern, ms = 30_000) {
      const end = Date.now() + ms;
      for (;;) {
        const hit = lines.find((l) => (typeof pattern === 'string' ? l.includes(pattern) : pattern.test(l)));
        if (hit !== undefined) return hit;
        if (Date.now() > end || proc.exitCode !== null) throw new Error(`no "${pattern}":\n${lines.join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      if (proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

describe('other machines', { skip, timeout: 240_000 }, () => {
  let pelko: PelkoChild;
  let opened: string;
  let dataDir: string;

  before(async () => {
    removeNamespaces();
    ip('netns', 'add', A);
    ip('netns', 'add', B);
    ip('-n', A, 'link', 'add', 'pk21va', 'type', 'veth', 'peer', 'name', 'pk21vb', 'netns', B);
    ip('-n', A, 'addr', 'add', PELKO_ADDRESS + '/24', 'dev', 'pk21va');
    ip('-n', B, 'addr', 'add', '10.213.21.2/24', 'dev', 'pk21vb');
    for (const [ns, dev] of [[A, 'pk21va'], [B, 'pk21vb'], [A, 'lo'], [B, 'lo']] as const) ip('-n', ns, 'link', 'set', dev, 'up');

    // The desktop's URL handler, recording instead of opening.
    const bin = tempDir('pelko-pk21-bin-');
    opened = join(bin, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> ${opened}\n`);
    writeFileSync(join(bin, 'xdg-mime'), '#!/bin/sh\necho handler.desktop\n');
    chmodSync(join(bin, 'xdg-open'), 0o755);
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    dataDir = tempDir('pelko-pk21-data-');
    pelko = startPelkoIn({
      PATH: bin + ':' + process.env.PATH, PELKO_PLATFORM: 'macos', PELKO_BROWSER: '/nonexistent/browser', PELKO_CATALOGUE_HOST: '',
      PELKO_DATA_DIR: dataDir, PELKO_CONFIG_DIR: tempDir('pelko-pk21-config-'), PELKO_PORT: String(PORT), PELKO_LISTEN: '0.0.0.0',
    });
    await pelko.waitFor(/^web server start~$/, 60_000);
  });

  after(async () => {
    await pelko?.stop();
    removeNamespaces();
  });

  const launched = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter((l) => l !== '') : []);

  test('Pelko\'s own interface address is own; the other machine\'s page at Pelko\'s port is not', async () => {
    const own = await onOtherMachine('get', PELKO, '/extension/list', PELKO);
    assert.deepEqual([own.status, own.cors], [200, PELKO]);
    const other = await onOtherMachine('get', PELKO, '/extension/list', `http://10.213.21.2:${PORT}`);
    assert.deepEqual([other.status, other.cors], [200, null]);
    // Programs there without an allowed origin make Pelko act on nothing.
    const program = await onOtherMachine('get', PELKO, '/openurl?url=' + encodeURIComponent('https://program-net.example/'));
    assert.equal(program.status, 403);
    assert.match(String(program.text), /from another device/);
    assert.deepEqual(launched(), []);
  });

  test('a plain-HTTP page on the network reads nothing, drives nothing, launches and installs nothing', async () => {
    const r = await onOtherMachine('page', PELKO, String(PORT));
    assert.equal(r.read, 'blocked');
    assert.equal(r.link, 'closed');
    assert.equal(r.img, 'done');
    assert.equal(r.frame, 'done');
    assert.equal(r.form, 'done');
    assert.match(String(r.navigation), /^forbidden/);
    assert.deepEqual(launched(), []);
    assert.equal(existsSync(join(dataDir, 'projects', 'net-planted.sb3')), false);
    // Every attempt reached Pelko and was refused there.
    for (const what of ['GET /openurl', 'GET /extension/update/s3ext-net', 'POST /sb3upload', 'GET /']) {
      assert.ok(pelko.lines.includes(`refused ${what} from http://10.213.21.2:${PORT}`), what + '\n' + pelko.lines.join('\n'));
    }
    assert.equal(pelko.lines.some((l) => l.startsWith('open url') || l.startsWith('downloading')), false, pelko.lines.join('\n'));
    // The page's origin was refused by name, and asked about nowhere.
    assert.ok(pelko.lines.some((l) => l.startsWith(`refused http://10.213.21.2:${PORT}: no home page is open`)), pelko.lines.join('\n'));
  });

  test('a program on the other machine is asked for by its address, and let through once allowed', async () => {
    assert.deepEqual(await onOtherMachine('link', PELKO), { link: 403 });
    assert.ok(pelko.lines.some((l) => l.startsWith('refused a program on 10.213.21.2: no home page is open')), pelko.lines.join('\n'));

    // A home page open on Pelko's machine: it sees the question and allows.
    const watcher = spawn('ip', ['netns', 'exec', A, process.execPath, '--input-type=module', '-e', `
      import { get, request } from 'node:http';
      get('http://127.0.0.1:${PORT}/sites/events', (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          for (const part of chunk.split('\\n\\n')) {
            if (!part.startsWith('data: ')) continue;
            const q = JSON.parse(part.slice(6)).questions.find((x) => x.kind === 'address');
            if (!q) continue;
            console.log('asked ' + JSON.stringify(q));
            const req = request({ host: '127.0.0.1', port: ${PORT}, path: '/sites/answer', method: 'POST', headers: { origin: 'http://127.0.0.1:${PORT}', 'content-type': 'application/json' } }, (r) => console.log('answered ' + r.statusCode));
            req.end(JSON.stringify({ site: q.site, decision: 'allow' }));
          }
        });
      });`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    watcher.stdout.on('data', (d: Buffer) => { said += d; });
    try {
      // The stand-in home page is watching once Pelko has sent it the first (empty) state.
      await new Promise((r) => setTimeout(r, 1000));
      assert.deepEqual(await onOtherMachine('link', PELKO), { link: 'answered' });
      assert.match(said, /asked \{"site":"10\.213\.21\.2","kind":"address"\}/);
      assert.ok(pelko.lines.includes('asking whether a program on 10.213.21.2 may use Pelko'), pelko.lines.join('\n'));
      // Kept: the next connection goes through without a question.
      assert.deepEqual(await onOtherMachine('link', PELKO), { link: 'answered' });
    } finally {
      watcher.kill();
    }
  });
});

describe('Pelko\'s window led to a page of another machine', { skip, timeout: 240_000 }, () => {
  const port = 9997;
  let pelko: PelkoChild;
  let site: ReturnType<typeof spawn>;
  let configDir: string;

  before(async () => {
    removeNamespaces();
    ip('netns', 'add', A);
    ip('netns', 'add', B);
    ip('-n', A, 'link', 'add', 'pk21va', 'type', 'veth', 'peer', 'name', 'pk21vb', 'netns', B);
    ip('-n', A, 'addr', 'add', PELKO_ADDRESS + '/24', 'dev', 'pk21va');
    ip('-n', B, 'addr', 'add', '10.213.21.2/24', 'dev', 'pk21vb');
    for (const [ns, dev] of [[A, 'pk21va'], [B, 'pk21vb'], [A, 'lo'], [B, 'lo']] as const) ip('-n', ns, 'link', 'set', dev, 'up');
    site = spawn('ip', ['netns', 'exec', B, process.execPath, DRIVER, 'serve', String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => site.stdout!.once('data', r));
    configDir = tempDir('pelko-pk21-config-');
    pelko = startPelkoIn({
      PELKO_PLATFORM: 'linux', PELKO_BROWSER: CHROMIUM, PELKO_HEADLESS: '1', PELKO_CATALOGUE_HOST: '',
      PELKO_BROWSER_ARGS: [...chromiumSettings.browserArgs!, '--remote-debugging-port=0'].join(' '),
      PELKO_DATA_DIR: tempDir('pelko-pk21-data-'), PELKO_CONFIG_DIR: configDir, PELKO_PORT: String(port), PELKO_LISTEN: '0.0.0.0',
    });
    await pelko.waitFor(/^Page finished loading: http:\/\/127\.0\.0\.1:9997\/index\.html$/, 90_000);
  });

  after(async () => {
    site?.kill();
    await pelko?.stop();
    removeNamespaces();
  });

  test('its channels hear nothing from it', async () => {
    const portFile = join(configDir, 'browser-profile', 'DevToolsActivePort');
    const devtools = await waitFor('the debugging port', () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
    const foreign = `http://10.213.21.2:${port}/foreign.html`;
    const r = await inNamespace(A, 'window', devtools, foreign);
    assert.equal(r.shown, foreign);
    const drops = () => pelko.lines.filter((l) => l.startsWith('Dropped a message on '));
    await waitFor('the dropped messages', () => drops().length === 4, 10_000);
    assert.deepEqual(drops().sort(), [...Array(3).fill('Dropped a message on JSMNG from http://10.213.21.2:' + port), 'Dropped a message on Pelko from http://10.213.21.2:' + port]);
    assert.equal(existsSync('/tmp/pk21-planted.txt'), false);
    assert.equal(pelko.lines.some((l) => /scan|list-dir/i.test(l) && !l.startsWith('Dropped')), false, pelko.lines.join('\n'));
  });
});
