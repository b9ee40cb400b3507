// The URL launcher: asks the system whether something can open a URL, and
// opens it outside Pelko with the system's own handler.
//
// The handler is always started with the URL as one argument of a list,
// never through a shell, so that no character of a URL can become a
// command. Linux: xdg-open, with xdg-mime telling which schemes besides
// http and https have a handler; macOS: open; Windows: the shell's URL
// handler (url.dll's FileProtocolHandler) and the registry's URL protocols.

import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from './index.js';
import { host } from './os.js';

// ---------------------------------------------------------------------------
// Interface

export interface UrlLauncher {
  /** True if some application here can open the URL. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL in the platform's default way; true if it was opened. */
  launch(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// The system's handler

/** Finds an executable program on the search path; undefined when there is none. */
export function findProgram(name: string, searchPath: string | undefined = process.env.PATH): string | undefined {
  const exts = host.isWindows ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (searchPath ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const ext of exts) {
      const full = join(dir, name + ext);
      try {
        if (!statSync(full).isFile()) continue;
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

interface RunResult { code: number | null; stdout: string; stillRunning: boolean }

// Runs a program with an argument list and waits for it, at most `waitMs`.
// A program still running then is left to itself (a handler that stays
// open, such as a browser started by xdg-open): it is detached, and Pelko
// neither waits for it nor ends it. That is why these programs are not
// started as helper processes, which Pelko kills when it exits.
//
// Only a query's output is read. A launched handler gets no pipe at all:
// the application it starts inherits its output, and a pipe to Pelko would
// hold the answer until that application ended, then break under it.
function run(program: string, args: string[], env: NodeJS.ProcessEnv, waitMs: number, launch: boolean): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(program, args, {
      shell: false,
      env,
      detached: launch,
      stdio: ['ignore', launch ? 'ignore' : 'pipe', 'ignore'],
      windowsHide: true,
    });
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (t: string) => { if (stdout.length < 65536) stdout += t; });
    let done = false;
    const finish = (r: RunResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => {
      child.stdout?.destroy();
      child.unref();
      finish({ code: null, stdout, stillRunning: true });
    }, waitMs);
    child.on('error', () => finish({ code: -1, stdout, stillRunning: false }));
    child.on('close', (code) => finish({ code, stdout, stillRunning: false }));
  });
}

export interface SystemUrlLauncherOptions {
  /** Which system's handler to use. Default: the running one. */
  system?: NodeJS.Platform;
  /** Where to look for the handler programs. Default: PATH. */
  searchPath?: string;
  /** How long to wait for the handler to report before taking it as opened. */
  launchWaitMs?: number;
}

export class SystemUrlLauncher implements UrlLauncher {
  private readonly _system: NodeJS.Platform;
  private readonly _searchPath: string | undefined;
  private readonly _waitMs: number;

  constructor(options: SystemUrlLauncherOptions = {}) {
    this._system = options.system ?? host.name;
    this._searchPath = options.searchPath ?? process.env.PATH;
    this._waitMs = options.launchWaitMs ?? 10_000;
  }

  async canLaunch(url: string): Promise<boolean> {
    const u = new URL(url);
    const scheme = u.protocol.slice(0, -1).toLowerCase();
    switch (this._system) {
      case 'darwin':
        // open itself knows the handlers and reports a URL nothing opens.
        return findProgram('open', this._searchPath) !== undefined;
      case 'win32':
        if (scheme === 'http' || scheme === 'https') return true;
        if (scheme === 'file') return this._fileExists(u);
        return this._windowsHasProtocol(scheme);
      default: {
        if (findProgram('xdg-open', this._searchPath) === undefined) return false;
        if (scheme === 'http' || scheme === 'https') return true;
        if (scheme === 'file') return this._fileExists(u);
        const xdgMime = findProgram('xdg-mime', this._searchPath);
        if (xdgMime === undefined) return true; // no way to ask: xdg-open will tell
        const r = await run(xdgMime, ['query', 'default', 'x-scheme-handler/' + scheme], this._env(), 10_000, false);
        return r.code === 0 && r.stdout.trim() !== '';
      }
    }
  }

  async launch(url: string): Promise<boolean> {
    const href = new URL(url).href;
    let program: string | undefined;
    let args: string[];
    switch (this._system) {
      case 'darwin':
        program = findProgram('open', this._searchPath);
        args = [href];
        break;
      case 'win32':
        program = join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'rundll32.exe');
        args = ['url.dll,FileProtocolHandler', href];
        break;
      default:
        program = findProgram('xdg-open', this._searchPath);
        args = [href];
    }
    if (program === undefined) return false;
    const r = await run(program, args, this._env(), this._waitMs, true);
    return r.stillRunning || r.code === 0;
  }

  private _fileExists(u: URL): boolean {
    try {
      return existsSync(fileURLToPath(u));
    } catch {
      return false;
    }
  }

  private async _windowsHasProtocol(scheme: string): Promise<boolean> {
    const reg = join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'reg.exe');
    const r = await run(reg, ['query', 'HKEY_CLASSES_ROOT\\' + scheme, '/v', 'URL Protocol'], this._env(), 10_000, false);
    return r.code === 0;
  }

  private _env(): NodeJS.ProcessEnv {
    return this._searchPath === undefined ? process.env : { ...process.env, PATH: this._searchPath };
  }
}

export function createUrlLauncher(_p: Platform): UrlLauncher {
  return new SystemUrlLauncher();
}
