// An arm64 Debian system on this machine: a root made by debootstrap (its
// first stage here, its second inside the root under qemu-user), whose
// programs the kernel hands to qemu-aarch64-static through binfmt_misc.
//
// Making the root takes a few minutes, so the finished one is kept in the
// user's cache folder (~/.cache/pelko-tests/) and later runs start from it;
// a machine without it, such as CI's, makes it. Each run works on an overlay
// over the kept root, so the kept one never changes. Everything is mounted
// inside the caller's private mount namespace, and is unmounted before any
// folder is removed: a removal must never reach the /dev or /sys bound
// into the root.

import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { command, needs } from '../helpers/needs.js';

const BINFMT = '/proc/sys/fs/binfmt_misc';
const ENTRY = join(BINFMT, 'qemu-aarch64');
const MIRROR = 'http://deb.debian.org/debian';
const PATH = '/usr/sbin:/usr/bin:/sbin:/bin';
// On an arm64 machine the root's programs run as they are.
const NATIVE = process.arch === 'arm64';

/** The C compiler that makes arm64 programs here. */
export const ARM64_CC = NATIVE ? 'cc' : 'aarch64-linux-gnu-gcc';

/** The Debian release of this machine (the arm64 root is of the same one). */
function suite(): string {
  try {
    return /^VERSION_CODENAME=(\w+)/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1] ?? 'bookworm';
  } catch {
    return 'bookworm';
  }
}

/**
 * Makes sure the kernel runs arm64 programs through qemu-user: mounts
 * binfmt_misc and enables qemu-user-static's entry where they are not yet.
 */
function armPrograms(): boolean {
  if (existsSync(ENTRY)) return true;
  if (process.getuid?.() !== 0) return false;
  if (!existsSync(join(BINFMT, 'register'))) spawnSync('mount', ['-t', 'binfmt_misc', 'binfmt_misc', BINFMT], { stdio: 'ignore' });
  spawnSync('update-binfmts', ['--enable', 'qemu-aarch64'], { stdio: 'ignore' });
  return existsSync(ENTRY);
}

/** node:test `skip` value: what running an arm64 root needs from this machine. */
export function arm64Skip(): string | false {
  if (NATIVE) return needs(command('debootstrap'), command(ARM64_CC), command('file'));
  return needs(
    command('debootstrap'),
    command('qemu-aarch64-static'),
    command('update-binfmts'),
    command(ARM64_CC),
    command('file'),
    { name: 'binfmt_misc running arm64 programs through qemu-aarch64-static', present: hasCommand('qemu-aarch64-static') && armPrograms() },
  );
}

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The interpreter binfmt_misc starts for arm64 programs, as the kernel names it. */
function interpreter(): string {
  return /^interpreter (\S+)/m.exec(readFileSync(ENTRY, 'utf8'))![1]!;
}

/**
 * Puts the emulator into the root at the path binfmt_misc names, for an
 * entry registered without the flag that keeps it open across a chroot.
 */
function placeEmulator(root: string): void {
  if (NATIVE) return;
  const at = interpreter();
  mkdirSync(join(root, dirname(at)), { recursive: true });
  copyFileSync(realpathSync(at), join(root, at));
}

/** Runs a command to its end with its output kept; throws with that output when it fails. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = { PATH, LANG: 'C' }): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`${cmd} ${args.join(' ')} ended with ${code}:\n${output.slice(-4000)}`))));
  });
}

/** The mount points at or below `dir` in this namespace. */
function mountsUnder(dir: string): string[] {
  return readFileSync('/proc/self/mountinfo', 'utf8').trim().split('\n')
    .map((l) => l.split(' ')[4]!.replace(/\\040/g, ' '))
    .filter((m) => m === dir || m.startsWith(dir + '/'));
}

/** Unmounts everything at or below `dir`, then removes it; refuses while anything is still mounted there. */
function unmountAndRemove(dir: string): void {
  for (const m of mountsUnder(dir).reverse()) spawnSync('umount', ['-l', m], { stdio: 'ignore' });
  const left = mountsUnder(dir);
  if (left.length > 0) throw new Error('still mounted, not removed: ' + left.join(', '));
  rmSync(dir, { recursive: true, force: true });
}

/** The kept arm64 root, made first where there is none. */
export async function keptArm64Root(log: (line: string) => void): Promise<string> {
  const kept = join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'pelko-tests', `debian-${suite()}-arm64`);
  if (existsSync(join(kept, '.complete'))) return kept;
  mkdirSync(dirname(kept), { recursive: true });
  const making = mkdtempSync(kept + '.making-');
  const started = Date.now();
  try {
    await run('debootstrap', ['--foreign', '--arch', 'arm64', '--variant=minbase', suite(), making, MIRROR]);
    placeEmulator(making);
    await run('chroot', [making, '/debootstrap/debootstrap', '--second-stage']);
    // The second stage may leave /proc and /sys mounted inside.
    for (const m of mountsUnder(making).reverse()) spawnSync('umount', ['-l', m], { stdio: 'ignore' });
    writeFileSync(join(making, '.complete'), new Date().toISOString() + '\n');
    unmountAndRemove(kept);
    renameSync(making, kept);
  } catch (err) {
    unmountAndRemove(making);
    throw err;
  }
  log(`made the arm64 ${suite()} root in ${Math.round((Date.now() - started) / 1000)} s`);
  return kept;
}

/** One run's arm64 system: an overlay over the kept root, with /proc, /sys, /dev and the caller's binds. */
export class Arm64System {
  private constructor(private readonly _work: string, readonly root: string) {}

  /** `binds`: host folders to show at the same path inside (the made-up sysfs tree the serial board needs). */
  static async start(kept: string, binds: string[] = []): Promise<Arm64System> {
    const work = mkdtempSync(join(tmpdir(), 'pelko-arm64-'));
    const root = join(work, 'root');
    for (const d of ['upper', 'work', 'root']) mkdirSync(join(work, d));
    const system = new Arm64System(work, root);
    try {
      await run('mount', ['-t', 'overlay', 'pelko-arm64', '-o', `lowerdir=${kept},upperdir=${join(work, 'upper')},workdir=${join(work, 'work')}`, root]);
      await run('mount', ['-t', 'proc', 'proc', join(root, 'proc')]);
      await run('mount', ['--rbind', '/sys', join(root, 'sys')]);
      await run('mount', ['--rbind', '/dev', join(root, 'dev')]);
      for (const b of binds) {
        mkdirSync(join(root, b), { recursive: true });
        await run('mount', ['--bind', b, join(root, b)]);
      }
      placeEmulator(root);
      copyFileSync('/etc/resolv.conf', join(root, 'etc', 'resolv.conf'));
    } catch (err) {
      system.stop();
      throw err;
    }
    return system;
  }

  /** Runs `args` inside as root (or as `user`, a uid:gid) with only `env`; answers its output. */
  run(args: string[], options: { user?: string; env?: Record<string, string> } = {}): Promise<string> {
    return run('chroot', this.chrootArgs(args, options));
  }

  /** chroot's arguments for running `args` inside with a clean environment. */
  chrootArgs(args: string[], options: { user?: string; env?: Record<string, string> } = {}): string[] {
    const env = Object.entries({ PATH, LANG: 'C', ...options.env }).map(([k, v]) => `${k}=${v}`);
    return [...(options.user ? [`--userspec=${options.user}`] : []), this.root, '/usr/bin/env', '-i', ...env, ...args];
  }

  /** Unmounts everything and removes the run's folders; the kept root stays as it was. */
  stop(): void {
    unmountAndRemove(this._work);
  }
}
