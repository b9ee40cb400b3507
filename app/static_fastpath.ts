// A fast path in front of the static-file layer for the common case, a
// plain GET of a file: small files are answered from memory and large ones
// are streamed in large chunks. A cached file is looked at again (size and
// time) when its last look is over a second old, so an edited file is served
// within a second of the edit. Every other case (ranges, folders, missing
// files) goes on to the file layer.

import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

const SMALL_FILE = 256 * 1024;
const CACHE_BYTES = 64 * 1024 * 1024;
const STREAM_CHUNK = 1024 * 1024;
const RECHECK_MS = 1000;

interface FileFacts {
  size: number;
  mtimeMs: number;
  etag: string;
  lastModified: string;
}

interface Cached extends FileFacts {
  body: Buffer;
  checkedAt: number;
}

function factsOf(st: Stats): FileFacts {
  return {
    size: st.size,
    mtimeMs: st.mtimeMs,
    etag: `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
    lastModified: st.mtime.toUTCString(),
  };
}

export class StaticFastPath {
  private readonly _cache = new Map<string, Cached>();
  private _cachedBytes = 0;

  constructor(
    private readonly _root: string,
    private readonly _typeOf: (name: string) => string | undefined,
    private readonly _now: () => number = Date.now,
  ) {}

  /** True when the request was answered here. `relPath` is the decoded path below the root. */
  tryServe(req: IncomingMessage, res: ServerResponse, relPath: string): boolean {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range !== undefined) return false;
    if (relPath === '' || relPath.endsWith('/')) return false;
    const file = this._root + '/' + relPath;
    const now = this._now();
    let facts: FileFacts | undefined = this._cache.get(file);
    let body: Buffer | undefined;
    if (facts && now - (facts as Cached).checkedAt < RECHECK_MS) {
      body = (facts as Cached).body;
    } else {
      let st: Stats | undefined;
      try {
        st = statSync(file, { throwIfNoEntry: false });
      } catch {
        st = undefined;
      }
      if (!st?.isFile()) {
        this._forget(file);
        return false;
      }
      const cached = this._cache.get(file);
      if (cached && cached.size === st.size && cached.mtimeMs === st.mtimeMs) {
        cached.checkedAt = now;
        facts = cached;
        body = cached.body;
      } else {
        this._forget(file);
        facts = factsOf(st);
        if (st.size <= SMALL_FILE) body = this._load(file, facts, now);
      }
    }

    const headers: OutgoingHttpHeaders = {
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=0',
      'last-modified': facts.lastModified,
      etag: facts.etag,
    };
    const type = this._typeOf(relPath);
    if (type) headers['content-type'] = type;
    if (req.headers['if-none-match'] === facts.etag) {
      res.writeHead(304, headers).end();
      return true;
    }
    headers['content-length'] = body ? body.length : facts.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else if (body) res.end(body);
    else {
      const stream = createReadStream(file, { highWaterMark: STREAM_CHUNK });
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    }
    return true;
  }

  // Reads a small file and keeps it, most recently used last: the Map's
  // order is the eviction order.
  private _load(file: string, facts: FileFacts, now: number): Buffer {
    const body = readFileSync(file);
    // A file that changed while it was read is served but not kept.
    if (body.length !== facts.size) return body;
    this._cache.set(file, { ...facts, body, checkedAt: now });
    this._cachedBytes += body.length;
    for (const [key, old] of this._cache) {
      if (this._cachedBytes <= CACHE_BYTES) break;
      this._forget(key, old);
    }
    return body;
  }

  private _forget(file: string, entry = this._cache.get(file)): void {
    if (!entry) return;
    this._cache.delete(file);
    this._cachedBytes -= entry.body.length;
  }
}
