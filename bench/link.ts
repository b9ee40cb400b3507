// Round trips over the link socket ("write" with nothing connected) against a
// bare ws echo server and a JSON-RPC echo (parse, answer), in the same run:
// calls per second and latency (p50, p99) over 1 and over 50 concurrent
// connections. Each server runs in a
// process of its own; the clients run here.
//
//   node dist/bench/link.js [--seconds S] [--rounds N]

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

/**
 * Takes the argument right after the name, so `--seconds 5` gives 5. An absent name gives index -1
 * and so the fallback; index 0 is the node binary itself.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * Seconds per single measurement, not in total: with the defaults, 2 connection counts x 3 rounds
 * x 3 servers x 3 s make 54 s, plus 0.3 s of warm-up for each of the 18.
 */
const SECONDS = arg('--seconds', 3);
const ROUNDS = arg('--rounds', 3);
const CONNECTIONS = [1, 50];

/**
 * Used as the children's working directory: a script given with `-e` resolves bare imports such as
 * 'ws' from there.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const dist = new URL('..', import.meta.url);

/**
 * The module URLs are filled in here as absolute string literals, so they don't depend on the
 * child's directory. The platform has to be in place before initPelko, and console.log is silenced
 * first because stdout carries the PORT line that startServer looks for.
 */
const pelkoServer = `
  const { Platform } = await import(${JSON.stringify(new URL('app/platform/index.js', dist).href)});
  const { initPelko } = await import(${JSON.stringify(new URL('app/pelko.js', dist).href)});
  const { WebServer } = await import(${JSON.stringify(new URL('app/server/webserver.js', dist).href)});
  const scratch = process.env.BENCH_SCRATCH;
  Platform.use(new Platform({ settings: { dataDir: scratch + '/data', configDir: scratch + '/config', port: 0, platform: 'linux' } }));
  console.log = () => {};
  await initPelko();
  process.stdout.write('PORT ' + WebServer.instance.port + '\\n');
`;

// The least any JSON-RPC server does for one call: parse the frame and
// answer it. Pelko's ratio to it tells its own share apart from that of
// JSON itself, which the bare echo does not pay.
const jsonEchoServer = `
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    ws.send(JSON.stringify({ jsonrpc: '2.0', id: m.id, result: null }));
  }));
  wss.on('listening', () => process.stdout.write('PORT ' + wss.address().port + '\\n'));
`;

/**
 * Passing isBinary on sends a text frame back as text; ws hands over a Buffer either way, which
 * would otherwise go out as binary.
 */
const echoServer = `
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  wss.on('listening', () => process.stdout.write('PORT ' + wss.address().port + '\\n'));
`;

async function startServer(script: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Matters only before the port is known. Once the promise has resolved, the exit caused by the
    // final kill rejects nothing.
    child.on('exit', (code) => reject(new Error('server ended with code ' + code)));
  });
  return { child, url: 'ws://127.0.0.1:' + port + '/' };
}

/**
 * One measurement: perSecond is the rate of all its connections together, latencies holds one
 * entry in milliseconds per counted round trip.
 */
interface Run {
  perSecond: number;
  latencies: number[];
}

// Each connection keeps one call in flight: send, wait for the answer, again.
async function measure(url: string, connections: number, seconds: number): Promise<Run> {
  // All connections are open before the first call goes out, so no handshake falls into the
  // measured time.
  const sockets = await Promise.all(Array.from({ length: connections }, () => new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  })));
  const latencies: number[] = [];
  let done = 0;
  let measuring = false;
  let stop = false;
  const loops = sockets.map((ws, n) => new Promise<void>((resolve) => {
    // Gives each connection an id range of its own: connection 2 starts at 2000000001.
    let id = n * 1e9;
    let sentAt = 0n;
    const send = () => {
      // Checked only before a send, so a loop ends after its last answer has come and no call is
      // in flight when the sockets close.
      if (stop) return resolve();
      id++;
      sentAt = process.hrtime.bigint();
      ws.send('{"jsonrpc":"2.0","method":"write","params":{"data":"AAECAw=="},"id":' + id + '}');
    };
    // Any message is taken as the answer, unparsed, so the client's work per reply is alike for
    // all servers. One sentAt is enough because a connection never has two calls out.
    ws.on('message', () => {
      if (measuring) {
        latencies.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
        done++;
      }
      send();
    });
    send();
  }));
  await new Promise((r) => setTimeout(r, 300)); // warm-up
  measuring = true;
  const t0 = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  measuring = false;
  // The timer may fire late, so the rate is divided by the time that really passed.
  const elapsed = Number(process.hrtime.bigint() - t0) / 1e9;
  const count = done;
  stop = true;
  await Promise.all(loops);
  for (const ws of sockets) ws.close();
  return { perSecond: count / elapsed, latencies };
}

/**
 * Here p is a fraction from 0 to 1. Of 200 samples, 0.99 picks index 198, the second largest; an
 * empty list gives NaN. It sorts a copy, leaving the caller's order alone.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
}

function median(xs: number[]): number {
  return percentile(xs, 0.5);
}

function fmtRate(n: number): string {
  return n >= 1000 ? (n / 1000).toFixed(1) + 'k' : n.toFixed(0);
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'pelko-bench-link-'));
  const servers: ChildProcess[] = [];
  try {
    const pelko = await startServer(pelkoServer, { BENCH_SCRATCH: scratch });
    servers.push(pelko.child);
    const echo = await startServer(echoServer, {});
    servers.push(echo.child);
    const jsonEcho = await startServer(jsonEchoServer, {});
    servers.push(jsonEcho.child);

    for (const connections of CONNECTIONS) {
      const runs = { pelko: [] as Run[], echo: [] as Run[], json: [] as Run[] };
      // Alternate the servers so that drift of the machine hits all alike.
      for (let r = 0; r < ROUNDS; r++) {
        runs.pelko.push(await measure(pelko.url, connections, SECONDS));
        runs.echo.push(await measure(echo.url, connections, SECONDS));
        runs.json.push(await measure(jsonEcho.url, connections, SECONDS));
      }
      // The rate is the median of the rounds, while the latencies of all rounds are pooled first,
      // so p99 rests on every sample.
      const sum = (rs: Run[]) => ({
        rate: median(rs.map((r) => r.perSecond)),
        p50: percentile(rs.flatMap((r) => r.latencies), 0.5),
        p99: percentile(rs.flatMap((r) => r.latencies), 0.99),
      });
      const p = sum(runs.pelko);
      const e = sum(runs.echo);
      const j = sum(runs.json);
      const label = connections === 1 ? '1 connection' : connections + ' connections';
      console.log(
        `link round trips, ${label}: pelko ${fmtRate(p.rate)} calls/s (p50 ${p.p50.toFixed(3)} ms, p99 ${p.p99.toFixed(3)} ms), ` +
        `ws echo ${fmtRate(e.rate)} round trips/s (p50 ${e.p50.toFixed(3)} ms, p99 ${e.p99.toFixed(3)} ms), ` +
        `ratio ${(p.rate / e.rate).toFixed(2)} (goal >= 0.9), p99 ratio ${(p.p99 / e.p99).toFixed(2)} (goal <= 1.5); ` +
        `JSON-RPC echo ${fmtRate(j.rate)} calls/s (ratio to ws echo ${(j.rate / e.rate).toFixed(2)}), pelko to it ${(p.rate / j.rate).toFixed(2)}`,
      );
    }
  } finally {
    for (const s of servers) s.kill();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
