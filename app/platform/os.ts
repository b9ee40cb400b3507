// The operating-system identity decides the behaviour: macOS and Windows get
// the desktop root and serial enumeration, Android and iOS the phone root,
// BLE, sensors; everything else (Linux) the phone root, with BLE through
// BlueZ and serial listing behind settings.

import type { Platform } from './index.js';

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
  return makeOsIdentity(p.settings.platform ?? osNameOf(process.platform));
}
