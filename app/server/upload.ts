// POST /sb3upload: a multipart form whose member "file" is a project or an
// extension archive ("s3ext….zip").
//
// An upload in progress is written under a random name in a folder of its
// own beside the projects folder, which neither the project list nor any
// static route shows, and is renamed into place once whole: a crash, a cut
// connection or a full disk leaves nothing that looks like a project, and
// no legal name can meet one in progress.

import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { Platform } from '../platform/index.js';
import { syncFile, syncParent } from '../platform/durable.js';
import { StoreManager } from '../storage/storage.js';
import { FreeSpace, type SpaceBooking } from '../storage/free_space.js';
import { RESERVED_PREFIX } from '../storage/install.js';
import { errorText, log } from '../utils/log.js';
import { isPlainName, isReservedName, RESERVED_NAME_REASON } from '../utils/names.js';

/** The folder below the data root where uploads are written until whole. */
export const UPLOADS_FOLDER = RESERVED_PREFIX + 'uploads';

/** A refused upload; the server answers with `statusCode` and the message, which names no path. */
export class UploadError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

/** The form itself was broken or cut off while it was read. */
class FormError extends Error {
  constructor(cause: unknown) {
    super('malformed upload: ' + errorText(cause), { cause });
  }
}

/** The last path component of an uploaded file's name, whatever separator the sender used. */
export function uploadName(fileName: string): string {
  const parts = fileName.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export function isExtensionArchive(name: string): boolean {
  return name.startsWith('s3ext') && name.endsWith('.zip');
}

const token = () => randomBytes(9).toString('hex');

function uploadsFolder(): string {
  return StoreManager.instance.rootPath + '/' + UPLOADS_FOLDER;
}

/** How long an upload's body may pause before it counts as given up. */
export const UPLOAD_IDLE_MS = 30_000;

// Streams the upload's content into `temp`. A failure of the writing (a
// full disk) is told apart from one of the form's own stream (cut off,
// malformed), which may have failed before anyone listened.
async function receiveInto(file: MultipartFile, temp: string, booking?: SpaceBooking): Promise<void> {
  const out = createWriteStream(temp, { flags: 'wx', mode: 0o644 });
  // The bytes written are booked as they come: an upload that would cross
  // the reserve stops there.
  let written = 0;
  let overReserve = false;
  // A large upload over a slow network may take as long as it needs, but
  // one whose bytes stop coming gives its connection back.
  let idle: NodeJS.Timeout | undefined;
  const stillComing = () => {
    clearTimeout(idle);
    idle = setTimeout(() => file.file.destroy(new UploadError(408, `upload stalled: no data for ${UPLOAD_IDLE_MS / 1000} s`)), UPLOAD_IDLE_MS);
  };
  stillComing();
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      stillComing();
      written += chunk.length;
      try {
        booking?.cover(written);
      } catch (err) {
        overReserve = true;
        done(err as Error);
        return;
      }
      done(null, chunk);
    },
  });
  // Whichever side fails first is where the failure began; the pipeline
  // hands it to the other side after.
  let first = (file.file.errored ? 'form' : undefined) as 'form' | 'write' | undefined;
  file.file.once('error', () => { first ??= 'form'; });
  out.once('error', () => { first ??= 'write'; });
  // Past the limit the rest is not waited for: the refusal goes out at once.
  file.file.once('limit', () => file.file.destroy(new UploadError(413, 'upload larger than the limit')));
  try {
    await pipeline(file.file, counted, out);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw overReserve || err instanceof UploadError || first === 'write' ? err : new FormError(err);
  } finally {
    clearTimeout(idle);
  }
  if (file.file.truncated) {
    await unlink(temp).catch(() => undefined);
    throw new UploadError(413, 'upload larger than the limit');
  }
}

/** A project of the editor (".sb3") is a zip archive. */
const isProjectName = (name: string) => name.toLowerCase().endsWith('.sb3');

// A zip archive begins with a local file header, or, when empty, with its
// end record.
async function isZipFile(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    const magic = head.readUInt32LE(0);
    return bytesRead === 4 && (magic === 0x04034b50 || magic === 0x06054b50);
  } finally {
    await handle.close();
  }
}

// Writes the upload beside nothing that is listed, then renames it over
// `target`: the old file stays until the new one is whole. A project that
// is no zip archive is refused before it takes the place of anything.
async function storeProject(file: MultipartFile, target: string, declared: number): Promise<void> {
  const folder = uploadsFolder();
  // The declared length is booked before anything is read; a chunked
  // upload books its bytes as they arrive.
  const booking = await FreeSpace.instance.book(StoreManager.instance.rootPath, Number.isFinite(declared) ? declared : 0, 'upload')
    .catch((err: unknown) => {
      file.file.resume();
      throw err;
    });
  try {
    await mkdir(folder, { recursive: true });
    await receiveAndCommit(file, folder + '/' + token(), target, booking);
  } finally {
    booking.release();
  }
}

