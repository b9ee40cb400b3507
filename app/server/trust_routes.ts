// The routes only Pelko's own pages use to let the user decide: the sites
// allowed or blocked, the questions still open (a stream of events the home
// page listens to), and the settings a teacher may change.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { Platform } from '../platform/index.js';
import { settingRows, type Settings } from '../settings.js';
import { isUserSetting, readSettingsFile, siteKey } from '../storage/settings_file.js';
import { Sites } from './sites.js';
import { errorText } from '../utils/log.js';

// Settings whose change the running Pelko takes at once; the others apply
// from the next start (the server's address and port, the upload limit that
// the form parser was built with).
const APPLIED_AT_ONCE: ReadonlySet<string> = new Set(['PELKO_LINUX_SERIAL', 'PELKO_LINUX_BLE']);

// Keeps a quiet event stream open through proxies and sleeping laptops.
const STREAM_KEEPALIVE_MS = 25_000;

let environmentNames: ReadonlySet<string> = new Set();

/** Which settings the environment set at start: the home page shows them as fixed. */
export function noteEnvironment(env: NodeJS.ProcessEnv): void {
  environmentNames = new Set(settingRows.filter((r) => env[r.env] !== undefined).map((r) => r.env));
}

/** The command that starts this very program again: the same Node runtime on the same entry file. */
export function ownCommand(): string[] {
  return [process.execPath, process.argv[1]!];
}

class BadRequest extends Error {
  readonly statusCode = 400;
}

function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest('the request must hold a JSON object');
  return body as Record<string, unknown>;
}

function siteOf(body: Record<string, unknown>): string {
  if (typeof body.site !== 'string') throw new BadRequest('missing member "site"');
  try {
    return siteKey(body.site);
  } catch (err) {
    throw new BadRequest(errorText(err));
  }
}

/** The value a setting has now, spelled as in the environment. */
function currentValue(key: keyof Settings): string {
  const v = Platform.instance.settings[key];
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (v === undefined) return '';
  return Array.isArray(v) ? v.join(',') : String(v);
}

async function settingsAnswer(fileValues: Record<string, string>): Promise<unknown> {
  const p = Platform.instance;
  const rows = settingRows.filter((r) => r.user).map((r) => ({
    name: r.env,
    // What the file says wins over the running value for settings that wait
    // for the next start: the page shows what the user chose.
    value: !environmentNames.has(r.env) && fileValues[r.env] !== undefined ? fileValues[r.env] : currentValue(r.key),
    running: currentValue(r.key),
    fixed: environmentNames.has(r.env),
    atOnce: APPLIED_AT_ONCE.has(r.env),
  }));
  const autostart = p.autostart.supported ? { supported: true, on: await p.autostart.isOn() } : { supported: false, on: false };
  return { platform: p.os.name, phone: p.os.isPhone, settings: rows, autostart };
}

function openStream(req: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
  res.write('retry: 2000\n\n');
  const unwatch = Sites.instance.watch((questions, sites) => {
    res.write('data: ' + JSON.stringify({ questions, sites }) + '\n\n');
  });
  const keepalive = setInterval(() => res.write(': still here\n\n'), STREAM_KEEPALIVE_MS);
  keepalive.unref();
  req.raw.on('close', () => {
    clearInterval(keepalive);
    unwatch();
  });
}

/** One route of these: its method, path and handler. */
export interface TrustRoute {
  method: 'GET' | 'POST';
  url: string;
  handler(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

/** The routes, to be registered behind a guard that admits only Pelko's own pages and this machine's programs. */
export function trustRoutes(): TrustRoute[] {
  const sites = () => Sites.instance;
  return [
    { method: 'GET', url: '/sites', handler: async () => ({ sites: sites().list(), questions: sites().questions() }) },
    { method: 'GET', url: '/sites/events', handler: async (req, reply) => openStream(req, reply) },
    {
      method: 'POST', url: '/sites/answer', handler: async (req) => {
        const body = bodyObject(req);
        const site = siteOf(body);
        if (body.decision !== 'allow' && body.decision !== 'block') throw new BadRequest('"decision" must be "allow" or "block"');
        await sites().decide(site, body.decision);
        return { ok: true };
      },
    },
    {
      method: 'POST', url: '/sites/forget', handler: async (req) => {
        const site = siteOf(bodyObject(req));
        try {
          await sites().forget(site);
        } catch (err) {
          throw new BadRequest(errorText(err));
        }
        return { ok: true };
      },
    },
    { method: 'GET', url: '/settings', handler: async () => settingsAnswer(readSettingsFile(sites().settingsFile.path).settings) },
    { method: 'POST', url: '/settings', handler: async (req) => changeSetting(bodyObject(req)) },
  ];
}

async function changeSetting(body: Record<string, unknown>): Promise<{ applied: 'now' | 'next start' }> {
  const p = Platform.instance;
  if (body.name === 'autostart') {
    if (!p.autostart.supported) throw new BadRequest(`starting at login is not available on ${p.os.name}`);
    if (body.value === true) await p.autostart.turnOn(ownCommand());
    else if (body.value === false) await p.autostart.turnOff();
    else throw new BadRequest('"value" must be true or false');
    return { applied: 'now' };
  }
  const name = body.name;
  if (typeof name !== 'string' || !isUserSetting(name)) throw new BadRequest('"name" must be one of ' + settingRows.filter((r) => r.user).map((r) => r.env).join(', ') + ' or autostart');
  if (environmentNames.has(name)) throw new BadRequest(`${name} is set in Pelko's environment, which wins over the settings file`);
  const value = typeof body.value === 'boolean' ? (body.value ? '1' : '0') : body.value;
  if (typeof value !== 'string' && typeof value !== 'number') throw new BadRequest('"value" must be text, a number or true/false');
  const row = settingRows.find((r) => r.env === name)!;
  let parsed: unknown;
  try {
    parsed = row.parse(String(value), name);
  } catch (err) {
    throw new BadRequest(errorText(err));
  }
  await Sites.instance.settingsFile.edit((c) => { c.settings[name] = String(value); });
  if (!APPLIED_AT_ONCE.has(name)) return { applied: 'next start' };
  (p.settings as unknown as Record<string, unknown>)[row.key] = parsed;
  return { applied: 'now' };
}
