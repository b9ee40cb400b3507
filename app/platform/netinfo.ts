// Network information: the device's Wi-Fi IPv4 address, and the addresses of
// all its own interfaces.

import { networkInterfaces } from 'node:os';
import type { Platform } from './index.js';

export interface NetworkInfo {
  /** Dotted IPv4 text, or null when there is no wireless address. */
  wifiIPv4(): Promise<string | null>;
  /** Every address of this machine's interfaces as they are now, loopback included. */
  ownAddresses(): string[];
}

export function wirelessAddress(ifaces = networkInterfaces()): string | null {
  for (const [name, addrs] of Object.entries(ifaces)) {
    if (!/^(wl|wlan|wifi|en0$)/i.test(name)) continue;
    for (const a of addrs ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

export function createNetworkInfo(p: Platform): NetworkInfo {
  return {
    async wifiIPv4() {
      return p.settings.wifiIp ?? wirelessAddress();
    },
    ownAddresses() {
      return Object.values(networkInterfaces()).flatMap((addrs) => (addrs ?? []).map((a) => a.address.toLowerCase()));
    },
  };
}
