// Starts the built entry point as a child process and watches its lines.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two directories above this module, so the program must have been built into the same tree as the
 * tests.
 */
export const ENTRY = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'pelko.mjs');

/**
 * Listening on port 0 lets the system choose. The port is released before the promise resolves, so
 * nothing reserves it: use it soon.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '0.0.0.0', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface PelkoChild {
  proc: ChildProcess;
  /**
   * Whole lines of stdout and stderr together, in order of arrival.
   */
  lines: string[];
  /** Resolves with the first line that matches, rejects after `ms` or when the process ends first. */
  waitFor(pattern: RegExp | string, ms?: number): Promise<string>;
  /**
   * Null when a signal ended the process.
   */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** `prefix`: a command that runs Pelko, such as prlimit with its options. */
export function startPelko(env: Record<string, string>, args: string[] = [], prefix: string[] = []): PelkoChild {
  const command = [...prefix, process.execPath, ENTRY, ...args];
  const proc = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let rest = '';
  const onData = (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    // The last piece has no newline yet and waits for the next chunk: "ab\ncd" adds "ab" and keeps
    // "cd".
    rest = parts.pop() ?? '';
    lines.push(...parts);
    // Goes over a copy, since a waiter that is satisfied removes itself from the set.
    for (const w of [...waiters]) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  let done = false;
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => {
    done = true;
    for (const w of [...waiters]) w();
    resolve(code);
  }));
  const matches = (l: string, p: RegExp | string) => (typeof p === 'string' ? l.includes(p) : p.test(l));
  return {
    proc, lines, exited,
    waitFor(pattern, ms = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Searches from the first line, so output from before the call counts too. A match is
          // looked for before `done`, so a process that printed it and ended still resolves.
          const hit = lines.find((l) => matches(l, pattern));
          if (hit !== undefined) { cleanup(); resolve(hit); }
          else if (done) { cleanup(); reject(new Error(`process ended before "${pattern}":\n${lines.join('\n')}`)); }
        };
        const timer = setTimeout(() => { cleanup(); reject(new Error(`no "${pattern}" within ${ms} ms:\n${lines.join('\n')}`)); }, ms);
        const cleanup = () => { clearTimeout(timer); waiters.delete(check); };
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (!done) {
        proc.kill('SIGTERM');
        // A process that ignores SIGTERM is killed after 5 s, so stop() does not wait on it
        // forever.
        const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
    },
  };
}
