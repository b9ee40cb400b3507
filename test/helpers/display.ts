// A real X display for a real window: Xvfb on a display number it picks
// itself, with openbox managing the windows (minimise, restore, focus), and
// the xdotool and wmctrl commands a user's window manager would answer.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { command } from './needs.js';

export const displayNeeds = () => [command('Xvfb'), command('openbox'), command('xdotool'), command('wmctrl')];

export interface Display {
  /** The value of DISPLAY, such as ":12". */
  name: string;
  /** Runs an X client command on this display and answers its output. */
  run(cmd: string, args: string[]): string;
  close(): Promise<void>;
}

function ended(p: ChildProcess): Promise<void> {
  return p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise((r) => p.once('exit', () => r()));
}

export async function openDisplay(): Promise<Display> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    server.once('exit', (code) => reject(new Error('Xvfb ended with code ' + code)));
  });
  const env = { ...process.env, DISPLAY: name };
  const wm = spawn('openbox', [], { env, stdio: 'ignore' });
  const run = (cmd: string, args: string[]): string => {
    const r = spawnSync(cmd, args, { env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  };
  // The window manager is there once it has claimed the screen.
  for (let i = 0; i < 200; i++) {
    if (spawnSync('wmctrl', ['-m'], { env }).status === 0) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    name,
    run,
    async close() {
      wm.kill();
      await ended(wm);
      server.kill();
      await ended(server);
    },
  };
}
