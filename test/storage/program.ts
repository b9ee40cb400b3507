// The built program run as a child process over a data root that outlives
// it, so that a test can kill it with SIGKILL at any moment, start it again
// on the same folders and look at what it left.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { ENTRY, freePort } from '../helpers/child.js';
import { tempDir } from '../helpers/world.js';

export interface Folders {
  data: string;
  config: string;
  /** The program's TMPDIR, so that its temporary folders can be looked at. */
  tmp: string;
}

export function makeFolders(): Folders {
  return { data: tempDir('pelko-crash-data-'), config: tempDir('pelko-crash-config-'), tmp: tempDir('pelko-crash-tmp-') };
}

export interface Program {
  proc: ChildProcess;
  base: string;
  lines: string[];
  exited: Promise<void>;
  kill(): Promise<void>;
}

/**
 * Starts the program on `folders` and waits until it listens. `prefix` runs
 * it through another command (a private mount namespace) that ends by
 * executing it, so that the pid stays the program's own.
 */
export async function startProgram(folders: Folders, prefix: string[] = [], env: Record<string, string> = {}): Promise<Program> {
  const port = await freePort();
  const argv = [...prefix, process.execPath, ENTRY];
  const proc = spawn(argv[0]!, argv.slice(1), {
    env: {
      ...process.env,
      PELKO_DATA_DIR: folders.data, PELKO_CONFIG_DIR: folders.config, TMPDIR: folders.tmp,
      PELKO_PLATFORM: 'macos', PELKO_PORT: String(port), PELKO_CATALOGUE_HOST: '', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  const onData = (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  let ended = false;
  void exited.then(() => { ended = true; });
  for (let i = 0; !lines.includes('web server start~'); i++) {
    if (ended || i > 600) {
      proc.kill('SIGKILL');
      throw new Error('the program did not start:\n' + lines.join('\n'));
    }
    await sleep(50);
  }
  return {
    proc, base: `http://127.0.0.1:${port}`, lines, exited,
    async kill() {
      if (!ended) proc.kill('SIGKILL');
      await exited;
    },
  };
}

export interface UploadResult {
  status: number;
  text: string;
}

/**
 * Posts `content` as the form member "file" named `name`, sent in chunks of
 * `chunk` bytes with a pause of `pauseMs` after each, so that a test can
 * strike while it is under way. Answers -1 when the connection broke.
 */
export function upload(base: string, name: string, content: Buffer, options: { chunk?: number; pauseMs?: number } = {}): Promise<UploadResult> {
  const boundary = 'pelko' + randomBytes(8).toString('hex');
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = options.chunk ?? content.length;
  return new Promise((resolve) => {
    // A connection of its own: one the server closed after refusing an
    // upload midway must not be reused.
    const req = request(base + '/sb3upload', {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': head.length + content.length + tail.length },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? -1, text }));
      res.on('error', () => resolve({ status: -1, text }));
    });
    req.on('error', () => resolve({ status: -1, text: '' }));
    void (async () => {
      req.write(head);
      for (let at = 0; at < content.length; at += chunk) {
        if (req.destroyed) return;
        if (!req.write(content.subarray(at, at + chunk))) await new Promise((r) => req.once('drain', r));
        if (options.pauseMs) await sleep(options.pauseMs);
      }
      req.end(tail);
    })();
  });
}

/** Zips `files` (name -> bytes) with Info-ZIP `zip` into `out`. */
export function zipFiles(work: string, out: string, files: Record<string, Buffer | string>): Buffer {
  const src = join(work, 'src-' + randomBytes(4).toString('hex'));
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(join(src, name, '..'), { recursive: true });
    writeFileSync(join(src, name), data);
  }
  execFileSync('zip', ['-q', '-r', out, '.'], { cwd: src });
  rmSync(src, { recursive: true, force: true });
  return readFileSync(out);
}

/**
 * What a crash may have left that the start-up sweep must have removed:
 * staging and replaced folders, uploads in progress, and temporary folders
 * of processes other than `livePid`.
 */
export function leftovers(folders: Folders, livePid: number | undefined): string[] {
  const found: string[] = [];
  const reserved = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('.pelko-') && n !== '.pelko-uploads').map((n) => join(dir, n)) : []);
  for (const dir of [folders.data, join(folders.data, 'extensions'), join(folders.data, 'projects'), join(folders.data, 'fsserver')]) found.push(...reserved(dir));
  const uploads = join(folders.data, '.pelko-uploads');
  if (existsSync(uploads)) found.push(...readdirSync(uploads).map((n) => join(uploads, n)));
  for (const name of readdirSync(folders.tmp)) {
    const m = /^pelko-(\d+)-/.exec(name);
    if (m && Number(m[1]) !== livePid) found.push(join(folders.tmp, name));
  }
  return found;
}
