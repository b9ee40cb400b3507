// The BLE half of a link connection's shared methods.
// Placeholder: answers as a link with no BLE transport does.

export type BleClientHandle = object;
export type BleDeviceHandle = object;
export type BleCharacteristicHandle = object;
export type BleSubscription = { cancel(): void };

/** What the BLE half needs of its Peripheral. */
export interface BleHost {
  bleClient: BleClientHandle | null;
  txCharacteristic: BleCharacteristicHandle | null;
  rxSubscription: BleSubscription | null;
  scannedDevices: Map<string, BleDeviceHandle>;
  bleDevice: BleDeviceHandle | null;
  sendRequest(method: string, params: unknown): void;
}

/** "listdevice" on Android and iOS: scan, then the device records. */
export async function bleListDevice(_host: BleHost): Promise<unknown[]> {
  return [];
}

/** "connect" of any type but "uart": the connection record, or null for an unknown id. */
export async function bleConnect(host: BleHost, params: Record<string, unknown> | null): Promise<unknown> {
  const id = params?.peripheralId;
  if (typeof id !== 'string' || !host.scannedDevices.has(id)) return null;
  throw new Error('BLE is not available');
}

/** Writes the bytes to `txCharacteristic`, if set, and waits for the write. */
export async function bleWrite(_host: BleHost, _bytes: Uint8Array): Promise<void> {}

/** Tears the BLE connection down when `bleDevice` is connected. Sends nothing. */
export async function bleDisconnect(_host: BleHost): Promise<void> {}

/** The link socket closed: release the receive subscription and the connection as "disconnect" would. Sends nothing. */
export async function bleRelease(host: BleHost): Promise<void> {
  await bleDisconnect(host);
}
