// Which pages and programs may make Pelko act: open a link socket (and so
// drive the boards), upload, install extensions, open URLs. Any site the
// user visits can send such requests to this machine through the user's own
// browser, and any device of the network can reach Pelko when it listens
// there, so nothing is guessed from an address:
//
// - Pelko's own pages are those served by this machine's Pelko: a loopback
//   name or address, this machine's name, or an address of one of its own
//   interfaces, at Pelko's port. Packaged projects have an origin of their
//   own (Pelko's project port) that may use the link and nothing else.
// - Every other web origin is a site, and the user decides once whether it
//   may act (sites.ts); until then its request waits for the answer.
// - A program on this machine (no Origin, a loopback connection) is the
//   user's own. A program on another device is asked for by its address
//   before it may open the link, and the routes that act take nothing
//   without an allowed origin from another device.
// - An image, script, style or frame never makes Pelko act, from anywhere.
//
// The checks run once per request or link connection, never per call.

import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Sites } from './sites.js';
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

// What a browser fetches for a page to show or run: never a reason to act.
const PASSIVE_DESTINATIONS: ReadonlySet<string> = new Set(['image', 'script', 'style', 'frame', 'iframe', 'embed', 'object', 'font', 'audio', 'video', 'track']);

export interface OriginPolicyOptions {
  /** PELKO_ORIGINS held "*": every origin may act, as if allowed. */
  any: boolean;
  /** Extra names of this machine (PELKO_HOSTS). */
  hosts: readonly string[];
  /** This machine's own name. */
  hostname: string;
  /** The port the server listens on. */
  port(): number;
  /** The port packaged projects are served on, once it listens. */
  projectPort(): number | undefined;
  /** Every address of this machine's interfaces as they are now. */
  ownAddresses(): string[];
  /** The user's and the administrator's decisions. */
  sites(): Sites;
  /** Read the interfaces again after this long (ms). */
  refreshMs?: number;
}

/** Who a web origin is. */
export type OriginKind = 'own' | 'project' | 'site';

/** What becomes of a request: it goes on, is refused with a reason, or waits for the user's answer about `site`. */
export type Admission =
  | { go: true }
  | { go: false; why: string }
  | { ask: string; kind: 'origin' | 'address' };

const GO: Admission = { go: true };

// Origins seen so far and their kind; a page can make up any number of
// them, so the memory stays bounded.
const REMEMBERED_ORIGINS = 1024;

