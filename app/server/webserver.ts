// The server subsystem (app/server/) owns everything that arrives over HTTP:
// the route table below, the static fast path in front of it
// (static_fastpath.ts), which pages may make Pelko act (origin_policy.ts),
// uploads (upload.ts), the texts a failed request is answered with
// (public_error.ts) and /openurl (open_url.ts). It hands what it accepts to
// the other subsystems: a WebSocket on "/" to the link, files and
// extensions to storage; it keeps no state of theirs.
//
// This file: the local HTTP and WebSocket server: the editor's content, the
// projects, the file area, the extension routes, uploads and the link
// sockets.

import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import { isIP, type Socket } from 'node:net';
import { dirname, extname } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteShorthandOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import fastifyMultipart from '@fastify/multipart';
import type { WebSocket } from 'ws';
import { Extensions } from '../storage/extensions.js';
import { attachLinkSocket } from '../link/link_socket.js';
import { FrameBudget } from '../link/frame_budget.js';
import { emitEvent } from '../utils/events.js';
import { openUrl, WEB_SCHEMES } from './open_url.js';
import { corsAnyone, corsHeaders, headRunsNothing, OriginPolicy, originGuard, ownOnlyGuard, SANDBOX_HEADERS } from './origin_policy.js';
import { OwnHome } from './own_home.js';
import { ProjectServer } from './project_server.js';
import { Sites } from './sites.js';
import { trustRoutes } from './trust_routes.js';
import { withoutLocalPaths } from './public_error.js';
import { Platform } from '../platform/index.js';
import type { LifecycleState } from '../platform/lifecycle.js';
import { CONTENT_VERSION, StoreManager } from '../storage/storage.js';
import { leadsInside, StaticFastPaths } from './static_fastpath.js';
import { placeOf } from '../storage/data_area.js';
import { ConnectionGuard, connectionTotal } from './connection_guard.js';
import { closeRefusedUpload, receiveUpload } from './upload.js';
import { errorText, log, reportUnhandled } from '../utils/log.js';
import { isPlainName } from '../utils/names.js';
import { JobQueue } from '../utils/job_queue.js';

/** Content types by file extension; a file of any other extension is sent without one. */
export const contentTypes: Readonly<Record<string, string>> = {
  html: 'text/html',
  xhtml: 'application/xhtml+xml',
  js: 'application/javascript',
  css: 'text/css',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  wav: 'video/wav',
  mp3: 'audio/mpeg3',
  '3gp': 'video/3gpp',
  avi: 'video/avi',
  mov: 'video/quicktime',
  mp4: 'video/mp4',
  flv: 'video/x-flv',
  webm: 'video/webm',
  rar: 'application/x-rar-compressed',
  txt: 'text/plain',
  zip: 'application/zip',
  tar: 'application/x-tar',
  wasm: 'application/wasm',
};