async function receiveAndCommit(file: MultipartFile, temp: string, target: string, booking: SpaceBooking): Promise<void> {
  await receiveInto(file, temp, booking);
  if (isProjectName(target) && !(await isZipFile(temp))) {
    await unlink(temp).catch(() => undefined);
    throw new UploadError(400, 'not a project archive');
  }
  try {
    await syncFile(temp);
    await rename(temp, target);
    await syncParent(target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}

async function installExtension(file: MultipartFile, name: string): Promise<void> {
  const temp = (await Platform.instance.directories.temporary()) + '/upload-' + token() + '.zip';
  await receiveInto(file, temp);
  try {
    // Installed, the catalogue reads the folders again and shows it.
    await StoreManager.updateExt(name.split('.')[0]!, temp);
  } finally {
    // Installed or refused, the archive has served.
    await rm(temp, { force: true });
  }
}

async function firstFileMember(req: FastifyRequest): Promise<MultipartFile> {
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname === 'file') return part;
      part.file.resume();
    }
  }
  throw new UploadError(400, 'the upload has no form member "file"');
}

export async function receiveUpload(req: FastifyRequest): Promise<void> {
  const limit = Platform.instance.settings.uploadLimit;
  const declared = Number(req.headers['content-length']);
  // The form's own framing adds a little to the file; refuse at once what
  // cannot fit rather than read it.
  if (Number.isFinite(declared) && declared > limit + 64 * 1024) {
    throw new UploadError(413, 'upload larger than the limit');
  }
  let file: MultipartFile;
  try {
    file = await firstFileMember(req);
  } catch (err) {
    throw asUploadError(err instanceof UploadError || isFrameworkError(err) ? err : new FormError(err));
  }
  const name = uploadName(file.filename ?? '');
  log('upload ' + name);
  if (!isPlainName(name)) {
    file.file.resume();
    throw new UploadError(400, 'bad upload file name');
  }
  if (isReservedName(name)) {
    file.file.resume();
    throw new UploadError(400, 'bad upload file name: ' + RESERVED_NAME_REASON);
  }

  try {
    if (isExtensionArchive(name)) {
      await installExtension(file, name);
      return;
    }
    const stored = name.endsWith('.sb3.pack') ? name.replaceAll('.sb3.pack', '.html') : name;
    await storeProject(file, StoreManager.instance.projectPath + '/' + stored, declared);
  } catch (err) {
    throw asUploadError(err);
  }
}

/**
 * An onSend hook of the upload route: a refused upload's connection closes
 * once the answer is out, and the rest of its body is not read (a chunked
 * upload may go on for ever).
 */
export function closeRefusedUpload(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
  if (reply.statusCode >= 400) {
    req.raw.unpipe();
    reply.header('connection', 'close');
  }
  done(null, payload);
}

/** Removes uploads that a crash cut short. Run at start, before the server listens. */
export async function sweepUploads(): Promise<void> {
  const folder = uploadsFolder();
  for (const name of await readdir(folder).catch(() => [])) {
    log('sweep: remove ' + folder + '/' + name);
    await rm(folder + '/' + name, { recursive: true, force: true });
  }
}

function isFrameworkError(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('FST_');
}

// The answer follows the kind of failure, never the words of its message.
function asUploadError(err: unknown): unknown {
  if (err instanceof UploadError) return err;
  if (err instanceof FormError) return new UploadError(400, err.message);
  const status = (err as { statusCode?: number }).statusCode;
  if (status === 413) return new UploadError(413, 'upload larger than the limit');
  if (isFrameworkError(err)) return new UploadError(status !== undefined && status >= 400 && status < 500 ? status : 400, 'malformed upload: ' + errorText(err));
  switch ((err as { code?: unknown }).code) {
    case 'ZIP_FORMAT': return new UploadError(400, errorText(err));
    case 'ZIP_TOO_LARGE': return new UploadError(413, 'zip archive too large');
    case 'ENAMETOOLONG': return new UploadError(400, 'file name too long');
    case 'ENOSPC': return new UploadError(500, 'no space left on the device');
    case 'NOT_ENOUGH_SPACE': return new UploadError(500, 'not enough free space');
    default: return err;
  }
}
