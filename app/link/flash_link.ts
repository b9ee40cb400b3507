// "flash" and "flashcancel" of a link connection: the params checked, the
// image read from the data area (by the page commands' path rules) or from
// base64 data, the flash run by the Flasher, its progress sent as
// "flashprogress" notifications, and every failure answered as
// "CODE: words with the remedy".

import { readFile, stat } from 'node:fs/promises';
import { Flasher, type FlashOutcome } from '../flash/flasher.js';
import { FlashError, flashErrorText, type FlashTarget } from '../flash/flash_types.js';
import { MAX_IMAGE_BYTES, parseImage, type ImageFormat } from '../flash/image.js';
import { confine, OutsideDataAreaError } from '../storage/data_area.js';
import { StoreManager } from '../storage/storage.js';
import { decodeBase64InTurns } from '../utils/base64.js';
import { isJsonObject, type Params, type RequestSender } from '../utils/jsonrpc.js';

const FORMATS: readonly ImageFormat[] = ['ihex', 'bin', 'uf2', 'universal-hex'];

export interface FlashArgs {
  target: FlashTarget;
  kind: string | undefined;
  image: { file: string } | { data: string };
  format: ImageFormat | undefined;
  address: number | undefined;
  options: Record<string, unknown>;
}

function optionalText(params: Params, key: string): string | undefined {
  const v = params?.[key] ?? null;
  if (v === null) return undefined;
  if (typeof v !== 'string' || v === '') throw new TypeError(`"${key}" must be text`);
  return v;
}

/** "target": a serial port's name, {"type": "serial", "path"} or {"type": "drive", "mountPoint" or "device"}. */
function readTarget(params: Params): FlashTarget {
  const t = params?.target ?? null;
  if (typeof t === 'string' && t !== '') return { type: 'serial', path: t };
  if (isJsonObject(t)) {
    if (t.type === 'serial' && typeof t.path === 'string' && t.path !== '') return { type: 'serial', path: t.path };
    if (t.type === 'drive') {
      const drive: FlashTarget = { type: 'drive' };
      const mountPoint = optionalText(t, 'mountPoint');
      const device = optionalText(t, 'device');
      if (mountPoint !== undefined) drive.mountPoint = mountPoint;
      if (device !== undefined) drive.device = device;
      if (mountPoint !== undefined || device !== undefined) return drive;
    }
  }
  throw new TypeError('"target" must be a serial port\'s name, {"type": "serial", "path": NAME} or {"type": "drive", "mountPoint": FOLDER}');
}

/** The params of "flash"; an image is a "file" of the data area or base64 "data", never both. */
export function readFlashParams(params: Params): FlashArgs {
  const target = readTarget(params);
  const kind = optionalText(params, 'kind');
  const file = optionalText(params, 'file');
  const data = params?.data ?? null;
  if (data !== null && typeof data !== 'string') throw new TypeError('"data" must be base64 text');
  if ((file === undefined) === (data === null)) throw new TypeError('"flash" needs either "file" (a file of the data area) or "data" (base64), not both');
  const format = params?.format ?? null;
  if (format !== null && !FORMATS.includes(format as ImageFormat)) {
    throw new TypeError(`"format" must be one of ${FORMATS.map((f) => `"${f}"`).join(', ')}`);
  }
  const address = params?.address ?? null;
  if (address !== null && (typeof address !== 'number' || !Number.isInteger(address) || address < 0 || address >= 2 ** 32)) {
    throw new TypeError('"address" must be a whole number from 0 to 4294967295');
  }
  const options = params?.options ?? null;
  if (options !== null && !isJsonObject(options)) throw new TypeError('"options" must be an object');
  return {
    target, kind,
    image: file !== undefined ? { file } : { data: data as string },
    format: (format ?? undefined) as ImageFormat | undefined,
    address: (address ?? undefined) as number | undefined,
    options: (options ?? {}) as Record<string, unknown>,
  };
}

/** The image's bytes: a file the page may reach, or the data it sent. */
async function imageBytes(source: FlashArgs['image']): Promise<Uint8Array> {
  if ('data' in source) {
    try {
      // A firmware's base64 runs to megabytes: decoded a slice per turn of the loop.
      return await decodeBase64InTurns(source.data);
    } catch (err) {
      throw new FlashError('bad-image', `the firmware data is not base64 (${err instanceof Error ? err.message : String(err)})`);
    }
  }
  let path: string;
  try {
    path = confine(StoreManager.instance.rootPath, source.file);
  } catch (err) {
    if (err instanceof OutsideDataAreaError) throw new FlashError('bad-image', `${err.message}: put the firmware file in Pelko's files first`);
    throw err;
  }
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new FlashError('bad-image', `${source.file} is not a file`);
    if (info.size > MAX_IMAGE_BYTES) throw new FlashError('bad-image', `${source.file} is larger than any board's firmware`);
    return await readFile(path);
  } catch (err) {
    if (err instanceof FlashError) throw err;
    throw new FlashError('bad-image', `cannot read ${source.file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
}

/** The flashes one link connection started. */
export class FlashLink {
  constructor(private readonly _peer: RequestSender) {}

  /** "flash": answers {"id", "kind", "bytes"} once the board has the image. */
  async flash(args: FlashArgs): Promise<FlashOutcome> {
    try {
      const bytes = await imageBytes(args.image);
      const image = await parseImage(bytes, { format: args.format, address: args.address });
      const job = { target: args.target, image, options: args.options, ...(args.kind === undefined ? {} : { kind: args.kind }) };
      return await Flasher.instance.flash(job, {
        owner: this,
        onProgress: (id, p) => {
          // A page that went away misses its progress; the flash goes on to its end.
          try {
            this._peer.sendRequest('flashprogress', { id, stage: p.stage, done: p.done, total: p.total });
          } catch {
            // the connection is closed
          }
        },
      });
    } catch (err) {
      if (err instanceof FlashError) throw new Error(flashErrorText(err));
      throw err;
    }
  }

  /** "flashcancel": the flash "id" of this link, or every one of its flashes; answers {"cancelled": count}. */
  cancel(id: number | undefined): { cancelled: number } {
    return { cancelled: Flasher.instance.cancel(this, id) };
  }
}

/** "id" of "flashcancel": absent, or a flash's id. */
export function readCancelParams(params: Params): number | undefined {
  const id = params?.id ?? null;
  if (id === null) return undefined;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError('"id" must be the id of a flash');
  return id;
}
