// Entry point: reads the command line and the settings, then picks the root
// screen by the OS identity and starts nothing else.

import './threadpool.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopApp } from './main_desktop.js';
import { WebViewApp } from './main_webview.js';
import { packageRoot } from './platform/assets.js';
import { Platform } from './platform/index.js';
import { SettingsError, settingsHelp } from './settings.js';
import { runSitesCommand, type SitesCommand } from './cli_sites.js';
import { parseFlashArgs, runFlashCommand, type FlashCommand } from './cli_flash.js';
import { usePlatformFromSettings } from './startup_settings.js';
import { ownCommand } from './server/trust_routes.js';
import { echoLogToConsole, errorText, installUnhandledReport } from './utils/log.js';

/** What the command line asks for. */
export type Command =
  | { kind: 'run' }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'autostart'; on: boolean }
  | SitesCommand
  | FlashCommand
  | { kind: 'refused'; problem: string };

/**
 * Never throws for bad input itself: a problem comes back as a `refused` value, which main prints
 * and turns into exit status 2. `argv` holds only the user's arguments, so an empty array means a
 * plain start.
 */
export function parseCommandLine(argv: string[]): Command {
  const [first, second, ...rest] = argv;
  if (first === undefined) return { kind: 'run' };
  const refuse = (problem: string): Command => ({ kind: 'refused', problem: problem + ' (pelko --help lists what Pelko accepts)' });
  if (first === '--help' || first === '-h') return { kind: 'help' };
  if (first === '--version') return second === undefined ? { kind: 'version' } : refuse(`unexpected argument "${second}"`);
  // Both spellings end in the same check. `--autostart on x` gives value `on` and extra `[x]`;
  // with `--autostart=on x` the value is cut from the first argument, so `x` sits in `second` and
  // has to be counted as extra. The filter drops `second` when nothing followed.
  if (first === '--autostart' || first.startsWith('--autostart=')) {
    const value = first === '--autostart' ? second : first.slice('--autostart='.length);
    const extra = first === '--autostart' ? rest : [second, ...rest].filter((a) => a !== undefined);
    if (value !== 'on' && value !== 'off') return refuse(`--autostart takes "on" or "off"${value === undefined ? '' : `, not "${value}"`}`);
    if (extra.length > 0) return refuse(`unexpected argument "${extra[0]}"`);
    return { kind: 'autostart', on: value === 'on' };
  }
  if (first === 'flash') {
    // A string from the parser is the problem's text; anything else is the finished command.
    const flash = parseFlashArgs(argv.slice(1));
    return typeof flash === 'string' ? refuse(flash) : flash;
  }
  if (first === '--sites') return second === undefined ? { kind: 'sites' } : refuse(`unexpected argument "${second}"`);
  // A plain object also answers inherited names such as `toString`, so the result is compared with
  // the three decisions instead of merely tested for being defined.
  const decision = { '--allow': 'allow', '--block': 'block', '--forget': 'forget' }[first];
  if (decision === 'allow' || decision === 'block' || decision === 'forget') {
    if (second === undefined) return refuse(`${first} takes a site, such as https://editor.example.org or 192.168.1.20`);
    if (rest.length > 0) return refuse(`unexpected argument "${rest[0]}"`);
    return { kind: 'decide', decision, site: second };
  }
  return refuse(`unknown argument "${first}"`);
}

export function pelkoVersion(): string {
  return (JSON.parse(readFileSync(join(packageRoot(), 'package.json'), 'utf8')) as { version: string }).version;
}

/**
 * Sets the exit status without ending the process, so callers must return by themselves and
 * pending output can still be written.
 */
function refuse(lines: string[], code: number): void {
  for (const line of lines) console.error('pelko: ' + line);
  process.exitCode = code;
}

async function setAutostart(platform: Platform, on: boolean): Promise<void> {
  const autostart = platform.autostart;
  if (!autostart.supported) return refuse([`starting at login is not available on ${platform.os.name}`], 1);
  if (on) {
    console.log('Pelko starts at login: ' + (await autostart.turnOn(ownCommand())));
  } else {
    await autostart.turnOff();
    console.log('Pelko no longer starts at login');
  }
}

/**
 * Help and version are answered before the settings are read, so they work even when the settings
 * are refused. Every one-shot command returns before the root screen is reached.
 */
export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const command = parseCommandLine(argv);
  if (command.kind === 'refused') return refuse([command.problem], 2);
  if (command.kind === 'help') {
    console.log(settingsHelp());
    return;
  }
  if (command.kind === 'version') {
    console.log('pelko ' + pelkoVersion());
    return;
  }
  let platform: Platform;
  try {
    platform = await usePlatformFromSettings(process.env);
  } catch (err) {
    // A SettingsError may carry several problems, each printed on its own line; any other failure
    // becomes a single line.
    return refuse(err instanceof SettingsError ? err.problems : [errorText(err)], 2);
  }
  if (command.kind === 'autostart') {
    try {
      await setAutostart(platform, command.on);
    } catch (err) {
      refuse([errorText(err)], 1);
    }
    return;
  }
  if (command.kind === 'sites' || command.kind === 'decide') {
    try {
      for (const line of await runSitesCommand(platform, command)) console.log(line);
    } catch (err) {
      refuse([errorText(err)], 2);
    }
    return;
  }
  if (command.kind === 'flash') {
    // ^C cancels the flash, which then ends in its own words.
    const cancel = new AbortController();
    const onInt = () => cancel.abort();
    // With a listener in place, Node no longer ends the process on ^C, so the abort signal alone
    // decides how the flash stops.
    process.on('SIGINT', onInt);
    echoLogToConsole(false);
    try {
      process.exitCode = await runFlashCommand(command, process.stdout, process.stderr, cancel.signal);
    } finally {
      // Runs after a failure too, giving ^C its default effect back; the error itself goes on to
      // the catch at the end of the file.
      process.off('SIGINT', onInt);
    }
    return;
  }
  installUnhandledReport();
  const os = platform.os;
  // `run()` returns once startup is under way, so main finishes while the services are still
  // starting. Later startup failures are handled by the root screens, not by the catch below.
  if (os.isMacOS) new DesktopApp().run();
  else if (os.isWindows) new DesktopApp().run();
  else new WebViewApp().run();
}

// Receives what main lets through, such as an unreadable package.json during `--version`, and ends
// with status 1.
main().catch((err: unknown) => refuse([errorText(err)], 1));
