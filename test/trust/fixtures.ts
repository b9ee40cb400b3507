// Pieces of the trust tests: a URL handler that only records what it was
// asked to open, a tiny web site of another origin, and multipart bodies.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UrlLauncher } from '../../app/platform/launcher.js';
import { multipartForm } from '../helpers/http.js';

/** Stands in for the desktop's URL handler: every URL it is asked to open, nothing started. */
export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async canLaunch(): Promise<boolean> {
    return true;
  }
  async launch(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export interface Site {
  origin: string;
  close(): Promise<void>;
}

/** A web server on `host` (a loopback address) answering every path with `page(path)` as HTML. */
export async function serveSite(host: string, page: (url: URL) => string): Promise<Site> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://' + (req.headers.host ?? host));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page(url));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A multipart form with one file member "file". */
export function uploadForm(fileName: string, content: Buffer | string): { body: Buffer; headers: Record<string, string> } {
  return multipartForm('file', fileName, content);
}