/** A connection's remote address without the IPv4-in-IPv6 prefix. */
export function plainAddress(remote: string | undefined): string {
  const a = (remote ?? '').toLowerCase();
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

export function isLoopbackAddress(address: string): boolean {
  const a = plainAddress(address);
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

export class OriginPolicy {
  private readonly _names: ReadonlySet<string>;
  private readonly _seen = new Map<string, OriginKind>();
  private _seenPort: number | undefined;
  private _seenProjectPort: number | undefined;
  private _addresses: ReadonlySet<string> = new Set();
  private _addressesKey = '';
  private _addressesAt = -Infinity;

  constructor(private readonly _options: OriginPolicyOptions) {
    const own = _options.hostname.toLowerCase();
    this._names = new Set(['localhost', own, own + '.local', ..._options.hosts.map((h) => h.toLowerCase())]);
  }

  /** True for the origins of Pelko's own pages (never a packaged project's). */
  isOwn(origin: string): boolean {
    return this.kindOf(origin) === 'own';
  }

  /** Whether an address is this machine's: loopback or one of its interfaces'. */
  isThisMachine(address: string): boolean {
    const a = plainAddress(address);
    return isLoopbackAddress(a) || this._ownAddresses().has(a);
  }

  kindOf(origin: string): OriginKind {
    this._ownAddresses();
    const port = this._options.port();
    const projectPort = this._options.projectPort();
    if (port !== this._seenPort || projectPort !== this._seenProjectPort) {
      this._seen.clear();
      this._seenPort = port;
      this._seenProjectPort = projectPort;
    }
    let kind = this._seen.get(origin);
    if (kind === undefined) {
      kind = this._judge(origin);
      if (this._seen.size < REMEMBERED_ORIGINS) this._seen.set(origin, kind);
    }
    return kind;
  }

  /** Pelko's own origins, the sites allowed by the user or the administrator, and any at all under "*". */
  isAllowed(origin: string): boolean {
    if (origin === 'null') return this._options.any;
    return this._options.any || this.isOwn(origin) || this._options.sites().verdict(origin) === 'allow';
  }

  /** Whether a request that uploads, installs or opens something may go on. */
  admitAction(headers: IncomingHttpHeaders, remote: string | undefined): Admission {
    if (this._options.any) return GO;
    const passive = this._passive(headers);
    if (passive) return passive;
    const origin = headers.origin;
    if (origin !== undefined) {
      if (origin === 'null') return { go: false, why: NULL_TEXT };
      const kind = this.kindOf(origin);
      if (kind === 'own') return GO;
      if (kind === 'project') return { go: false, why: 'forbidden: a packaged project may use the boards, nothing else of Pelko' };
      return this._site(origin, 'origin');
    }
    if (!this._referrerAllows(headers)) return { go: false, why: FOREIGN_TEXT };
    if (!isLoopbackAddress(plainAddress(remote))) return { go: false, why: OTHER_DEVICE_TEXT };
    return GO;
  }

  /** Whether a link socket may open. */
  admitLink(headers: IncomingHttpHeaders, remote: string | undefined): Admission {
    if (this._options.any) return GO;
    const passive = this._passive(headers);
    if (passive) return passive;
    const origin = headers.origin;
    if (origin !== undefined) {
      if (origin === 'null') return { go: false, why: NULL_TEXT };
      const kind = this.kindOf(origin);
      if (kind === 'own' || kind === 'project') return GO;
      return this._site(origin, 'origin');
    }
    // A browser always names the origin of a socket; one that comes from
    // another site without naming it is judged by its referrer, like an
    // action.
    if (!this._referrerAllows(headers)) return { go: false, why: FOREIGN_TEXT };
    const address = plainAddress(remote);
    if (this.isThisMachine(address)) return GO;
    return this._site(address, 'address');
  }

  /**
   * Whether a request may read or change what only Pelko's own pages see:
   * the sites, the settings, the open questions. The decisions belong to
   * the user at this machine: only this machine's connections, and of them
   * only Pelko's own pages (a page of another origin names it) and programs.
   * A program elsewhere could name Pelko's own origin.
   */
  admitOwn(headers: IncomingHttpHeaders, remote: string | undefined): boolean {
    if (!this.isThisMachine(plainAddress(remote))) return false;
    if (headers.origin !== undefined) return this.isOwn(headers.origin);
    if (this._passive(headers)) return false;
    const site = headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') return false;
    return isLoopbackAddress(plainAddress(remote));
  }

  /** The value of Access-Control-Allow-Origin for a request: its own origin when allowed, else none. */
  corsOrigin(headers: IncomingHttpHeaders): string | undefined {
    const origin = headers.origin;
    return origin !== undefined && this.isAllowed(origin) ? origin : undefined;
  }

  // A navigation of another site names it only in the referrer: it may go
  // on when that site is allowed. Pelko's own address in a referrer proves
  // nothing: its sandboxed pages send it too.
  private _referrerAllows(headers: IncomingHttpHeaders): boolean {
    const site = headers['sec-fetch-site'];
    if (site !== 'cross-site' && site !== 'same-site') return true;
    const referrer = originOf(headers.referer);
    return referrer !== undefined && this.kindOf(referrer) === 'site' && this.isAllowed(referrer);
  }

  private _site(site: string, kind: 'origin' | 'address'): Admission {
    const verdict = this._options.sites().verdict(site);
    if (verdict === 'allow') return GO;
    if (verdict === 'block') return { go: false, why: `forbidden: ${site} is blocked; Pelko's home page (Sites) can take that back` };
    return { ask: site, kind };
  }

  private _passive(headers: IncomingHttpHeaders): Admission | undefined {
    const dest = headers['sec-fetch-dest'];
    return dest !== undefined && PASSIVE_DESTINATIONS.has(dest)
      ? { go: false, why: 'forbidden: an image, script, style or frame never makes Pelko act' }
      : undefined;
  }

  // The interfaces' addresses, read again now and then: a laptop joins
  // another network, a cable is plugged in. When they change, every origin
  // is judged anew.
  private _ownAddresses(): ReadonlySet<string> {
    const now = Date.now();
    if (now - this._addressesAt < (this._options.refreshMs ?? 2000)) return this._addresses;
    this._addressesAt = now;
    const list = this._options.ownAddresses().map(plainAddress).sort();
    const key = list.join(',');
    if (key !== this._addressesKey) {
      this._addressesKey = key;
      this._addresses = new Set(list);
      this._seen.clear();
    }
    return this._addresses;
  }

  private _judge(origin: string): OriginKind {
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return 'site';
    }
    if (u.protocol !== 'http:' || u.origin !== origin) return 'site';
    const host = u.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase();
    const ownHost = isIP(host) !== 0 ? this.isThisMachine(host) : this._names.has(host);
    if (!ownHost) return 'site';
    const port = u.port === '' ? 80 : Number(u.port);
    if (port === this._options.port()) return 'own';
    if (port === this._options.projectPort()) return 'project';
    return 'site';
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

const NULL_TEXT = 'forbidden: a page opened from a file or sandboxed ("null") can never use Pelko; open the editor from its web address or from Pelko';
const FOREIGN_TEXT = 'forbidden: only Pelko\'s own pages and the sites allowed on its home page may do this';
const OTHER_DEVICE_TEXT = 'forbidden: from another device, only pages of an allowed site may do this';

function refuse(req: FastifyRequest, reply: FastifyReply, why: string): void {
  const from = req.headers.origin ?? originOf(req.headers.referer) ?? plainAddress(req.socket.remoteAddress);
  log('refused ' + req.method + ' ' + req.url.split('?')[0] + ' from ' + from);
  // A refused upgrade leaves a socket that no longer speaks HTTP: it is
  // closed after the answer, and the answer says so.
  if (req.headers.upgrade !== undefined) reply.header('connection', 'close');
  reply.code(403).type('text/plain; charset=utf-8').send(why);
}

export interface GuardContext {
  policy(): OriginPolicy;
  sites(): Sites;
  /** The home page's address, for the log line of a refusal. */
  homeAddress(): string;
}

/**
 * An onRequest hook: lets a request go on, refuses it before anything runs,
 * or holds it while the user is asked about its site.
 */
export function originGuard(context: GuardContext, what: 'action' | 'link') {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const policy = context.policy();
    const admission = what === 'link'
      ? policy.admitLink(req.headers, req.socket.remoteAddress)
      : policy.admitAction(req.headers, req.socket.remoteAddress);
    if ('go' in admission) {
      if (!admission.go) refuse(req, reply, admission.why);
      return;
    }
    const allowed = await context.sites().ask(admission.ask, admission.kind, context.homeAddress());
    if (!allowed) {
      refuse(req, reply, `forbidden: ${admission.ask} may not use Pelko; allow it on Pelko's home page (${context.homeAddress()}) or with: pelko --allow ${admission.ask}`);
    }
  };
}

/** An onRequest hook for what only Pelko's own pages and this machine's programs may see or change. */
export function ownOnlyGuard(policy: () => OriginPolicy) {
  return (req: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    if (!policy().admitOwn(req.headers, req.socket.remoteAddress)) {
      refuse(req, reply, 'forbidden: only Pelko\'s own pages on this machine may see or change this');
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

/** An onSend hook for answers every page may read: they only say which application this is. */
export async function corsAnyone(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (req.headers.origin !== undefined) reply.header('access-control-allow-origin', '*');
  return payload;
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
