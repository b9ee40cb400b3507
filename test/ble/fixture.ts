// A link's BLE half against the simulated radio, on a clock that moves only
// when the test drives it.

import { ManualClock } from '../../app/platform/clock.js';
import type { BleCharacteristic, BleClient, BleDevice, BleSubscription } from '../../app/platform/ble.js';
import {
  SimulatedBleRadio,
  UART_SERVICE,
  uartServices,
  type VirtualDeviceSpec,
  type VirtualRadioSpec,
} from '../../app/platform/ble_sim.js';
import { SimulatedPermissions } from '../../app/platform/permissions.js';
import { BleLink, type BleLinkPeer } from '../../app/link/ble_link.js';
import { makeWorld, type World } from '../helpers/world.js';

export interface Sent {
  method: string;
  params: unknown;
}

/**
 * Stands in for the Peripheral: its BLE link and the fields that show it,
 * the notifications it sent, and a "disconnect" that runs a serial step, the
 * BLE step, then "connclose".
 */
export class FakeHost implements BleLinkPeer {
  readonly link = new BleLink(this);
  get bleClient(): BleClient | null { return this.link.bleClient; }
  get txCharacteristic(): BleCharacteristic | null { return this.link.txCharacteristic; }
  get rxSubscription(): BleSubscription | null { return this.link.rxSubscription; }
  get scannedDevices(): Map<string, BleDevice> { return this.link.scannedDevices; }
  get bleDevice(): BleDevice | null { return this.link.bleDevice; }
  readonly sent: Sent[] = [];
  serialSteps = 0;
  disconnects: Promise<unknown>[] = [];

  sendRequest(method: string, params: unknown): void {
    this.sent.push({ method, params });
  }

  disconnect(): Promise<unknown> {
    const p = (async () => {
      this.serialSteps++;
      await this.link.disconnect();
      this.sendRequest('connclose', {});
      return null;
    })();
    this.disconnects.push(p);
    return p;
  }

  methods(): string[] {
    return this.sent.map((s) => s.method);
  }
}

export interface BleWorld {
  world: World;
  clock: ManualClock;
  radio: SimulatedBleRadio;
  permissions: SimulatedPermissions;
  host: FakeHost;
  dispose(): Promise<void>;
}

export async function bleWorld(spec: VirtualRadioSpec = { devices: [board('B1', 'board-1')] }): Promise<BleWorld> {
  const clock = new ManualClock();
  const radio = new SimulatedBleRadio({ spec, clock });
  const permissions = new SimulatedPermissions();
  const world = await makeWorld({ platform: 'android', overrides: { clock, ble: radio, permissions } });
  return { world, clock, radio, permissions, host: new FakeHost(), dispose: () => world.dispose() };
}

/** A UART echo board that advertises `localName`. */
export function board(id: string, localName: string | null, extra: Partial<VirtualDeviceSpec> = {}): VirtualDeviceSpec {
  return { id, name: `dev-${id}`, localName, rssi: -50, behaviour: 'echo', services: uartServices(), ...extra };
}

/**
 * Moves the manual clock in small steps until `p` settles. Past a minute of
 * virtual time it keeps stepping slowly in real time, for work that also
 * waits on real timers (a serial port closing), and gives up after 30 s.
 */
export async function drive<T>(clock: ManualClock, p: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  p.then(() => { done = true; }, () => { done = true; });
  const giveUp = Date.now() + 30_000;
  for (let t = 0; !done; t += 50) {
    await clock.advance(50);
    if (t < limitMs || done) continue;
    if (Date.now() > giveUp) throw new Error('still pending after 30 s');
    await new Promise((r) => setTimeout(r, 10));
  }
  return p;
}

/** Drives the clock until `condition` holds. */
export function until(clock: ManualClock, condition: () => boolean): Promise<void> {
  return drive(clock, new Promise<void>((resolve) => {
    const check = (): void => { if (condition()) resolve(); else setTimeout(check, 1); };
    check();
  }));
}

/** Lets pending simulated events run without moving the clock. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

export const UART_SERVICE_UPPER = UART_SERVICE.toUpperCase();
