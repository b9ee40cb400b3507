// Starting Pelko at login. On Linux desktops that is an XDG autostart entry,
// a desktop file in $XDG_CONFIG_HOME/autostart (by default ~/.config/autostart)
// that the session runs when the user logs in. Other systems keep this in
// places of their own (a login item on macOS, the Run key on Windows), which
// Pelko does not write: there the service says it is not supported.

import { readFile, rm } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { Platform } from './index.js';

export interface Autostart {
  /** Whether this system can start Pelko at login through this service. */
  readonly supported: boolean;
  /** Whether Pelko starts at login now. */
  isOn(): Promise<boolean>;
  /** Makes the session start `command` at login; answers the entry's path. */
  turnOn(command: string[]): Promise<string>;
  /** Removes the entry, if there is one. */
  turnOff(): Promise<void>;
}

const ENTRY_NAME = 'pelko.desktop';

// A desktop entry's Exec line: arguments with anything but plain characters
// are quoted, with ", `, $ and \ escaped inside the quotes, and the line's own
// escape level doubles each backslash; % is the field-code marker.
export function execLine(command: string[]): string {
  return command.map((arg) => {
    const plain = /^[A-Za-z0-9_/.+,:@=-]+$/.test(arg) ? arg : '"' + arg.replace(/(["`$\\])/g, '\\$1') + '"';
    return plain.replace(/\\/g, '\\\\').replace(/%/g, '%%');
  }).join(' ');
}

export function autostartEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Pelko',
    'Comment=Link the block editor to boards and sensors',
    'Exec=' + execLine(command),
    'Icon=pelko',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export class XdgAutostart implements Autostart {
  readonly supported = true;

  /** `configHome`: the XDG configuration folder, ~/.config unless XDG_CONFIG_HOME names another. */
  constructor(private readonly _configHome: string) {}

  get entryPath(): string {
    return join(this._configHome, 'autostart', ENTRY_NAME);
  }

  async isOn(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.entryPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    // The desktop's own settings dialogs switch an entry off without removing it.
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  }

  async turnOn(command: string[]): Promise<string> {
    mkdirSync(join(this._configHome, 'autostart'), { recursive: true });
    await writeFileAtomic(this.entryPath, autostartEntry(command), { mode: 0o644 });
    return this.entryPath;
  }

  async turnOff(): Promise<void> {
    await rm(this.entryPath, { force: true });
  }
}

export const noAutostart: Autostart = {
  supported: false,
  isOn: async () => false,
  turnOn: async () => {
    throw new Error('starting at login is not available on this system');
  },
  turnOff: async () => undefined,
};

export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  return configured && configured.startsWith('/') ? configured : join(homedir(), '.config');
}

export function createAutostart(p: Platform): Autostart {
  return p.os.name === 'linux' ? new XdgAutostart(xdgConfigHome()) : noAutostart;
}
