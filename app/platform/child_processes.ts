// Helper processes of the platform services (ffmpeg, the desktop's
// dialogs): always started from an argument list, never through a shell;
// ended when asked, with a hard kill if they do not go; and never left
// behind when Pelko's own process ends.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

// Run when Pelko exits normally. If it is killed instead, an ffmpeg's next
// write into the closed pipe ends it.
function killAllOnExit(): void {
  for (const c of live) {
    try {
      c.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the process could not be started at all (missing program). */
  error?: Error;
}

export interface HelperProcess {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  /**
   * Settles once the process has ended and its output has been read to the
   * end (or once it failed to start); never rejects.
   */
  readonly exited: Promise<ExitInfo>;
  readonly running: boolean;
  /** True once `stop` was called: the end was asked for, not a failure. */
  readonly stopping: boolean;
  /** The end (4096 characters at most) of what the process wrote on stderr. */
  readonly stderr: string;
  /** The last lines the process wrote on stderr, for error messages. */
  stderrTail(): string;
  /** Ends the process: SIGTERM, then SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<ExitInfo>;
}

export function spawnHelper(command: string, args: readonly string[], options: SpawnOptions = {}): HelperProcess {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', killAllOnExit);
  }
  const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], ...options, shell: false });
  live.add(child);
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (t: string) => {
    tail = (tail + t).slice(-4096);
  });
  let running = true;
  let stopping = false;
  const exited = new Promise<ExitInfo>((resolve) => {
    child.on('error', (error) => {
      // A program that cannot be started emits 'error' and no 'exit'.
      if (child.pid === undefined) {
        running = false;
        live.delete(child);
        resolve({ code: null, signal: null, error });
      }
    });
    child.once('exit', () => {
      running = false;
      live.delete(child);
    });
    // 'exit' may come before the last output has been read; 'close' comes
    // after both.
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    get pid() { return child.pid; },
    exited,
    get running() { return running; },
    get stopping() { return stopping; },
    get stderr() { return tail; },
    stderrTail() {
      const lines = tail.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
      return lines.slice(-3).join('; ');
    },
    async stop(graceMs = 3000) {
      stopping = true;
      if (!running) return exited;
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (running) child.kill('SIGKILL');
      }, graceMs);
      timer.unref();
      const info = await exited;
      clearTimeout(timer);
      return info;
    },
  };
}

/** How a helper ended, in words. */
export function describeExit(info: ExitInfo, stderr: string): string {
  if (info.error) return info.error.message;
  const how = info.signal ? `killed by ${info.signal}` : `exit code ${info.code}`;
  return stderr ? `${how}: ${stderr}` : how;
}

/** Number of helper processes still running (for tests). */
export function liveHelperCount(): number {
  return live.size;
}

/**
 * Splits a command-line text into arguments the way a user writes them in a
 * setting: blanks separate, single or double quotes group. Nothing is
 * expanded; the result goes to spawn as a list.
 */
export function splitArgs(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let inArg = false;
  let quote: '"' | "'" | undefined;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = undefined;
      else cur += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      inArg = true;
    } else if (/\s/.test(ch)) {
      if (inArg) out.push(cur);
      cur = '';
      inArg = false;
    } else {
      cur += ch;
      inArg = true;
    }
  }
  if (quote) throw new Error(`unclosed quote in "${text}"`);
  if (inArg) out.push(cur);
  return out;
}
