// Which web pages may make Pelko act: open a link socket (and so drive the
// boards), upload, install extensions, open URLs. Any site the user visits
// can send such requests to this machine through the user's own browser, so
// every request that changes or starts something must come from Pelko's own
// pages or from a site the user listed (PELKO_ORIGINS).
//
// Browsers say where a request comes from: "Origin" on sockets, POSTs and
// CORS requests, "Sec-Fetch-Site" on everything sent to a local address.
// Programs that are not browsers (curl, scripts, native tools) send neither
// and are let through: the check keeps the user's browser from being used
// against the user, it does not stand between local programs.

import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { log } from '../utils/log.js';

/**
 * Documents from the projects folder, the file area and extensions come from
 * anywhere (a shared project, a downloaded archive): they run as an opaque
 * origin, so that their scripts still work but cannot read Pelko's other
 * answers, and the browser never guesses them into HTML.
 */
export const SANDBOX_HEADERS: Readonly<OutgoingHttpHeaders> = Object.freeze({
  'content-security-policy': 'sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads',
  'x-content-type-options': 'nosniff',
});

export interface OriginPolicyOptions {
  /** Origins besides Pelko's own, exactly as browsers send them; "*" allows every origin. */
  origins: readonly string[];
  /** The server's check of a Host header ("name" or "name:port"). */
  hostAllowed(host: string): boolean;
  /** The port the server listens on. */
  port(): number;
}

// Origins seen so far and their verdicts; a page can make up any number of
// them, so the memory stays bounded.
const REMEMBERED_ORIGINS = 1024;

export class OriginPolicy {
  private readonly _extra: ReadonlySet<string>;
  private readonly _any: boolean;
  private readonly _seen = new Map<string, boolean>();
  private _seenPort: number | undefined;

  constructor(private readonly _options: OriginPolicyOptions) {
    this._any = _options.origins.includes('*');
    this._extra = new Set(_options.origins.filter((o) => o !== '*'));
  }

  /** True for the origins of Pelko's own pages: plain http, a host the server accepts, the port it listens on. */
  isOwn(origin: string): boolean {
    const port = this._options.port();
    if (port !== this._seenPort) {
      this._seen.clear();
      this._seenPort = port;
    }
    let own = this._seen.get(origin);
    if (own === undefined) {
      own = this._judgeOwn(origin, port);
      if (this._seen.size < REMEMBERED_ORIGINS) this._seen.set(origin, own);
    }
    return own;
  }

  /** True for Pelko's own origins, the listed ones, and any at all under "*". */
  isAllowed(origin: string): boolean {
    return this._any || this._extra.has(origin) || this.isOwn(origin);
  }

  /**
   * Whether a request may change or start something. A request that names
   * its origin is judged by it ("null", a sandboxed or local document, is
   * never Pelko's). One that does not is a browser's only when it says
   * Sec-Fetch-Site: same-origin is Pelko's own page, none is the user typing
   * the address; an image or a navigation from another site is refused,
   * unless its referrer shows a listed site.
   */
  allows(headers: IncomingHttpHeaders): boolean {
    if (this._any) return true;
    const origin = headers.origin;
    if (origin !== undefined) return this.isAllowed(origin);
    const site = headers['sec-fetch-site'];
    if (site === undefined || site === 'same-origin' || site === 'none') return true;
    // Pelko's own address in a referrer proves nothing: its sandboxed
    // project pages send it too.
    const referrer = originOf(headers.referer);
    return referrer !== undefined && this._extra.has(referrer);
  }

  /** The value of Access-Control-Allow-Origin for a request: its own origin when allowed, else none. */
  corsOrigin(headers: IncomingHttpHeaders): string | undefined {
    const origin = headers.origin;
    return origin !== undefined && this.isAllowed(origin) ? origin : undefined;
  }

  private _judgeOwn(origin: string, port: number): boolean {
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return false;
    }
    if (u.protocol !== 'http:' || u.origin !== origin) return false;
    const effectivePort = u.port === '' ? 80 : Number(u.port);
    return effectivePort === port && this._options.hostAllowed(u.host);
  }
}

function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

const REFUSED_TEXT = 'forbidden: only Pelko\'s own pages and the sites in PELKO_ORIGINS may do this';

function refuse(req: FastifyRequest, reply: FastifyReply): void {
  const from = req.headers.origin ?? originOf(req.headers.referer) ?? 'another site';
  log('refused ' + req.method + ' ' + req.url.split('?')[0] + ' from ' + from);
  // A refused upgrade leaves a socket that no longer speaks HTTP: it is
  // closed after the answer, and the answer says so.
  if (req.headers.upgrade !== undefined) reply.header('connection', 'close');
  reply.code(403).type('text/plain; charset=utf-8').send(REFUSED_TEXT);
}

/** An onRequest hook: refuses, before anything runs, a request that the policy does not allow. */
export function originGuard(policy: () => OriginPolicy) {
  return (req: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    if (!policy().allows(req.headers)) {
      refuse(req, reply);
      return;
    }
    done();
  };
}

/** An onSend hook: names the requesting origin in Access-Control-Allow-Origin when it is allowed. */
export function corsHeaders(policy: () => OriginPolicy) {
  return async (req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    // The answer differs by origin: a cache must keep them apart.
    reply.header('vary', 'Origin');
    const allowed = policy().corsOrigin(req.headers);
    if (allowed !== undefined) reply.header('access-control-allow-origin', allowed);
    return payload;
  };
}

/**
 * An onRequest hook for GET routes that start or install something: HEAD on
 * them asks only for the headers of the answer, so it runs nothing and is
 * told to use GET.
 */
export function headRunsNothing(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (req.method === 'HEAD') {
    reply.code(405).header('allow', 'GET').type('text/plain; charset=utf-8').send('');
    return;
  }
  done();
}
