// Start-up failures seen from inside: the page's reaction on each root, with
// a content archive that is not one (a damaged installation).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopMainPage } from '../../app/main_desktop.js';
import { WebViewPage } from '../../app/main_webview.js';
import { execLine } from '../../app/platform/autostart.js';
import { FolderAssets } from '../../app/platform/assets.js';
import { RecordingProcess, waitFor } from '../webview/chromium.js';
import { makeWorld, tempDir } from '../helpers/world.js';

/**
 * Stands for an installation whose zip archives are damaged while its other assets still load.
 */
class DamagedAssets extends FolderAssets {
  override async load(key: string): Promise<Uint8Array> {
    // The bytes begin as a zip archive does, so a look at the first four would accept them; the
    // failure comes when the archive is actually read.
    return key.endsWith('.zip') ? new TextEncoder().encode('PK\u0003\u0004 this is not a zip archive') : super.load(key);
  }
}

/**
 * The function is async, so the caller sees a rejected promise, not an exception thrown during the
 * call.
 */
const noWindow = { openWindow: async () => { throw new Error('no browser here'); } };

test('the Linux root: a damaged content archive is one line and code 1 at once where there is no window', async () => {
  const proc = new RecordingProcess();
  const world = await makeWorld({ platform: 'linux', overrides: { assets: new DamagedAssets(tempDir()), webview: noWindow, process: proc } });
  try {
    new WebViewPage().initState();
    // initState gives the test nothing to wait on, so the recorded exit marks the end of the
    // start. The recording process notes the codes and the test runner itself lives on.
    await waitFor('the exit', () => proc.exits.length > 0);
    const said = world.logs.filter((l) => /could not start|Unhandled|^\s+at /.test(l));
    assert.equal(said.length, 1, said.join('\n'));
    // `\S` demands a reason after the colon, and excluding line breaks keeps the whole message on
    // one line.
    assert.match(said[0]!, /^Pelko could not start: \S[^\n]*$/);
    assert.deepEqual(proc.exits, [1]);
  } finally {
    await world.dispose();
  }
});

test('the desktop root: a failed start is the same one line and code 1, with no address to open', async () => {
  const proc = new RecordingProcess();
  const data = tempDir();
  mkdirSync(join(data, 'zavlo'));
  // Under this identity the projects folder lies in `zavlo` inside the data folder, so the
  // obstacle goes there and not directly into the data folder.
  writeFileSync(join(data, 'zavlo', 'projects'), 'not a folder');
  const world = await makeWorld({ platform: 'windows', settings: { dataDir: data }, overrides: { webview: noWindow, process: proc } });
  try {
    new DesktopMainPage().initState();
    await waitFor('the exit', () => proc.exits.length > 0);
    // The filter also catches `No window` lines: the window fails to open here too, but an address
    // to open would be useless when no server runs.
    assert.deepEqual(world.logs.filter((l) => /could not start|Unhandled|No window/.test(l)), [
      `Pelko could not start: cannot use the folder ${join(data, 'zavlo', 'projects')}: a file is in the way`,
    ]);
    assert.deepEqual(proc.exits, [1]);
  } finally {
    await world.dispose();
  }
});

test('a phone identity keeps a failed start to the unhandled-error report and runs on', async () => {
  const proc = new RecordingProcess();
  const world = await makeWorld({ platform: 'ios', overrides: { assets: new DamagedAssets(tempDir()), webview: noWindow, process: proc } });
  try {
    new WebViewPage().initState();
    await waitFor('the report', () => world.logs.some((l) => l.startsWith('Unhandled error')));
    // An exit that must not happen cannot be waited for, so a short pause after the report gives
    // it time to show up.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(proc.exits, []);
    assert.equal(world.logs.some((l) => l.includes('could not start')), false);
  } finally {
    await world.dispose();
  }
});

// Two layers of escaping add up. Inside quotes a backslash is doubled, and the entry's text
// doubles each one again, so the one in `C:\node` becomes four. A `$` first gets one backslash and
// ends with two, while a percent sign is doubled to `%%`. A plain path stays unquoted.
test('autostart Exec lines quote what a desktop session would split or expand', () => {
  const cases: [string[], string][] = [
    [['/usr/bin/pelko'], '/usr/bin/pelko'],
    [['/opt/my apps/node', '/opt/my apps/pelko.mjs'], '"/opt/my apps/node" "/opt/my apps/pelko.mjs"'],
    [['/home/ann/100%/node'], '"/home/ann/100%%/node"'],
    [['/x/$HOME/`id`/"q"/node'], '"/x/\\\\$HOME/\\\\`id\\\\`/\\\\"q\\\\"/node"'],
    [['C:\\node'], '"C:\\\\\\\\node"'],
  ];
  for (const [command, line] of cases) assert.equal(execLine(command), line, command.join(' '));
});
