// The ROM-loader simulator checked by a second client: Espressif's own
// esptool-js, through a small adapter that gives it a Web Serial port on
// the same pseudo-terminal wire, connects (classic reset, sync, chip by its
// magic value), raises the speed, writes deflated with the ROM (no stub),
// and reads the MD5. (Its hard reset, in 0.7, only lets RTS go and never
// pulls it, so it is left out: the resets are checked by the family's tests.)

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { ESPLoader, Transport } from 'esptool-js';
import { PtyFlashPort, wireSkip, type Signals } from '../helpers/pty_wire.js';
import { EspRomSim } from './esp_rom_sim.js';
import { firmwareLike } from './flash_harness.js';

/** What esptool-js asks of a Web Serial port, over a pseudo-terminal. */
class PtySerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private _port: PtyFlashPort | undefined;

  constructor(private readonly _path: string, private readonly _onSignals: (s: Signals) => void) {}

  getInfo() {
    return { usbVendorId: 0x10c4, usbProductId: 0xea60 };
  }

  async open(o: { baudRate: number }): Promise<void> {
    const port = await PtyFlashPort.open(this._path, o.baudRate, this._onSignals);
    this._port = port;
    let open = true;
    this.readable = new ReadableStream<Uint8Array>({
      async pull(controller) {
        while (open) {
          const bytes = await port.read(65536, 50).catch(() => null);
          if (bytes === null) { controller.close(); return; }
          if (bytes.length > 0) { controller.enqueue(Uint8Array.from(bytes)); return; }
        }
      },
      cancel() { open = false; },
    });
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => port.write(chunk) });
  }

  async setBaudRate(baud: number): Promise<void> {
    await this._port?.configure({ baud });
  }

  async setSignals(s: Signals): Promise<void> {
    await this._port?.setSignals(s);
  }

  async close(): Promise<void> {
    this.readable = null;
    this.writable = null;
    await this._port?.close();
  }
}

test('esptool-js flashes the simulated ESP32 ROM and its MD5 matches', { skip: wireSkip() }, async () => {
  const sim = await EspRomSim.start({ chip: 'ESP32' });
  try {
    const device = new PtySerialPort(sim.portPath, sim.onSignals);
    const transport = new Transport(device as unknown as ConstructorParameters<typeof Transport>[0]);
    const terminal = { clean() {}, writeLine() {}, write() {} };
    const loader = new ESPLoader({ transport, baudrate: 460800, romBaudrate: 115200, terminal });
    await loader.detectChip('default_reset');
    assert.equal(loader.chip.CHIP_NAME, 'ESP32');
    await loader.flashSpiAttach(0);
    await loader.changeBaud();
    const image = firmwareLike(0x9000, 3);
    await loader.writeFlash({
      fileArray: [{ data: image, address: 0x10000 }],
      flashMode: 'keep', flashFreq: 'keep', flashSize: 'keep', eraseAll: false, compress: true,
    });
    // The ROM answers its MD5 as 32 hex characters; esptool-js 0.7 without its stub hexes those
    // characters again (so its own MD5 check would fail on a real ESP32 too): undo that here.
    const answered = Buffer.from(await loader.flashMd5sum(0x10000, image.length), 'hex').toString('latin1');
    assert.equal(answered, createHash('md5').update(image).digest('hex'));
    await transport.disconnect();
    assert.deepEqual(sim.flash.subarray(0x10000, 0x10000 + image.length), image);
    assert.ok(sim.commands.includes(0x10) && sim.commands.includes(0x0f) && sim.commands.includes(0x13));
  } finally {
    await sim.stop();
  }
});
