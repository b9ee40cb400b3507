// ESP32 and ESP8266 boards, through the chip's ROM loader on its serial
// port: reset into the loader, sync, find the chip, go faster where the ROM
// can, erase and write each region (deflated where the ROM takes it), check
// each region's MD5, then reset into the new program.

import { FlashError, type FirmwareImage, type FlashContext, type FlashFamily, type FlashPort, type FlashTarget } from '../flash_types.js';
import { checkCancelled } from '../serial_flash_port.js';
import { pause } from '../serial_steps.js';
import { EspLoader, md5Hex, type ResetKind } from './esp_loader.js';
import { chipByImageId, chipByName, type ChipInfo } from './rom_protocol.js';

export const ROM_BAUD = 115200;
export const DEFAULT_FLASH_BAUD = 460800;
const DEFAULT_FLASH_SIZE = 0x400000;
const ESPRESSIF_VID = '303a';
const USB_JTAG_SERIAL_PID = '1001';
const IMAGE_MAGIC = 0xe9;
const USB_RESET_SETTLE_MS = 500;
const USB_BACK_MS = 5000;

export interface EspOptions {
  baud: number;
  chip?: ChipInfo;
  reset: ResetKind | 'auto';
  compress: boolean;
  flashSize: number;
}

export function readEspOptions(o: Record<string, unknown>): EspOptions {
  const bad = (what: string) => new FlashError('failed', `the ESP option ${what} is not valid`);
  const baud = o.baud === undefined ? DEFAULT_FLASH_BAUD : Number(o.baud);
  if (!Number.isInteger(baud) || baud < 9600 || baud > 5_000_000) throw bad('"baud"');
  let chip: ChipInfo | undefined;
  if (o.chip !== undefined) {
    chip = typeof o.chip === 'string' ? chipByName(o.chip) : undefined;
    if (!chip) throw bad('"chip"');
  }
  const reset = o.reset === undefined ? 'auto' : o.reset;
  if (reset !== 'auto' && reset !== 'classic' && reset !== 'usb-jtag' && reset !== 'none') throw bad('"reset"');
  const flashSize = o.flashSize === undefined ? DEFAULT_FLASH_SIZE : Number(o.flashSize);
  if (!Number.isInteger(flashSize) || flashSize <= 0) throw bad('"flashSize"');
  return { baud, chip, reset, compress: o.compress !== false, flashSize };
}

export interface Region { address: number; data: Uint8Array }

/**
 * Sorts the image's segments and joins those that lie close together, the
 * gaps filled with 0xFF (erased flash), each region a whole number of
 * 4-byte words as the loader writes them.
 */
export function imageRegions(image: FirmwareImage): Region[] {
  const segs = image.segments.filter((s) => s.data.length > 0).sort((a, b) => a.address - b.address);
  const regions: { address: number; parts: { at: number; data: Uint8Array }[]; end: number }[] = [];
  for (const s of segs) {
    const last = regions[regions.length - 1];
    if (last && s.address < last.end) throw new FlashError('bad-image', `the image has two parts over the same flash at 0x${s.address.toString(16)}`);
    if (last && s.address - last.end <= 0x1000) {
      last.parts.push({ at: s.address - last.address, data: s.data });
      last.end = s.address + s.data.length;
    } else {
      regions.push({ address: s.address, parts: [{ at: 0, data: s.data }], end: s.address + s.data.length });
    }
  }
  return regions.map((r) => {
    const size = Math.ceil((r.end - r.address) / 4) * 4;
    const data = new Uint8Array(size).fill(0xff);
    for (const p of r.parts) data.set(p.data, p.at);
    return { address: r.address, data };
  });
}

/** The chip an ESP32-family application or bootloader image says it is for, if it says. */
function imageChip(regions: Region[]): ChipInfo | undefined {
  for (const r of regions) {
    if (r.data.length < 24 || r.data[0] !== IMAGE_MAGIC) continue;
    const id = r.data[12] | (r.data[13] << 8);
    const chip = chipByImageId(id);
    if (chip) return chip;
  }
  return undefined;
}

async function resetsFor(kind: EspOptions['reset'], path: string, ctx: FlashContext): Promise<{ kind: ResetKind; holdMs: number }[]> {
  let k = kind;
  if (k === 'auto') {
    const port = (await ctx.listPorts()).find((p) => p.path === path);
    const usbJtag = port?.vendorId?.toLowerCase() === ESPRESSIF_VID && port.productId?.toLowerCase() === USB_JTAG_SERIAL_PID;
    k = usbJtag ? 'usb-jtag' : 'classic';
  }
  // Some boards' capacitor on EN keeps the chip in reset longer: the second try holds IO0 low for longer.
  if (k === 'classic') return [{ kind: 'classic', holdMs: 50 }, { kind: 'classic', holdMs: 550 }];
  return [{ kind: k, holdMs: 0 }];
}

export class EspFamily implements FlashFamily {
  readonly kind = 'esp';
  readonly targetType = 'serial' as const;

