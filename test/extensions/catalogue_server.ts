// A catalogue server for the tests: HTTPS on loopback with a certificate
// made for the run, serving whatever the test puts in `files`.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { command, needs } from '../helpers/needs.js';

export const needsOpenssl = needs(command('openssl'));

export interface Certificate {
  key: string;
  cert: string;
  certFile: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, valid for two days. */
export function makeCertificate(dir: string): Certificate {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=pelko test catalogue',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

export type Reply = { status?: number; body: string | Buffer; type?: string; headers?: Record<string, string> };

export interface CatalogueServer {
  host: string;
  /** Replies by request path. */
  files: Map<string, Reply>;
  requests: string[];
  close(): Promise<void>;
}

export async function startCatalogueServer(cert: Certificate): Promise<CatalogueServer> {
  const files = new Map<string, Reply>();
  const requests: string[] = [];
  const server: Server = createHttpsServer({ key: cert.key, cert: cert.cert }, (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    const reply = files.get(req.url ?? '');
    if (!reply) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('no such file');
    res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/octet-stream', ...reply.headers });
    res.end(reply.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    files,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Accepts connections and never says a word: a network that swallows packets. */
export async function startSilentServer(): Promise<{ host: string; port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: NetServer = createNetServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    port,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

export const json = (v: unknown): Reply => ({ body: JSON.stringify(v), type: 'application/json' });
