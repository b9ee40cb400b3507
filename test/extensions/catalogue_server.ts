// A catalogue server for the tests: HTTPS on loopback with a certificate
// made for the run, serving whatever the test puts in `files`.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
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
  /** Paths asked for over HTTPS. */
  requests: string[];
  /** Paths asked for over plain HTTP, which the same port also answers. */
  plainRequests: string[];
  close(): Promise<void>;
}

export async function startCatalogueServer(cert: Certificate): Promise<CatalogueServer> {
  const files = new Map<string, Reply>();
  const requests: string[] = [];
  const plainRequests: string[] = [];
  const answer = (log: string[]) => (req: IncomingMessage, res: ServerResponse) => {
    log.push(req.url ?? '');
    const reply = files.get(req.url ?? '');
    if (!reply) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('no such file');
    res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/octet-stream', ...reply.headers });
    res.end(reply.body);
  };
  const tls: Server = createHttpsServer({ key: cert.key, cert: cert.cert }, answer(requests));
  const plain: Server = createHttpServer(answer(plainRequests));
  const listen = async (server: NetServer | Server) => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as AddressInfo).port;
  };
  const tlsPort = await listen(tls);
  const plainPort = await listen(plain);
  // One port for both schemes, as a host serving both would have them under
  // one name: a TLS handshake begins with the byte 0x16, a request never
  // does. Each connection is relayed to the server of its scheme.
  const sockets = new Set<Socket>();
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  const front: NetServer = createNetServer((socket) => {
    track(socket);
    socket.once('data', (first: Buffer) => {
      const inner = connect(first[0] === 0x16 ? tlsPort : plainPort, '127.0.0.1');
      track(inner);
      inner.write(first);
      socket.pipe(inner).pipe(socket);
      socket.on('close', () => inner.destroy());
      inner.on('close', () => socket.destroy());
    });
  });
  return {
    host: `127.0.0.1:${await listen(front)}`,
    files,
    requests,
    plainRequests,
    async close() {
      for (const s of sockets) s.destroy();
      tls.closeAllConnections();
      plain.closeAllConnections();
      await Promise.all([front, tls, plain].map((s) => new Promise((r) => s.close(r))));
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
