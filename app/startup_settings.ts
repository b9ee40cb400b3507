// The settings of this run: the environment, then the settings file of the
// configuration folder for what the environment leaves unset. Either one's
// bad value stops the start (the caller exits with 2).

import { join } from 'node:path';
import { Platform } from './platform/index.js';
import { readSettings } from './settings.js';
import { readSettingsFile, SETTINGS_FILE_NAME } from './storage/settings_file.js';
import { noteEnvironment } from './server/trust_routes.js';

/** Makes the process's Platform from `env` and the settings file; fails with SettingsError. */
export async function usePlatformFromSettings(env: NodeJS.ProcessEnv = process.env): Promise<Platform> {
  // The environment alone names the configuration folder.
  const first = new Platform({ settings: readSettings(env) });
  const file = join(await first.directories.configuration(), SETTINGS_FILE_NAME);
  const content = readSettingsFile(file);
  noteEnvironment(env);
  return Platform.use(new Platform({ settings: readSettings(env, content.settings, file) }));
}
