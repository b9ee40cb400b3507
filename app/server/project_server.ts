// Packaged projects (NAME.sb3.pack, stored as NAME.html) are whole programs
// from anywhere that drive a board. They get an origin of their own, a
// second port that serves nothing but them: there they keep their storage
// and may open the link socket and read /setup (origin_policy.ts knows the
// port), while Pelko's own pages, page channels and acting routes stay out
// of their reach.
//
// Only a top-level page is served: another project cannot be fetched or
// framed from a project page to read it, and no page can frame a project.

import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { isPlainName } from '../utils/names.js';
import { log } from '../utils/log.js';

export interface ProjectServerOptions {
  /** The projects folder. */
  folder: string;
  /** The server's check of a Host header. */
  hostAllowed(host: string): boolean;
  /** Watches the connections of the server, with the main server's (the descriptors are the same). */
  watchConnections?(server: Server): void;
  /** How soon a client must have sent its request's head. */
  headersTimeoutMs?: number;
}

const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cache-control': 'no-cache',
};

export class ProjectServer {
  private _server: Server | undefined;
  private _port: number | undefined;

  constructor(private readonly _options: ProjectServerOptions) {}

  get port(): number | undefined {
    return this._port;
  }

  /** Listens on `port`, or on a free one when that is taken. */
  async start(host: string, port: number): Promise<void> {
    const timeout = this._options.headersTimeoutMs;
    const server = createServer(timeout === undefined ? {} : { headersTimeout: timeout, connectionsCheckingInterval: 1000 }, (req, res) => this._serve(req, res));
    this._options.watchConnections?.(server);
    try {
      await listen(server, host, port);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw err;
      log(`port ${port} for packaged projects is taken; they get a free port instead`);
      await listen(server, host, 0);
    }
    // The main server keeps the process running; this one never holds it alone.
    server.unref();
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    const notFound = (status = 404, text = '') => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(405);
    if (req.headers.host !== undefined && !this._options.hostAllowed(req.headers.host)) return notFound(403, 'forbidden host: ' + req.headers.host);
    const dest = req.headers['sec-fetch-dest'];
    if (dest !== undefined && dest !== 'document') return notFound(403, 'forbidden: a packaged project is opened as a page of its own');
    const m = /^\/project\/([^/?#]+)(?:\?.*)?$/.exec(req.url ?? '');
    let name: string;
    try {
      name = m ? decodeURIComponent(m[1]!) : '';
    } catch {
      return notFound();
    }
    if (!isPlainName(name) || !name.endsWith('.html')) return notFound();
    const file = join(this._options.folder, name);
    const st = statSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) return notFound();
    res.writeHead(200, { ...HEADERS, 'content-length': st.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}