  /**
   * Whether an ESP ROM loader answers on the port (this resets the board).
   * A board that does not answer fails 'no-answer' with what it said.
   */
  async probe(target: FlashTarget, ctx: FlashContext): Promise<boolean> {
    if (target.type !== 'serial') return false;
    const port = await ctx.openPort(target.path, ROM_BAUD);
    try {
      const loader = new EspLoader(port, ctx.signal, ROM_BAUD);
      await loader.connect(await resetsFor('auto', target.path, ctx), 2);
      return true;
    } finally {
      await port.close().catch(() => {});
    }
  }

  async flash(target: FlashTarget, image: FirmwareImage, ctx: FlashContext, options: Record<string, unknown>): Promise<void> {
    if (target.type !== 'serial') throw new FlashError('wrong-family', 'an ESP board is flashed through its serial port, not a drive');
    if (image.format === 'uf2') {
      throw new FlashError('bad-image', 'a UF2 image goes onto a board drive; an ESP board through its loader takes a .bin (with its address) or a .hex image');
    }
    const opts = readEspOptions(options);
    const regions = imageRegions(image);
    if (regions.length === 0) throw new FlashError('bad-image', 'the image holds no data to write');
    const last = regions[regions.length - 1];
    if (last.address + last.data.length > opts.flashSize) {
      throw new FlashError('bad-image', `the image reaches past the end of the flash (0x${opts.flashSize.toString(16)} bytes): check its address`);
    }

    ctx.progress({ stage: 'reset', done: 0, total: 1 });
    const resets = await resetsFor(opts.reset, target.path, ctx);
    const port = await ctx.openPort(target.path, ROM_BAUD);
    try {
      await this._run(port, resets, regions, opts, ctx);
    } finally {
      await port.close().catch(() => {});
    }
  }

  private async _run(port: FlashPort, resets: { kind: ResetKind; holdMs: number }[], regions: Region[], opts: EspOptions, ctx: FlashContext): Promise<void> {
    const loader = new EspLoader(port, ctx.signal, ROM_BAUD);
    await loader.connect(resets);
    ctx.progress({ stage: 'reset', done: 1, total: 1 });
    ctx.progress({ stage: 'sync', done: 0, total: 1 });
    const chip = await loader.detectChip();
    if (opts.chip && opts.chip !== chip) {
      throw new FlashError('wrong-chip', `this board is an ${chip.name}, not the ${opts.chip.name} the firmware was chosen for: choose the firmware for an ${chip.name}`);
    }
    const wanted = imageChip(regions);
    if (wanted && wanted !== chip) {
      throw new FlashError('wrong-chip', `this image is built for an ${wanted.name}, but the board is an ${chip.name}: choose the firmware for an ${chip.name}`);
    }
    await loader.prepareFlash(opts.flashSize);
    if (opts.baud !== ROM_BAUD) await loader.changeBaud(opts.baud, resets);
    ctx.progress({ stage: 'sync', done: 1, total: 1 });

    const total = regions.reduce((n, r) => n + r.data.length, 0);
    let before = 0;
    for (const [i, r] of regions.entries()) {
      ctx.progress({ stage: 'erase', done: i, total: regions.length });
      await loader.writeRegion(r.address, r.data, opts.compress,
        () => ctx.progress({ stage: 'erase', done: i + 1, total: regions.length }),
        (done) => ctx.progress({ stage: 'write', done: before + done, total }));
      before += r.data.length;
    }

    if (loader.canMd5) {
      for (const [i, r] of regions.entries()) {
        ctx.progress({ stage: 'verify', done: i, total: regions.length });
        const got = await loader.flashMd5(r.address, r.data.length);
        if (got !== md5Hex(r.data)) {
          throw new FlashError('verify-mismatch', `the flash of the ${chip.name} at 0x${r.address.toString(16)} does not hold what was written `
            + '(its MD5 differs): flash it again, at a lower speed if this repeats');
        }
      }
      ctx.progress({ stage: 'verify', done: regions.length, total: regions.length });
    }
    // The ESP8266 ROM has no read-back; each packet was checked by its checksum as it came.

    checkCancelled(ctx.signal);
    ctx.progress({ stage: 'reboot', done: 0, total: 1 });
    if (resets[0].kind === 'none') await loader.runFromLoader();
    else await loader.hardReset();
    if (resets[0].kind === 'usb-jtag') await this._awaitPortBack(port.path, ctx);
    ctx.progress({ stage: 'reboot', done: 1, total: 1 });
  }

  /**
   * A chip's own USB port drops off the bus while it resets and comes back:
   * waiting for it lets the link that had the port open it again.
   */
  private async _awaitPortBack(path: string, ctx: FlashContext): Promise<void> {
    await pause(USB_RESET_SETTLE_MS, ctx.signal);
    const end = Date.now() + USB_BACK_MS;
    while (Date.now() < end) {
      if ((await ctx.listPorts()).some((p) => p.path === path)) return;
      await pause(250, ctx.signal);
    }
  }
}

export const esp: FlashFamily = new EspFamily();
