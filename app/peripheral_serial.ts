// The serial half of a link connection's shared methods.
// Placeholder: answers as a link with no serial transport does.

/** An open serial port of one link connection. */
export type OpenSerialPort = object;

/** What the serial half needs of its Peripheral. */
export interface SerialHost {
  serialPort: OpenSerialPort | null;
  sendRequest(method: string, params: unknown): void;
}

/** "listdevice" on macOS and Windows: one "peripheral" notification per port, then []. */
export async function serialListDevice(_host: SerialHost): Promise<unknown[]> {
  return [];
}

/** "connect" with "type" "uart": opens the port and answers its record. */
export async function serialConnect(_host: SerialHost, params: Record<string, unknown> | null): Promise<unknown> {
  throw new Error('serial ports are not available: ' + String(params?.peripheralId));
}

/** Writes every byte to the open port, if any. */
export async function serialWrite(_host: SerialHost, _bytes: Uint8Array): Promise<void> {}

/** Closes the open port, if any, and clears `serialPort`. Sends nothing. */
export async function serialDisconnect(host: SerialHost): Promise<void> {
  host.serialPort = null;
}

/** The link socket closed: close the port as "disconnect" would. Sends nothing. */
export async function serialRelease(host: SerialHost): Promise<void> {
  await serialDisconnect(host);
}
