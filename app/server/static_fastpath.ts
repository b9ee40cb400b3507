// A fast path in front of the static-file layer for the common case, a
// plain GET of a file: small files are answered from memory and large ones
// are streamed in large chunks. A cached file is looked at again (size and
// time) when its last look is over a second old, so an edited file is served
// within a second of the edit. Every other case (ranges, folders, missing
// files) goes on to the file layer. Paths the server's own routes match
// never come here: `StaticFastPaths` learns them from the route table.

import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { placeOf } from '../storage/data_area.js';

/** True when `file` really lies below `root`, links followed. */
export const leadsInside = (root: string, file: string): boolean => placeOf(root, file) === 'below';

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
    /** Sent with every file of the folder. */
    private readonly _extraHeaders: Readonly<OutgoingHttpHeaders> = {},
    /** Serves only files whose real path lies inside the root (no link leading out). */
    private readonly _confined = false,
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
      if (!st?.isFile() || (this._confined && !leadsInside(this._root, file))) {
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
      ...this._extraHeaders,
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

/** A folder served below a URL prefix that ends in "/". */
export interface StaticMount {
  prefix: string;
  root: string;
  /** Sent with every file of the folder. */
  headers?: Readonly<OutgoingHttpHeaders>;
  /** Only files whose real path lies inside the folder are served. */
  confined?: boolean;
}

/**
 * The fast path of every folder the server mounts, in front of the router.
 * It leaves alone every path one of the server's routes matches (a route
 * with a parameter or a wildcard owns every path below its literal head),
 * and each folder's own path without its slash, which the file layer
 * redirects: otherwise a file of the same name in a folder would shadow them.
 */
export class StaticFastPaths {
  private readonly _exact = new Set<string>();
  private readonly _prefixes: string[] = [];
  private readonly _mounts: { prefix: string; path: StaticFastPath }[];

  constructor(routeUrls: readonly string[], mounts: readonly StaticMount[], typeOf: (name: string) => string | undefined) {
    for (const url of routeUrls) {
      const open = url.search(/[:*]/);
      if (open < 0) this._exact.add(url);
      else this._prefixes.push(url.slice(0, open));
    }
    for (const m of mounts) if (m.prefix.length > 1) this._exact.add(m.prefix.slice(0, -1));
    // The deepest folder first, so "/project/x" is not taken for a file of the web folder.
    this._mounts = [...mounts]
      .sort((a, b) => b.prefix.length - a.prefix.length)
      .map((m) => ({ prefix: m.prefix, path: new StaticFastPath(m.root, typeOf, Date.now, m.headers, m.confined) }));
  }

  /** True when the request was answered here. `path` is the request's decoded path. */
  tryServe(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (this._exact.has(path) || this._prefixes.some((p) => path.startsWith(p))) return false;
    for (const m of this._mounts) {
      if (path.startsWith(m.prefix)) return m.path.tryServe(req, res, path.slice(m.prefix.length));
    }
    return false;
  }
}
