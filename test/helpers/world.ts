// A fresh world for one test: temporary folders, a Platform of its own made
// current, and the process-wide objects forgotten.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Extensions } from '../../app/storage/extensions.js';
import { Platform, type Services } from '../../app/platform/index.js';
import type { Settings } from '../../app/settings.js';
import { StoreManager } from '../../app/storage/storage.js';
import { FreeSpace } from '../../app/storage/free_space.js';
import { WebServer } from '../../app/server/webserver.js';
import { Sites } from '../../app/server/sites.js';
import { Events, type PelkoEvent } from '../../app/utils/events.js';
import { onLogLine, resetFoldedAllowance } from '../../app/utils/log.js';

export interface World {
  platform: Platform;
  dataDir: string;
  configDir: string;
  logs: string[];
  /** Every event since the world was made, in order. */
  events: PelkoEvent[];
  /** How many events named `name` came so far. */
  count(name: PelkoEvent['name']): number;
  dispose(): Promise<void>;
}

const madeFolders: string[] = [];
// An exit handler can run only synchronous code, so the folders go with `rmSync`. `force` lets it
// pass over those a test has already removed.
process.on('exit', () => {
  for (const dir of madeFolders) rmSync(dir, { recursive: true, force: true });
});

/** A new temporary folder, removed when the test process ends. */
export function tempDir(prefix = 'pelko-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeFolders.push(dir);
  return dir;
}

export function resetSingletons(): void {
  StoreManager._instance = undefined;
  StoreManager._sp = undefined;
  Extensions._instance = undefined;
  FreeSpace._instance = undefined;
  WebServer._instance = undefined;
  Sites._instance?.stop();
  Sites._instance = undefined;
}

export async function makeWorld(options: { platform?: string; settings?: Partial<Settings>; overrides?: Partial<Services> } = {}): Promise<World> {
  const dataDir = tempDir('pelko-data-');
  const configDir = tempDir('pelko-config-');
  const platform = Platform.use(new Platform({
    settings: { dataDir, configDir, port: 0, platform: options.platform ?? 'linux', ...options.settings },
    // The machine's own locale would change the window's words from run to run.
    overrides: { locale: { languages: ['en-US'] }, ...options.overrides },
  }));
  resetSingletons();
  resetFoldedAllowance();
  const logs: string[] = [];
  const unlisten = onLogLine((l) => logs.push(l));
  const events: PelkoEvent[] = [];
  const unsubscribe = Events.instance.on((e) => events.push(e));
  return {
    platform, dataDir, configDir, logs, events,
    count: (name) => events.filter((e) => e.name === name).length,
    async dispose() {
      unlisten();
      unsubscribe();
      await WebServer._instance?.server?.close().catch(() => undefined);
      await WebServer._instance?.['_projects']?.close().catch(() => undefined);
      resetSingletons();
      const scratch = (platform['_services'].directories as { _temp?: string } | undefined)?._temp;
      if (scratch) rmSync(scratch, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(configDir, { recursive: true, force: true });
    },
  };
}

/** Starts the whole service stack on a free port and answers its base URL. */
export async function startServer(world: World): Promise<string> {
  // Loaded here and not at the top, so that tests using only the folders or the Platform don't
  // load the whole app.
  const { initPelko } = await import('../../app/pelko.js');
  await initPelko();
  void world;
  // The port is read after the start, since the setting itself is 0 by default.
  return `http://127.0.0.1:${WebServer.instance.port}`;
}
