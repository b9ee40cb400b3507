// Run-time permissions: the phone asks the user, once per permission, and
// remembers the answer. Desktops and Linux have no such prompt, and this
// machine has no phone, so the simulated service grants every request
// unless a test has said otherwise.

import type { Platform } from './index.js';

// ---------------------------------------------------------------------------
// Interface

export type PermissionName =
  | 'bluetooth'
  /** Tied to the location service; phones require it for BLE scanning. */
  | 'location'
  | 'bluetoothScan'
  | 'bluetoothAdvertise'
  | 'bluetoothConnect';

export interface Permissions {
  /** Asks for the permission (showing the platform's prompt where there is one) and answers whether it is granted. */
  request(permission: PermissionName): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Simulated service

export class SimulatedPermissions implements Permissions {
  private readonly _denied = new Set<PermissionName>();
  /** Every request, in the order made. */
  readonly requests: PermissionName[] = [];

  async request(permission: PermissionName): Promise<boolean> {
    this.requests.push(permission);
    await new Promise((resolve) => setImmediate(resolve));
    return !this._denied.has(permission);
  }

  /** Test control: later requests of these permissions are refused. */
  deny(...permissions: PermissionName[]): void {
    for (const p of permissions) this._denied.add(p);
  }

  /** Test control: later requests of these permissions are granted. */
  grant(...permissions: PermissionName[]): void {
    for (const p of permissions) this._denied.delete(p);
  }
}

export function createPermissions(_p: Platform): Permissions {
  return new SimulatedPermissions();
}
