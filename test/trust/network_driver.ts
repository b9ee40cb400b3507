// Runs inside the network namespace of "another machine" (see
// network.test.ts) and reports on standard output, one JSON line.
//
//   page PELKO SITE_PORT  a plain-HTTP page of this machine, at Pelko's own
//                         port, tries everything against Pelko in headless
//                         Chromium
//   link PELKO            a program opens the link socket without an Origin
//   get PELKO PATH [ORIGIN]  a program's GET: status and cross-origin header
//   serve PORT            serves a page that posts to Pelko's page channels,
//                         until it is ended
//   window DEVTOOLS_PORT URL  (in Pelko's namespace) leads Pelko's own window
//                         to URL through its browser's debugging port

import { createServer } from 'node:http';
import { request } from 'node:http';
import { WebSocket } from 'ws';

const [mode, pelko, extra, origin] = process.argv.slice(2) as [string, string, string | undefined, string | undefined];

const ATTACK = `<!doctype html><meta charset="utf-8"><title>network page</title><body><script>
const pelko = new URLSearchParams(location.search).get('pelko');
const r = window.result = {};
fetch(pelko + '/extension/list').then((x) => x.text()).then((t) => { r.read = 'read'; }, () => { r.read = 'blocked'; });
const ws = new WebSocket(pelko.replace('http', 'ws') + '/');
ws.onopen = () => ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'listdevice', params: {}, id: 1 }));
ws.onmessage = (e) => { r.link = 'answered'; };
ws.onclose = () => { r.link = r.link || 'closed'; };
const img = new Image();
img.onload = img.onerror = () => { r.img = 'done'; };
img.src = pelko + '/openurl?url=' + encodeURIComponent('https://image-net.example/');
const frame = document.createElement('iframe');
frame.onload = () => { r.frame = 'done'; };
frame.src = pelko + '/extension/update/s3ext-net';
document.body.append(frame);
const form = document.createElement('form');
form.method = 'POST'; form.enctype = 'multipart/form-data'; form.action = pelko + '/sb3upload'; form.target = 'sink';
const input = document.createElement('input'); input.type = 'file'; input.name = 'file';
const files = new DataTransfer(); files.items.add(new File(['net'], 'net-planted.sb3')); input.files = files.files;
form.append(input);
const sink = document.createElement('iframe'); sink.name = 'sink'; sink.onload = () => { r.form = 'done'; };
document.body.append(sink, form);
setTimeout(() => form.submit(), 0);
</script>`;

// Posts a listing, a read and a write of the data area on JSMNG and asks for
// the scanner on Pelko, as a page led into Pelko's window might.
const CHANNELS = `<!doctype html><meta charset="utf-8"><title>foreign</title><script>
const post = (id, method, params) => JSMNG.postMessage(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
post(11, 'list-dir', { path: '/' });
post(12, 'open-file', { path: '/etc/hostname' });
post(13, 'write-file', { path: '/tmp/pk21-planted.txt', content: 'cGxhbnRlZA==' });
Pelko.postMessage('scan_qr');
</script>`;

async function serve(): Promise<unknown> {
  const site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(CHANNELS);
  });
  await new Promise<void>((resolve) => site.listen(Number(pelko), '0.0.0.0', resolve));
  process.stdout.write(JSON.stringify({ ready: true }) + '\n');
  return new Promise(() => undefined);
}

async function window(): Promise<unknown> {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${pelko}`, defaultViewport: null });
  try {
    const [view] = await browser.pages();
    await view!.goto(extra!, { waitUntil: 'load' });
    await new Promise((r) => setTimeout(r, 1500));
    return { shown: view!.url() };
  } finally {
    await browser.disconnect();
  }
}

async function page(): Promise<unknown> {
  const port = Number(extra);
  const site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(ATTACK);
  });
  await new Promise<void>((resolve) => site.listen(port, '0.0.0.0', resolve));
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath: '/usr/bin/chromium', headless: true, pipe: true, userDataDir: process.env.PK21_PROFILE,
    args: ['--disable-gpu', '--disable-component-update', '--disable-background-networking', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const own = `http://10.213.21.2:${port}`;
    const p = await browser.newPage();
    await p.goto(`${own}/attack.html?pelko=${encodeURIComponent(pelko)}`, { waitUntil: 'load' });
    const end = Date.now() + 20_000;
    let result: Record<string, string> = {};
    while (Date.now() < end) {
      result = await p.evaluate(() => (window as unknown as { result: Record<string, string> }).result);
      if (['read', 'link', 'img', 'frame', 'form'].every((k) => k in result)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // A top-level navigation to /openurl from the same page.
    const nav = await browser.newPage();
    await nav.goto(`${own}/attack.html?pelko=${encodeURIComponent(pelko)}`, { waitUntil: 'load' });
    await Promise.all([nav.waitForNavigation({ waitUntil: 'load' }), nav.evaluate((u) => { location.href = u; }, pelko + '/openurl?url=' + encodeURIComponent('https://navigate-net.example/'))]);
    const shown = await nav.evaluate(() => document.body?.innerText ?? '');
    return { ...result, navigation: shown.slice(0, 200), origin: own };
  } finally {
    await browser.close();
    site.close();
  }
}

function link(): Promise<unknown> {
  return new Promise((resolve) => {
    const ws = new WebSocket(pelko.replace('http', 'ws') + '/');
    ws.on('open', () => ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'listdevice', params: {}, id: 1 })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id?: number };
      if (m.id === 1) { ws.close(); resolve({ link: 'answered' }); }
    });
    ws.on('unexpected-response', (_req, res) => { res.resume(); resolve({ link: res.statusCode }); });
    ws.on('error', (err) => resolve({ link: 'error ' + err.message }));
  });
}

function get(): Promise<unknown> {
  const url = new URL(pelko + extra);
  return new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: origin ? { origin } : {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (t: string) => { text += t; });
      res.on('end', () => resolve({ status: res.statusCode, cors: res.headers['access-control-allow-origin'] ?? null, text: text.slice(0, 200) }));
    });
    req.on('error', (err) => resolve({ error: err.message }));
    req.end();
  });
}

const run = { page, link, get, serve, window }[mode];
if (!run) throw new Error('unknown mode ' + mode);
process.stdout.write(JSON.stringify(await run()) + '\n');
process.exit(0);
