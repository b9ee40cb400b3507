// The static fast path leaves alone every path one of the server's routes
// owns, whatever files the folders hold.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { StaticFastPaths } from '../../app/server/static_fastpath.js';

// Puts a real HTTP server around StaticFastPaths, with a stub in the router's place, so that each
// answer tells which of the two took the request.
describe('static fast path and the route table', () => {
  let root: string;
  let server: Server;
  let port: number;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pelko-fast-'));
    const web = join(root, 'web');
    const project = join(root, 'project');
    // Besides the two files to be served, this plants files named like the routes: web/status,
    // web/later/x and web/project. Without them a request left to the router could simply mean
    // that no file was found.
    for (const [dir, file] of [[web, 'index.html'], [join(web, 'later'), 'x'], [web, 'status'], [web, 'project'], [project, 'p.sb3']] as const) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, file), 'file ' + file);
    }
    // Takes the route patterns to stay away from, the folders by URL prefix, and a function giving
    // the content type. "/later/:id" has a parameter, so "/later/x" must count as a route path as
    // well.
    const paths = new StaticFastPaths(
      ['/status', '/later/:id', '/'],
      [{ prefix: '/', root: web }, { prefix: '/project/', root: project }],
      () => 'text/plain',
    );
    server = createServer((req, res) => {
      // tryServe returns false when it leaves a request alone. The stub then answers 418, a status
      // that cannot be mistaken for a served file or an ordinary 404.
      if (!paths.tryServe(req, res, req.url ?? '')) res.writeHead(418).end('router');
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });

  after(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  function get(path: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).on('error', reject).end();
    });
  }

  // Each row gives the path, the status and the body; 200 means the fast path answered, 418 that
  // it stood back.
  const cases: [string, number, string][] = [
    ['/index.html', 200, 'file index.html'],
    ['/project/p.sb3', 200, 'file p.sb3'],
    // Route paths go to the router even where a file of that name exists.
    ['/status', 418, 'router'],
    ['/later/x', 418, 'router'],
    ['/', 418, 'router'],
    // A folder's own path without its slash is the file layer's redirect.
    ['/project', 418, 'router'],
  ];
  for (const [path, status, body] of cases) {
    test(`GET ${path}`, async () => {
      assert.deepEqual(await get(path), { status, body });
    });
  }
});
