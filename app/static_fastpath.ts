// A fast path in front of the static-file layer for the common case, a
// plain GET of a file: small files are answered from memory (checked against
// the file's current size and time on every request, so an edited file is
// never served stale) and large ones are streamed in large chunks. Every
// other case (ranges, folders, missing files) goes on to the file layer.

import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';

const SMALL_FILE = 256 * 1024;
const CACHE_BYTES = 64 * 1024 * 1024;
const STREAM_CHUNK = 1024 * 1024;

interface Cached {
  mtimeMs: number;
  size: number;
  body: Buffer;
}

export class StaticFastPath {
  private readonly _cache = new Map<string, Cached>();
  private _cachedBytes = 0;

  constructor(private readonly _root: string, private readonly _typeOf: (name: string) => string | undefined) {}

  /** True when the request was answered here. `relPath` is the decoded path below the root. */
  tryServe(req: FastifyRequest, reply: FastifyReply, relPath: string): boolean {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range !== undefined) return false;
    if (relPath === '' || relPath.endsWith('/')) return false;
    const file = this._root + '/' + relPath;
    let st: Stats | undefined;
    try {
      st = statSync(file, { throwIfNoEntry: false });
    } catch {
      return false;
    }
    if (!st?.isFile()) return false;

    const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    reply.header('accept-ranges', 'bytes');
    reply.header('cache-control', 'public, max-age=0');
    reply.header('last-modified', st.mtime.toUTCString());
    reply.header('etag', etag);
    const type = this._typeOf(relPath);
    if (type) reply.header('content-type', type);
    if (req.headers['if-none-match'] === etag) {
      reply.code(304).send();
      return true;
    }
    reply.header('content-length', st.size);
    if (req.method === 'HEAD') {
      reply.send();
      return true;
    }
    if (st.size <= SMALL_FILE) {
      reply.send(this._small(file, st));
      return true;
    }
    reply.send(createReadStream(file, { highWaterMark: STREAM_CHUNK }));
    return true;
  }

  private _small(file: string, st: Stats): Buffer {
    const hit = this._cache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) {
      // Most recently used last: the Map's order is the eviction order.
      this._cache.delete(file);
      this._cache.set(file, hit);
      return hit.body;
    }
    const body = readFileSync(file);
    if (hit) {
      this._cache.delete(file);
      this._cachedBytes -= hit.body.length;
    }
    if (body.length === st.size) {
      this._cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, body });
      this._cachedBytes += body.length;
      for (const [key, old] of this._cache) {
        if (this._cachedBytes <= CACHE_BYTES) break;
        this._cache.delete(key);
        this._cachedBytes -= old.body.length;
      }
    }
    return body;
  }
}
