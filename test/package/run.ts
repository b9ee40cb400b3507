// Running the packaged program and its build tools from the package tests.

import { spawn, type ChildProcess } from 'node:child_process';

/** Runs a command to its end; answers its code and its output, both streams together. */
export function runToEnd(cmd: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv }): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString('utf8')));
    child.stderr.on('data', (b: Buffer) => (output += b.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** Waits until the program answers /index.html with 200; false when it ends first or after `ms`. */
export async function servesIndex(port: number, child: ChildProcess, ms = 60_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end && child.exitCode === null) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/index.html`);
      const body = await r.text();
      if (r.status === 200 && body.includes('<html')) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}
