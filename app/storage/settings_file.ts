// The settings file: what the user decided, kept in Pelko's configuration
// folder as settings.json. It holds the settings a user may change (by their
// variable names, values as in the environment) and the sites allowed or
// blocked:
//
//   { "settings": { "PELKO_LINUX_SERIAL": "1" },
//     "sites": { "https://editor.example.org": "allow", "192.168.1.20": "block" } }
//
// It is written whole to a temporary file and renamed over the old one, so a
// crash leaves the old file or the new one, never half of one. Any damage
// found when it is read names the file and the setting.

import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import writeFileAtomic from 'write-file-atomic';
import { syncParent } from '../platform/durable.js';
import { settingRows, SettingsError } from '../settings.js';
import { JobQueue } from '../utils/job_queue.js';

export const SETTINGS_FILE_NAME = 'settings.json';

export type Decision = 'allow' | 'block';

export interface SettingsFileContent {
  settings: Record<string, string>;
  sites: Record<string, Decision>;
}

const USER_SETTINGS: ReadonlySet<string> = new Set(settingRows.filter((r) => r.user).map((r) => r.env));

/** Whether the home page and the file may hold this variable. */
export function isUserSetting(env: string): boolean {
  return USER_SETTINGS.has(env);
}

/**
 * The one spelling of a site: a web origin as browsers send it
 * ("https://editor.example.org", "http://192.168.1.20:8601"), or a bare IP
 * address for a program on another device. Fails with a text that says what
 * is accepted.
 */
export function siteKey(text: string): string {
  const t = text.trim();
  const bare = t.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) !== 0) return bare.toLowerCase();
  let u: URL | undefined;
  try {
    u = new URL(t);
  } catch {
    u = undefined;
  }
  if (t === 'null') throw new Error('"null" (a document opened from a file, or sandboxed) cannot be allowed: open the editor from its web address or from Pelko');
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin === 'null' || (u.pathname !== '/' && u.pathname !== '')
    || u.search !== '' || u.hash !== '' || t.replace(/\/$/, '').toLowerCase() !== u.origin.toLowerCase()) {
    throw new Error(`a site is an origin such as https://editor.example.org or an address such as 192.168.1.20, not "${text}"`);
  }
  return u.origin;
}

function emptyContent(): SettingsFileContent {
  return { settings: {}, sites: {} };
}

/** Checks a parsed file; every problem is one line starting with the file's path. */
export function checkContent(value: unknown, file: string): SettingsFileContent {
  const problems: string[] = [];
  const out = emptyContent();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError([`${file}: must hold a JSON object with "settings" and "sites"`]);
  }
  const v = value as Record<string, unknown>;
  for (const key of Object.keys(v)) {
    if (key !== 'settings' && key !== 'sites') problems.push(`${file}: unknown member "${key}" (only "settings" and "sites")`);
  }
  const settings = v.settings ?? {};
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    problems.push(`${file}: "settings" must be an object of settings by name, such as {"PELKO_LINUX_SERIAL": "1"}`);
  } else {
    for (const [name, raw] of Object.entries(settings)) {
      if (!isUserSetting(name)) {
        problems.push(`${file}: ${name} is not a setting the file may hold (${[...USER_SETTINGS].join(', ')})`);
      } else if (typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'boolean') {
        out.settings[name] = String(raw);
      } else {
        problems.push(`${file}: ${name} must be text, a number or true/false`);
      }
    }
  }
  const sites = v.sites ?? {};
  if (typeof sites !== 'object' || sites === null || Array.isArray(sites)) {
    problems.push(`${file}: "sites" must be an object of sites and "allow" or "block"`);
  } else {
    for (const [site, decision] of Object.entries(sites)) {
      let key: string;
      try {
        key = siteKey(site);
      } catch (err) {
        problems.push(`${file}: site "${site}": ${(err as Error).message}`);
        continue;
      }
      if (decision !== 'allow' && decision !== 'block') problems.push(`${file}: site "${site}" must be "allow" or "block", not ${JSON.stringify(decision)}`);
      else out.sites[key] = decision;
    }
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return out;
}

/** Reads the file; a missing one is empty. Fails with SettingsError on a damaged or invalid one. */
export function readSettingsFile(file: string): SettingsFileContent {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyContent();
    throw new SettingsError([`${file}: cannot be read: ${(err as Error).message}`]);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new SettingsError([`${file}: is not valid JSON (${(err as Error).message})`]);
  }
  return checkContent(value, file);
}

/** The file's modification mark, to notice changes made by another process (`pelko --allow`). */
export function settingsFileMark(file: string): string {
  const st = statSync(file, { throwIfNoEntry: false });
  return st ? `${st.mtimeMs}:${st.size}:${st.ino}` : '';
}

/** Writes the whole file atomically. */
export async function writeSettingsFile(file: string, content: SettingsFileContent): Promise<void> {
  const sorted = (o: Record<string, string>) => Object.fromEntries(Object.entries(o).sort(([a], [b]) => a.localeCompare(b)));
  await writeFileAtomic(file, JSON.stringify({ settings: sorted(content.settings), sites: sorted(content.sites) }, null, 2) + '\n', { mode: 0o600 });
  // The rename stands once the folder is flushed (the file itself is).
  await syncParent(file);
}

/**
 * Reads, changes and writes the file, one change after the other inside
 * this process. The change sees the file's current content.
 */
export class SettingsFileEditor {
  private readonly _writes = new JobQueue();

  constructor(readonly path: string) {}

  edit(change: (content: SettingsFileContent) => void): Promise<SettingsFileContent> {
    return this._writes.run(async () => {
      const content = readSettingsFile(this.path);
      change(content);
      await writeSettingsFile(this.path, content);
      return content;
    });
  }
}
