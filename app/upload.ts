// POST /sb3upload: a multipart form whose member "file" is a project or an
// extension archive ("s3ext….zip").

import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { Extensions } from './extensions.js';
import { Platform } from './platform/index.js';
import { StoreManager } from './storage.js';
import { errorText, log } from './utils/log.js';
import { isPlainName } from './utils/names.js';

/** A refused upload; the server answers with `statusCode`. */
export class UploadError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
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

// Streams the upload into a temporary file beside `target` and renames it
// over `target` once whole: a cut connection or a full disk never leaves a
// half-written project, and the old file stays until the new one is there.
async function storeBeside(file: MultipartFile, target: string): Promise<void> {
  const temp = `${target}.upload-${randomBytes(6).toString('hex')}`;
  try {
    await pipeline(file.file, createWriteStream(temp, { flags: 'wx', mode: 0o644 }));
    if (file.file.truncated) throw new UploadError(413, 'upload larger than the limit');
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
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
    throw asUploadError(err);
  }
  const name = uploadName(file.filename ?? '');
  log('upload ' + name);
  if (!isPlainName(name)) {
    file.file.resume();
    throw new UploadError(400, 'bad upload file name');
  }

  const store = StoreManager.instance;
  try {
    if (isExtensionArchive(name)) {
      const temp = (await Platform.instance.directories.temporary()) + '/' + name;
      await storeBeside(file, temp);
      await StoreManager.updateExt(name.split('.')[0]!, temp);
      await Extensions.instance.enumExtensions();
      return;
    }
    const stored = name.endsWith('.sb3.pack') ? name.replaceAll('.sb3.pack', '.html') : name;
    await storeBeside(file, store.projectPath + '/' + stored);
  } catch (err) {
    throw asUploadError(err);
  }
}

function asUploadError(err: unknown): unknown {
  if (err instanceof UploadError) return err;
  const status = (err as { statusCode?: number }).statusCode;
  if (status === 413) return new UploadError(413, 'upload larger than the limit');
  if (status !== undefined && status >= 400 && status < 500) return new UploadError(status, errorText(err));
  const code = (err as { code?: string }).code;
  if (typeof code === 'string' && code.startsWith('FST_')) return new UploadError(400, 'malformed upload: ' + errorText(err));
  if (err instanceof Error && /form|multipart|boundary|part/i.test(err.message)) {
    return new UploadError(400, 'malformed upload: ' + err.message);
  }
  return err;
}
