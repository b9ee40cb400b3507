// `pelko --sites`, `--allow SITE`, `--block SITE` and `--forget SITE`: the
// decisions of the home page's "Sites", from a terminal. They change the
// settings file; a Pelko that runs takes the change within a second.

import { join } from 'node:path';
import type { Platform } from './platform/index.js';
import { readSettingsFile, SETTINGS_FILE_NAME, SettingsFileEditor, siteKey } from './storage/settings_file.js';

export type SitesCommand =
  | { kind: 'sites' }
  | { kind: 'decide'; decision: 'allow' | 'block' | 'forget'; site: string };

/** Runs the command and answers the lines to print. Fails with a text for the user. */
export async function runSitesCommand(platform: Platform, command: SitesCommand): Promise<string[]> {
  const file = join(await platform.directories.configuration(), SETTINGS_FILE_NAME);
  const admin = platform.settings.origins.filter((o) => o !== '*');
  if (command.kind === 'sites') {
    const sites = readSettingsFile(file).sites;
    const lines = admin.map((s) => `allow  ${s}  (set by the administrator in PELKO_ORIGINS)`);
    for (const [site, decision] of Object.entries(sites).sort(([a], [b]) => a.localeCompare(b))) {
      if (!admin.includes(site)) lines.push(`${decision.padEnd(5)}  ${site}`);
    }
    if (platform.settings.origins.includes('*')) lines.push('PELKO_ORIGINS is "*": every site may use Pelko');
    return lines.length > 0 ? lines : ['No site is allowed or blocked yet; Pelko asks on its home page when one wants to use it.'];
  }
  const site = siteKey(command.site);
  if (command.decision === 'forget' && admin.includes(site)) {
    throw new Error(`${site} is allowed by the administrator (PELKO_ORIGINS); remove it there`);
  }
  await new SettingsFileEditor(file).edit((c) => {
    if (command.decision === 'forget') delete c.sites[site];
    else c.sites[site] = command.decision;
  });
  if (command.decision === 'allow') return [`${site} may now use the boards and Pelko's files`];
  if (command.decision === 'block') return [`${site} is blocked`];
  return [`Pelko asks again the next time ${site} wants to use it`];
}