export function contentTypeOf(fileName: string): string | undefined {
  const ext = extname(fileName).slice(1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(contentTypes, ext) ? contentTypes[ext] : undefined;
}

const LINK_NAME = 'pelko';
const MEDIA_WS = 'ws://localhost:9999/manager';
const MAX_URL_LENGTH = 4096;
// A client must have sent the whole head of its request (an upgrade's
// included) this soon after it connected, or after its last answer; the
// server looks once a second.
export const HEADERS_TIMEOUT_MS = 10_000;
const CONNECTIONS_CHECK_MS = 1000;
// Base64 file contents travel inside link messages: the largest the editor
// sends is a firmware image for a board, a few MiB of base64 (a 4 MiB flash
// image is 5.4 MiB). A frame above this closes that one connection with
// 1009 as soon as its header says so, before any of it is held.
export const MAX_LINK_FRAME = 32 * 1024 * 1024;

// A static path must stay inside its folder in every spelling: encoded
// slashes, backslashes, NUL bytes and dot segments are refused outright,
// before the file layer sees them.
function isSafeStaticPath(rawUrl: string): boolean {
  const path = rawUrl.split('?')[0]!;
  if (path.length > MAX_URL_LENGTH || path.includes('//')) return false;
  if (/%(2f|5c|00)/i.test(path) || path.includes('\\') || path.includes('\0')) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  return !decoded.split('/').some((seg) => seg === '..' || seg === '.');
}

function staticFileName(url: string): string {
  let path = url.split('?')[0]!;
  try {
    path = decodeURIComponent(path);
  } catch {
    /* refused earlier */
  }
  return path.endsWith('/') ? 'index.html' : path;
}

interface Folders {
  web: string;
  project: string;
  fs: string;
}

/**
 * One route of the server: its path, and how it is registered on it; `mount`
 * names the folder a static route serves, `headers` what goes with each of
 * its files.
 */
interface Route {
  url: string;
  mount?: string;
  /** A static folder that serves only files really inside it. */
  confined?: boolean;
  headers?: Readonly<OutgoingHttpHeaders>;
  register(app: FastifyInstance, url: string): void | Promise<void>;
}

export class WebServer {
  static _instance: WebServer | undefined;

  static get instance(): WebServer {
    if (!WebServer._instance) {
      const server = new WebServer();
      WebServer._instance = server;
      Platform.instance.lifecycle.observe((state) => server.onLifecycleChange(state));
    }
    return WebServer._instance;
  }

  server: FastifyInstance | undefined;
  /**
   * Brings Pelko's window forward, or opens one where there is none; set by
   * the root screen that owns the window. Another start of Pelko asks for it.
   */
  showWindow: (() => Promise<void>) | undefined;
  private _port: number | undefined;
  private _originPolicy: OriginPolicy | undefined;
  private _projects: ProjectServer | undefined;

  /** Which pages may make the server act. Pelko's own origins name its port, known once it listens. */
  get originPolicy(): OriginPolicy {
    const p = Platform.instance;
    return (this._originPolicy ??= new OriginPolicy({
      any: p.settings.origins.includes('*'),
      hosts: p.settings.hosts,
      hostname: hostname(),
      port: () => this._port ?? -1,
      projectPort: () => this._projects?.port,
      ownAddresses: () => p.network.ownAddresses(),
      sites: () => Sites.instance,
    }));
  }

  /** The port packaged projects are served on (after `start`). */
  get projectPort(): number | undefined {
    return this._projects?.port;
  }

  /** The address the server listens on: the setting, else this machine only, except on phones, whose sensors other devices use. */
  get listenAddress(): string {
    const p = Platform.instance;
    return p.settings.listen ?? (p.os.isPhone ? '0.0.0.0' : '127.0.0.1');
  }

  /** The home page's address on this machine. */
  get homeAddress(): string {
    return `http://localhost:${this._port ?? Platform.instance.settings.port}/index.html`;
  }

  /** The port the server listens on (after `start`). */
  get port(): number {
    if (this._port === undefined) throw new Error('the web server is not listening');
    return this._port;
  }

  async start(): Promise<void> {
    await Sites.instance.load();
    // As many descriptors as the system allows: each connection takes one.
    const limits = await Platform.instance.descriptors.raise();
    this._guard = new ConnectionGuard({
      perPeer: Platform.instance.settings.peerConnections,
      total: limits ? connectionTotal(limits.soft) : Number.POSITIVE_INFINITY,
    });
    const server = await this._build();
    const port = this._port ?? Platform.instance.settings.port;
    const host = this.listenAddress;
    try {
      await server.listen({ host, port });
    } catch (err) {
      await server.close().catch(() => undefined);
      throw err;
    }
    const addr = server.server.address();
    const listening = typeof addr === 'object' && addr ? addr.port : port;
    const guard = this._guard;
    const projects = new ProjectServer({
      folder: StoreManager.instance.projectPath,
      hostAllowed: this._hostAllowed(Platform.instance.settings.hosts),
      watchConnections: (s) => guard.attach(s),
      headersTimeoutMs: HEADERS_TIMEOUT_MS,
    });
    try {
      // Packaged projects keep one origin from run to run where they can: the next port.
      await projects.start(host, this._projects?.port ?? (port === 0 || listening === 65535 ? 0 : listening + 1));
    } catch (err) {
      await server.close().catch(() => undefined);
      throw err;
    }
    this.server = server;
    this._projects = projects;
    this._port = listening;
    log('web server start~');
    emitEvent('serverStarted', { port: this._port });
  }

  onLifecycleChange(state: LifecycleState): void {
    log('>>>> server state changed ' + state);
    emitEvent('serverStateChanged', { state });
    // Before the first start there is nothing to restart. After a failed
    // restart the next resume tries again.
    if (state !== 'resumed' || this._port === undefined) return;
    this._restarting.run(() => this._restart()).catch(reportUnhandled);
  }

  // Restarts run one after the other, so two quick resumes never race for
  // the port.
  private readonly _restarting = new JobQueue();

  // Close every listener and every open connection (each link socket ends),
  // then serve again on the same address with the same routes.
  private async _restart(): Promise<void> {
    const old = this.server;
    this.server = undefined;
    await old?.close();
    await this._projects?.close();
    await this.start();
  }

  async echoConfig(_context?: FastifyRequest): Promise<string> {
    const p = Platform.instance;
    const answer: Record<string, unknown> = {
      link: LINK_NAME,
      version: CONTENT_VERSION,
      platform: p.os.name,
      mediaws: MEDIA_WS,
    };
    if (p.os.isPhone) answer.localip = await p.network.wifiIPv4();
    // For the home page: the largest upload it may send, and whether
    // "listdevice" lists serial ports here.
    answer.uploadLimit = p.settings.uploadLimit;
    answer.serial = !p.os.isPhone && (p.os.isDesktop || p.settings.linuxSerial);
    // Where packaged projects open, on an origin of their own.
    if (this._projects?.port !== undefined) answer.projectPort = this._projects.port;
    return JSON.stringify(answer);
  }

  // Which connections the server holds, made by `start`.
  private _guard: ConnectionGuard | undefined;

  // What link frames still arriving hold, over all link connections.
  private _frames: FrameBudget | undefined;

  onPeripheralConnect(socket: WebSocket, raw?: Socket): void {
    const budget = (this._frames ??= new FrameBudget(Platform.instance.settings.linkFrameBudget));
    attachLinkSocket(socket, raw && { raw, budget });
  }

  private async _build(): Promise<FastifyInstance> {
    const p = Platform.instance;
    const store = StoreManager.instance;
    const folders = { web: store.webPath, project: store.projectPath, fs: store.fsPath };
    for (const dir of Object.values(folders)) {
      if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
        throw new Error('Directory ' + dir + ' does not exist!');
      }
    }
    // Where no editor content is installed, Pelko's own home page fills in.
    const ownHome = p.os.isDesktop ? await OwnHome.load() : undefined;

    const hostAllowed = this._hostAllowed(p.settings.hosts);
    const routes = this._routes(folders);
    const fast = this._fastPath(routes, hostAllowed);
    const app = Fastify({
      logger: false,
      // Plain file requests are answered before the framework sees them.
      serverFactory: (handler) => {
        const server = createServer({
          headersTimeout: HEADERS_TIMEOUT_MS,
          // No cap on a whole request: a large upload over a slow network
          // takes what it takes, and one that stalls is let go by the upload
          // itself (UPLOAD_IDLE_MS).
          requestTimeout: 0,
          connectionsCheckingInterval: CONNECTIONS_CHECK_MS,
        }, (req, res) => {
          if (!fast(req, res)) handler(req, res);
        });
        this._guard?.attach(server);
        return server;
      },
      forceCloseConnections: true,
      routerOptions: { maxParamLength: MAX_URL_LENGTH },
      // A path the router cannot even decode names no file: 404, like any
      // other path that leads nowhere.
      frameworkErrors: (err, _req, reply: FastifyReply) => {
        const status = err.code === 'FST_ERR_BAD_URL' ? 404 : 400;
        reply.code(status).type('text/plain; charset=utf-8').send(status === 404 ? '' : err.message);
      },
    });

    app.addHook('onRequest', this._hostCheck(hostAllowed));
    app.setNotFoundHandler((req, reply) => {
      const name = staticFileName(req.url).replace(/^\//, '');
      const own = req.method === 'GET' || req.method === 'HEAD' ? ownHome?.file(name) : undefined;
      if (own) {
        reply.code(200).type(contentTypeOf(name)!).header('cache-control', 'no-cache').send(own);
        return;
      }
      reply.code(404).type('text/plain; charset=utf-8').send('');
    });
    app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) log('request failed ' + req.method + ' ' + req.url + ': ' + errorText(err));
      // The log keeps the whole text; the client learns nothing of this machine's folders.
      reply.code(status).type('text/plain; charset=utf-8').send(withoutLocalPaths(errorText(err), [store.rootPath, p.settings.configDir]));
    });

    // A text frame that is not valid UTF-8 is dropped like any other text
    // that is not JSON, instead of closing the link (1007).
    await app.register(fastifyWebsocket, { options: { maxPayload: MAX_LINK_FRAME, skipUTF8Validation: true } });
    // Only "/" is a link socket; an upgrade anywhere else gets the 404 that
    // path would get, instead of a socket that is opened and then dropped.
    // The socket has left the HTTP parser for the upgrade, so it closes
    // after the answer, and the answer says so.
    app.addHook('onRequest', (req, reply, done) => {
      if (req.headers.upgrade !== undefined && req.headers.upgrade.toLowerCase() === 'websocket' && req.routeOptions.url !== '/') {
        reply.code(404).header('connection', 'close').type('text/plain; charset=utf-8').send('');
        return;
      }
      done();
    });
    await app.register(fastifyMultipart, {
      limits: { fileSize: p.settings.uploadLimit, files: 1, fields: 16, parts: 32 },
    });

    for (const route of routes) await route.register(app, route.url);
    return app;
  }

  // The server's routes in registration order, each path written once: the
  // fast path takes the paths it must leave to the router from here.
  private _routes(folders: Folders): Route[] {
    const policy = () => this.originPolicy;
    const guard = { policy, sites: () => Sites.instance, homeAddress: () => this.homeAddress };
    const cors: RouteShorthandOptions = { onSend: corsHeaders(policy) };
    // Requests that change or start something: only from pages and
    // programs the policy admits (or the user allows when asked), and never
    // by a HEAD.
    const acting: RouteShorthandOptions = { onRequest: [headRunsNothing, originGuard(guard, 'action')] };
    const ownOnly: RouteShorthandOptions = { onRequest: ownOnlyGuard(policy) };
    // A static folder: the router and the fast path serve it from the same root with the same headers.
    const folder = (url: string, root: string, decorate: boolean, headers?: Readonly<OutgoingHttpHeaders>, confined = false): Route =>
      ({ url, mount: root, headers, confined, register: (app) => this._registerStatic(app, root, url, decorate, headers, confined) });
    return [
      // 1
      { url: '/extension/list', register: (app, url) => void app.get(url, cors, async () => JSON.stringify(Extensions.instance.extensionlist)) },
      // 2
      // Only says which application this is, so that an editor of any site
      // finds Pelko and can tell the user to allow it.
      { url: '/setup', register: (app, url) => void app.get(url, { onSend: corsAnyone }, async (req) => this.echoConfig(req)) },
      // 3
      {
        url: '/extension/update/:id',
        register: (app, url) => void app.get<{ Params: { id: string } }>(url, { ...cors, ...acting }, async (req) => {
          await Extensions.instance.updateExtension(req.params.id);
          return '';
        }),
      },
      // Removing an installed extension: Pelko's own pages only.
      {
        url: '/extension/remove',
        register: (app, url) => void app.post<{ Body: unknown }>(url, ownOnly, async (req) => {
          const body = req.body as { id?: unknown } | null;
          if (typeof body !== 'object' || body === null || typeof body.id !== 'string') {
            throw Object.assign(new Error('the request must hold a JSON object with the member "id"'), { statusCode: 400 });
          }
          await Extensions.instance.remove(body.id);
          return '';
        }),
      },
      // 4
      {
        url: '/extension/:id/:filename',
        register: (app, url) => void app.get<{ Params: { id: string; filename: string } }>(url, cors, async (req, reply) =>
          this._extensionFile(req.params.id, req.params.filename, reply)),
      },
      // 5, 6, 7
      folder('/', folders.web, true),
      // Projects and the file area hold documents from anywhere.
      // Both hold what users put there, links among it: only files that
      // really lie inside are served, as the page's file commands allow.
      folder('/project/', folders.project, false, SANDBOX_HEADERS, true),
      folder('/fs/', folders.fs, false, SANDBOX_HEADERS, true),
      // 8
      { url: '/sb3list', register: (app, url) => void app.get(url, async () => JSON.stringify(StoreManager.instance.listDir(StoreManager.instance.projectPath))) },
      // 9
      {
        url: '/sb3upload',
        register: (app, url) => void app.post(url, { ...acting, onSend: closeRefusedUpload }, async (req) => {
          await receiveUpload(req);
          return '200';
        }),
      },
      // 10
      {
        url: '/openurl',
        register: (app, url) => void app.get<{ Querystring: { url?: string } }>(url, { ...cors, ...acting }, async (req) => {
          const target = req.query.url;
          if (typeof target !== 'string') throw new Error('missing query member "url"');
          log('open url ' + target);
          await openUrl(target, WEB_SCHEMES);
          return '200';
        }),
      },
      // A second start of Pelko asks for the window instead of opening one of its own.
      {
        url: '/window/show',
        register: (app, url) => void app.post(url, ownOnly, async () => {
          if (!this.showWindow) throw new Error('Pelko runs without a window');
          await this.showWindow();
          return '200';
        }),
      },
      // Whether Pelko starts at login, for the home page; read only.
      { url: '/autostart', register: (app, url) => void app.get(url, async () => ({ supported: Platform.instance.autostart.supported, on: await Platform.instance.autostart.isOn() })) },
      // The sites, the open questions and the settings: Pelko's own pages only.
      ...trustRoutes().map((r): Route => ({ url: r.url, register: (app, url) => void app.route({ method: r.method, url, ...ownOnly, handler: r.handler }) })),
      // 11; people type the bare address, so a plain GET of it leads to the
      // home page. A refused upgrade is answered before it is upgraded.
      {
        url: '/',
        register: (app, url) => void app.route({
          method: 'GET',
          url,
          onRequest: originGuard(guard, 'link'),
          handler: (_req, reply) => reply.redirect('/index.html', 302),
          wsHandler: (socket, req) => this.onPeripheralConnect(socket, req.socket),
        }),
      },
    ];
  }

  // The common request of an editor loading, a plain GET of a file in one of
  // the three folders, answered straight from the file cache. Anything else
  // (other routes, folders, ranges, missing files, refused hosts or paths)
  // goes on to the framework, whose answer is the same but slower.
  private _fastPath(routes: Route[], hostAllowed: (header: string) => boolean) {
    const paths = new StaticFastPaths(
      routes.filter((r) => r.mount === undefined).map((r) => r.url),
      routes.flatMap((r) => (r.mount === undefined ? [] : [{ prefix: r.url, root: r.mount, headers: r.headers, confined: r.confined }])),
      contentTypeOf,
    );
    return (req: IncomingMessage, res: ServerResponse): boolean => {
      if (req.headers.upgrade !== undefined) return false;
      const url = req.url ?? '';
      if (!isSafeStaticPath(url)) return false;
      if (req.headers.host !== undefined && !hostAllowed(req.headers.host)) return false;
      let path: string;
      try {
        path = decodeURIComponent(url.split('?')[0]!);
      } catch {
        return false;
      }
      // The router matches decoded paths too: "/%65xtension/list" is route 1.
      return paths.tryServe(req, res, path);
    };
  }

  private async _registerStatic(
    app: FastifyInstance, root: string, prefix: string, decorate: boolean, headers: Readonly<OutgoingHttpHeaders> = {}, confined = false,
  ): Promise<void> {
    await app.register(async (scope) => {
      scope.addHook('onRequest', (req, reply, done) => {
        if (!isSafeStaticPath(req.raw.url ?? '')) {
          reply.callNotFound();
          return;
        }
        // A link leading out of the folder is a missing file, as the page's
        // file commands see it.
        if (confined) {
          const below = decodeURIComponent((req.raw.url ?? '').split('?')[0]!).slice(prefix.length);
          const target = root + '/' + (below === '' || below.endsWith('/') ? below + 'index.html' : below);
          if (existsSync(target) && !leadsInside(root, target)) {
            reply.callNotFound();
            return;
          }
          const folder = dirname(target);
          if (existsSync(folder) && placeOf(root, folder) === 'outside') {
            reply.callNotFound();
            return;
          }
        }
        done();
      });
      // The content-type table wins over the file layer's own guesses.
      scope.addHook('onSend', (req, reply, payload, done) => {
        if (reply.statusCode < 300 || reply.statusCode === 304) {
          const type = contentTypeOf(staticFileName(req.url));
          if (type) reply.header('content-type', type);
          else reply.removeHeader('content-type');
          reply.headers(headers);
        }
        done(null, payload);
      });
      await scope.register(fastifyStatic, {
        root,
        prefix,
        decorateReply: decorate,
        wildcard: true,
        index: ['index.html'],
        dotfiles: 'allow',
        etag: true,
        lastModified: true,
        redirect: true,
      });
    });
  }

  private async _extensionFile(id: string, filename: string, reply: FastifyReply): Promise<unknown> {
    const entry = Extensions.instance.entry(id);
    if (!entry) throw new Error('no extension ' + id);
    // A remote-only entry has no folder yet: every file of it is missing.
    const fullpath = typeof entry.fullpath === 'string' ? entry.fullpath : undefined;
    const plain = isPlainName(filename);
    const file = fullpath + '/' + filename;
    if (fullpath === undefined || !plain || !statSync(file, { throwIfNoEntry: false })?.isFile()) return reply.code(200).send('');
    const type = contentTypeOf(filename);
    if (type) reply.type(type);
    // An extension's scripts are the editor's to run; anything else of it is
    // a document from elsewhere.
    if (type !== contentTypes.js) reply.headers(SANDBOX_HEADERS);
    return reply.send(createReadStream(file));
  }

  // A web page of any site can point a name of its own at this machine and
  // then read the projects as if it were the same site; only addresses and
  // this machine's own names (and those the user adds) reach the server.
  private _hostAllowed(extra: string[]): (header: string) => boolean {
    const own = hostname().toLowerCase();
    const allowed = new Set(['localhost', own, own + '.local', ...extra.map((h) => h.toLowerCase())]);
    const seen = new Map<string, boolean>();
    return (header: string): boolean => {
      let ok = seen.get(header);
      if (ok === undefined) {
        const host = header.startsWith('[') ? header.slice(1, header.indexOf(']')) : header.replace(/:\d*$/, '');
        const name = host.toLowerCase().replace(/\.$/, '');
        ok = isIP(name) !== 0 || allowed.has(name);
        if (seen.size < 1024) seen.set(header, ok);
      }
      return ok;
    };
  }

  private _hostCheck(hostAllowed: (header: string) => boolean) {
    return (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const header = req.headers.host;
      if (header !== undefined && !hostAllowed(header)) {
        reply.code(403).type('text/plain; charset=utf-8').send('forbidden host: ' + header);
        return;
      }
      done();
    };
  }
}
