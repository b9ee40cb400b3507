// Another Pelko of the same user: the start lock each port has in the
// configuration folder, and the questions one Pelko asks the one that
// answers at its port (which application is this? show your window).

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { isRunning } from './directories.js';
import type { Platform } from './index.js';

/** Who answers at an address and port. */
export type PortAnswer = 'pelko' | 'other' | 'nobody';

/** A start lock held by this process; it goes when the process ends. */
export interface StartLock {
  release(): void;
}

export interface Instances {
  /** Pelko (its /setup says so), another program, or nobody listening. */
  whoAnswers(address: string, port: number): Promise<PortAnswer>;
  /** Asks the Pelko there to show its window; fails with its reason when it cannot. */
  askToShowWindow(address: string, port: number): Promise<void>;
  /** Takes the start lock of `port`; undefined while another living process holds it. */
  lock(port: number): Promise<StartLock | undefined>;
}

// A Pelko that is up answers its own /setup at once; a program that takes
// the connection and says nothing is not Pelko.
const ANSWER_WAIT_MS = 3000;
// Bringing a window forward can take the browser a moment.
const SHOW_WAIT_MS = 15_000;

interface Reply {
  status: number;
  text: string;
}

function ask(method: 'GET' | 'POST', address: string, port: number, path: string, timeoutMs: number): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ method, host: address, port, path, agent: false, timeout: timeoutMs, headers: { 'content-length': '0' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${address}:${port} within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

export class NodeInstances implements Instances {
  constructor(private readonly _p: Platform) {}

  async whoAnswers(address: string, port: number): Promise<PortAnswer> {
    let reply: Reply;
    try {
      reply = await ask('GET', address, port, '/setup', ANSWER_WAIT_MS);
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ECONNREFUSED' ? 'nobody' : 'other';
    }
    try {
      const setup = JSON.parse(reply.text) as { link?: unknown };
      return reply.status === 200 && setup.link === 'pelko' ? 'pelko' : 'other';
    } catch {
      return 'other';
    }
  }

  async askToShowWindow(address: string, port: number): Promise<void> {
    const reply = await ask('POST', address, port, '/window/show', SHOW_WAIT_MS);
    if (reply.status !== 200) throw new Error(reply.text || `HTTP status ${reply.status}`);
  }

  async lock(port: number): Promise<StartLock | undefined> {
    const path = join(await this._p.directories.configuration(), `pelko-${port}.lock`);
    const mine = String(process.pid);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        writeFileSync(path, mine + '\n', { flag: 'wx' });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const holder = Number.parseInt(readText(path), 10);
        if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isRunning(holder)) return undefined;
        // Left by a Pelko that ended without removing it (a crash, a kill -9).
        rmSync(path, { force: true });
        continue;
      }
      const release = (): void => {
        process.off('exit', release);
        if (readText(path).trim() === mine) rmSync(path, { force: true });
      };
      process.on('exit', release);
      return { release };
    }
    return undefined;
  }
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export function createInstances(p: Platform): Instances {
  return new NodeInstances(p);
}
