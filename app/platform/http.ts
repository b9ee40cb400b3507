// HTTP client: GET a URL as text, or download it into a file.
//
// Both follow at most five redirects. A download touches the save path only
// once a success reply (2xx) has arrived: the body goes to a temporary file
// beside it, which replaces the save path when the transfer has ended. A
// failed transfer removes that temporary file, so an earlier file at the
// save path stays whole and no half-written file is ever left.

import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';
import type { Platform } from './index.js';
import { syncFile, syncParent } from './durable.js';
import { RESERVED_PREFIX } from '../utils/names.js';
import { workName } from '../utils/work_folder.js';

export interface HttpRequestOptions {
  /** Whole-request limit (every redirect, the reply and the body); none by default. */
  timeoutMs?: number;
  /** Longest silence of the connection before the request fails. */
  idleTimeoutMs?: number;
  /** Refuse any address, the first or one redirected to, that is not HTTPS. */
  httpsOnly?: boolean;
}

export interface HttpTextReply {
  status: number;
  text: string;
}

export interface HttpDownloadReply {
  status: number;
}

export interface HttpClient {
  /**
   * GET `url` and decode its body by the charset its content type names
   * (ISO-8859-1 when none; UTF-8 for JSON types, whose standard fixes it).
   * Any status counts: the caller judges the body.
   */
  getText(url: string, options?: HttpRequestOptions): Promise<HttpTextReply>;
  /**
   * GET `url` into the file `path` (parent folders made). Fails, without
   * touching `path`, on any status outside 200-299 or any failure.
   */
  download(url: string, path: string, options?: HttpRequestOptions): Promise<HttpDownloadReply>;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number, url: string) {
    super(`HTTP status ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

const MAX_REDIRECTS = 5;
const DEFAULT_IDLE_MS = 60_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpClientOptions {
  /** Extra certificate authorities (PEM) trusted besides the system's. */
  ca?: string | string[];
}

function charsetOf(contentType: string | undefined): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m?.[1]?.toLowerCase();
}

function decodeBody(body: Buffer, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (charset === undefined) {
    if (mediaType === 'application/json' || mediaType.endsWith('+json')) return body.toString('utf8');
    return body.toString('latin1');
  }
  // TextDecoder reads "iso-8859-1" as windows-1252; the real thing is latin1.
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'l1') return body.toString('latin1');
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new Error('unsupported charset ' + charset);
  }
  return decoder.decode(body);
}

export class NodeHttpClient implements HttpClient {
  private readonly _ca: string[] | undefined;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
    // Giving a CA list replaces the system's, so the system roots come along.
    this._ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
  }

  async getText(url: string, options: HttpRequestOptions = {}): Promise<HttpTextReply> {
    return this._withDeadline(options, async (signal) => {
      const res = await this._follow(url, options, signal);
      const chunks: Buffer[] = [];
      for await (const chunk of res) chunks.push(chunk as Buffer);
      return { status: res.statusCode ?? 0, text: decodeBody(Buffer.concat(chunks), res.headers['content-type']) };
    });
  }

  async download(url: string, path: string, options: HttpRequestOptions = {}): Promise<HttpDownloadReply> {
    return this._withDeadline(options, async (signal) => {
      const res = await this._follow(url, options, signal);
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        throw new HttpStatusError(status, url);
      }
      const declared = Number(res.headers['content-length']);
      try {
        await mkdir(dirname(path), { recursive: true });
      } catch (err) {
        res.destroy();
        throw err;
      }
      // The file arrives in a work folder beside its place, which no listing
      // shows and the start-up sweep removes if a crash leaves it; its
      // short name leaves room for a save name near the length limit.
      const holder = `${dirname(path)}/${workName(RESERVED_PREFIX + 'commit-')}`;
      const temp = holder + '/0';
      try {
        await mkdir(holder);
        const file = createWriteStream(temp, { flags: 'wx', mode: 0o644 });
        await pipeline(res, file, { signal });
        // A connection that closes early without an error still lacks bytes.
        if (!res.complete || (Number.isFinite(declared) && file.bytesWritten !== declared)) {
          throw new Error(`transfer of ${url} cut short after ${file.bytesWritten} bytes`);
        }
        await syncFile(temp);
        await rename(temp, path);
        await syncParent(path);
      } catch (err) {
        res.destroy();
        throw err;
      } finally {
        await rm(holder, { recursive: true, force: true }).catch(() => undefined);
      }
      return { status };
    });
  }

  // Runs `work` with a signal that aborts the request (and its body) when
  // the whole-request limit expires; the failure then names the limit.
  private async _withDeadline<T>(options: HttpRequestOptions, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const limit = options.timeoutMs;
    const timeout = new Error(`no complete answer within ${limit} ms`);
    const timer = limit === undefined ? undefined : setTimeout(() => controller.abort(timeout), limit);
    try {
      return await work(controller.signal);
    } catch (err) {
      throw controller.signal.reason === timeout ? timeout : err;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _follow(url: string, options: HttpRequestOptions, signal: AbortSignal): Promise<IncomingMessage> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const res = await this._get(current, options, signal);
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode ?? 0) || location === undefined) return res;
      res.resume();
      if (redirects === MAX_REDIRECTS) throw new Error(`too many redirects (more than ${MAX_REDIRECTS}) for ${url}`);
      current = new URL(location, current).href;
    }
  }

  private _get(url: string, options: HttpRequestOptions, signal: AbortSignal): Promise<IncomingMessage> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new Error('invalid URL ' + url));
    }
    if (target.protocol !== 'https:' && (options.httpsOnly || target.protocol !== 'http:')) {
      return Promise.reject(new Error(`refused to fetch ${url}: ${options.httpsOnly ? 'only HTTPS is allowed' : 'not an HTTP address'}`));
    }
    const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_MS;
    return new Promise((resolve, reject) => {
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(target, { method: 'GET', signal, agent: false, ...(this._ca && target.protocol === 'https:' ? { ca: this._ca } : {}) });
      let reply: IncomingMessage | undefined;
      // The idle limit guards the wait for the reply and then its body; the
      // body's reader sees this error rather than a bare "aborted".
      req.setTimeout(idle, () => {
        const err = new Error(`connection to ${target.host} idle for ${idle} ms`);
        if (reply) reply.destroy(err);
        else req.destroy(err);
      });
      req.once('response', (res) => {
        reply = res;
        // The idle limit may end the reply before its reader is attached
        // (while the save folder is made): that must not be an uncaught error.
        res.once('error', () => undefined);
        resolve(res);
      });
      req.once('error', reject);
      req.end();
    });
  }
}

export function createHttpClient(_p: Platform): HttpClient {
  return new NodeHttpClient();
}
