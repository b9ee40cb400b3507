// Two questions, two answers, never mixed:
//
// - "Which identity am I behaving as?": `Platform.instance.os` (an
//   `OsIdentity`). Ask it for anything the user or the editor sees: the root
//   screen, which devices and sensors are offered, where the data lives,
//   what /setup tells the editor. It is the host's own identity unless
//   PELKO_PLATFORM names another, so that a Linux machine can be tried out
//   as a phone or a desktop.
// - "Which host am I running on?": `host`. Ask it for what the machine
//   itself decides whatever the identity: library file names, ioctl numbers,
//   program search rules, the thread pool, which system files exist.
//
// macOS and Windows identities get the desktop root and serial
// enumeration, Android and iOS the phone root, BLE, sensors; everything else
// (Linux) the phone root, with BLE through BlueZ and serial listing behind
// settings.

import type { Platform } from './index.js';

/** The machine this process runs on, whatever identity it behaves as. */
export interface Host {
  readonly name: NodeJS.Platform;
  readonly isLinux: boolean;
  readonly isMacOS: boolean;
  readonly isWindows: boolean;
}

export const host: Host = {
  name: process.platform,
  isLinux: process.platform === 'linux',
  isMacOS: process.platform === 'darwin',
  isWindows: process.platform === 'win32',
};

export type OsName = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | (string & {});

export interface OsIdentity {
  readonly name: OsName;
  readonly isWindows: boolean;
  readonly isMacOS: boolean;
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
  /** Android or iOS. */
  readonly isPhone: boolean;
  /** macOS or Windows: the blank desktop root and serial enumeration. */
  readonly isDesktop: boolean;
}

export function osNameOf(nodePlatform: string): OsName {
  switch (nodePlatform) {
    case 'darwin': return 'macos';
    case 'win32': return 'windows';
    default: return nodePlatform;
  }
}

export function makeOsIdentity(name: OsName): OsIdentity {
  const n = name.toLowerCase();
  return {
    name: n,
    isWindows: n === 'windows',
    isMacOS: n === 'macos',
    isAndroid: n === 'android',
    isIOS: n === 'ios',
    isPhone: n === 'android' || n === 'ios',
    isDesktop: n === 'macos' || n === 'windows',
  };
}

export function createOsIdentity(p: Platform): OsIdentity {
  return makeOsIdentity(p.settings.platform ?? osNameOf(host.name));
}
