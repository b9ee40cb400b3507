/*
 * Checks how StoreManager.init picks the data root, makes its four folders and decides whether to
 * unpack the bundled content archive. That decision rests on the platform, the version kept in the
 * preferences and the presence of web/index.html, called the marker here. Each test builds a world
 * of its own, plants files or swaps in assets and preferences, and only then calls init, since
 * init reads them. The results are read back from the disk, the preferences file and the world's
 * log. Further tests cover the desktop roots and archives or folders that cannot be used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FolderAssets } from '../../app/platform/assets.js';
import { FilePreferences, type PreferenceStore } from '../../app/platform/preferences.js';
import { StoreManager } from '../../app/storage/storage.js';
import { command, needs } from '../helpers/needs.js';
import { makeWorld, tempDir } from '../helpers/world.js';

// A content archive made by the zip tool from a small tree; `extra` entries
// with names zip will not write (such as "../evil.txt") are added by Python.
function contentAssets(files: Record<string, string>, extra: Record<string, string> = {}): FolderAssets {
  // The parent of each file is made first, so names such as "web/index.html" can be given without
  // listing folders.
  const src = tempDir('pelko-content-');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(src, name, '..'), { recursive: true });
    writeFileSync(join(src, name), text);
  }
  // The archive has to sit at zip/app_content.zip below the folder handed to FolderAssets.
  const assets = tempDir('pelko-assets-');
  mkdirSync(join(assets, 'zip'));
  const archive = join(assets, 'zip', 'app_content.zip');
  // Running zip inside the tree with "." keeps entry names relative, such as web/app.js, so they
  // unpack straight below the data root.
  execFileSync('zip', ['-q', '-r', archive, '.'], { cwd: src });
  // Mode 'a' appends to the archive zip has just made, so the ordinary entries stay in front of
  // the extra ones. The names travel as JSON in an argument and need no quoting.
  if (Object.keys(extra).length > 0) {
    execFileSync('python3', ['-c', `
import sys, zipfile, json
with zipfile.ZipFile(sys.argv[1], 'a') as z:
    for name, text in json.loads(sys.argv[2]).items():
        z.writestr(name, text)
`, archive, JSON.stringify(extra)]);
  }
  return new FolderAssets(assets);
}

/**
 * Hands out real file preferences whose setString and clear are wrapped to count calls. The count
 * lives on the store, not on the opened object, so it adds up over several opens.
 */
class CountingPreferences implements PreferenceStore {
  writes = 0;
  constructor(private readonly _file: string) {}
  async open() {
    const prefs = new FilePreferences(this._file);
    // The originals are taken and bound before they are replaced; a wrapper that looked up
    // prefs.setString when called would call itself without end.
    const setString = prefs.setString.bind(prefs);
    const clear = prefs.clear.bind(prefs);
    prefs.setString = async (k, v) => { this.writes++; return setString(k, v); };
    prefs.clear = async () => { this.writes++; return clear(); };
    return prefs;
  }
}

/**
 * One start of the storage: what is on disk beforehand and what must be there afterwards.
 */
interface Case {
  name: string;
  platform: string;
  /**
   * Left out, no preferences file is written at all, as on a first start.
   */
  stored?: string;
  /**
   * Only 'present' plants files; 'missing' runs the same as leaving it out and merely makes the
   * row easier to read.
   */
  marker?: 'present' | 'missing';
  expectInstall: boolean;
  /**
   * Undefined means that no version may be stored afterwards.
   */
  expectVersion: string | undefined;
  /**
   * Only false is checked, as zero writes; left out, the number of writes is not looked at.
   */
  expectPrefWrites?: boolean;
}

/**
 * On platforms that install, a missing marker forces an install, even when the stored version is
 * 1.3.26. With the marker there, versions decide: 1.3.20 is older and is replaced, 1.4.0 is newer
 * and stays. An unreadable "abc" with the marker present installs nothing, but the stored value is
 * put right to 1.3.26.
 */
const cases: Case[] = [
  { name: 'first start on a phone', platform: 'android', expectInstall: true, expectVersion: '1.3.26' },
  { name: 'second start', platform: 'android', stored: '1.3.26', marker: 'present', expectInstall: false, expectVersion: '1.3.26', expectPrefWrites: false },
  { name: 'older content installed', platform: 'ios', stored: '1.3.20', marker: 'present', expectInstall: true, expectVersion: '1.3.26' },
  { name: 'newer content installed', platform: 'android', stored: '1.4.0', marker: 'present', expectInstall: false, expectVersion: '1.4.0', expectPrefWrites: false },
  { name: 'stored value is no version, marker present', platform: 'android', stored: 'abc', marker: 'present', expectInstall: false, expectVersion: '1.3.26' },
  { name: 'stored value is no version, marker missing', platform: 'android', stored: 'abc', expectInstall: true, expectVersion: '1.3.26' },
  { name: 'marker deleted', platform: 'android', stored: '1.3.26', marker: 'missing', expectInstall: true, expectVersion: '1.3.26' },
  { name: 'Linux shows the phone page, so it installs too', platform: 'linux', expectInstall: true, expectVersion: '1.3.26' },
  { name: 'macOS never installs', platform: 'macos', expectInstall: false, expectVersion: undefined, expectPrefWrites: false },
  { name: 'Windows never installs', platform: 'windows', expectInstall: false, expectVersion: undefined, expectPrefWrites: false },
];

test('storage start sequence', { skip: needs(command('zip'), command('python3')) }, async (t) => {
  for (const c of cases) {
    // Each subtest is awaited, so one world is disposed of before the next is made.
    await t.test(c.name, async () => {
      const assets = contentAssets({ 'web/index.html': 'NEW', 'web/app.js': 'js' });
      const world = await makeWorld({ platform: c.platform });
      const prefsFile = join(world.configDir, 'preferences.json');
      const prefs = new CountingPreferences(prefsFile);
      // Bracket access gets past TypeScript's check on private members. Both services must be
      // swapped before init runs.
      world.platform['_services'].assets = assets;
      world.platform['_services'].preferences = prefs;
      try {
        // This is the same file the counting preferences open, so init sees the value as if an
        // earlier start had stored it.
        if (c.stored !== undefined) writeFileSync(prefsFile, JSON.stringify({ version: c.stored }));
        const root = c.platform === 'windows' ? world.dataDir + '/zavlo' : world.dataDir;
        if (c.marker === 'present') {
          mkdirSync(root + '/web', { recursive: true });
          // OLD against the archive's NEW tells whether the content was unpacked over it. mine.txt
          // is not in the archive, so it shows that an install does not empty the web folder.
          writeFileSync(root + '/web/index.html', 'OLD');
          writeFileSync(root + '/web/mine.txt', 'kept');
        }
        const store = StoreManager.instance;
        assert.equal(await store.init(), root);
        for (const dir of ['projects', 'fsserver', 'web', 'extensions']) assert.ok(existsSync(join(root, dir)), dir);
        const markerFile = root + '/web/index.html';
        if (c.expectInstall) assert.equal(readFileSync(markerFile, 'utf8'), 'NEW');
        else if (c.marker === 'present') assert.equal(readFileSync(markerFile, 'utf8'), 'OLD');
        else assert.ok(!existsSync(markerFile));
        if (c.expectInstall) {
          assert.ok(world.logs.includes('extract content to ' + root + '/web/index.html'));
          assert.ok(world.logs.includes('Unzip ' + root + '/web/app.js'));
        } else {
          assert.ok(!world.logs.some((l) => l.startsWith('extract content to ')));
        }
        if (c.marker === 'present') assert.equal(readFileSync(root + '/web/mine.txt', 'utf8'), 'kept');
        // No file and a file without a version both give undefined, which is what the macOS and
        // Windows rows expect.
        const stored = existsSync(prefsFile) ? JSON.parse(readFileSync(prefsFile, 'utf8')).version : undefined;
        assert.equal(stored, c.expectVersion);
        if (c.expectPrefWrites === false) assert.equal(prefs.writes, 0);
      } finally {
        await world.dispose();
      }
    });
  }
});

test('storage: the desktop roots', async (t) => {
  await t.test('Windows: documents folder plus "zavlo", made if missing', async () => {
    const world = await makeWorld({ platform: 'windows' });
    try {
      assert.equal(await StoreManager.instance.init(), world.dataDir + '/zavlo');
      // The documents folder itself gets just the one entry; the four folders go below it.
      assert.deepEqual(readdirSync(world.dataDir), ['zavlo']);
      assert.deepEqual(readdirSync(world.dataDir + '/zavlo').sort(), ['extensions', 'fsserver', 'projects', 'web']);
    } finally {
      await world.dispose();
    }
  });
  await t.test('macOS: the documents folder itself, four folders and nothing else', async () => {
    const world = await makeWorld({ platform: 'macos' });
    try {
      const s = StoreManager.instance;
      assert.equal(await s.init(), world.dataDir);
      // The full listing is compared, so any additional file in the user's documents folder would
      // fail this.
      assert.deepEqual(readdirSync(world.dataDir).sort(), ['extensions', 'fsserver', 'projects', 'web']);
      assert.deepEqual(
        [s.projectPath, s.webPath, s.fsPath, s.extensionPath],
        ['projects', 'web', 'fsserver', 'extensions'].map((d) => world.dataDir + '/' + d));
    } finally {
      await world.dispose();
    }
  });
});

test('storage: failures', { skip: needs(command('zip'), command('python3')) }, async (t) => {
  await t.test('a file named web in the root fails init', async () => {
    const world = await makeWorld({ platform: 'android' });
    try {
      writeFileSync(world.dataDir + '/web', 'not a folder');
      // Which of the two codes appears depends on whether the call tries to make the folder or to
      // go through it.
      await assert.rejects(StoreManager.instance.init(), /EEXIST|ENOTDIR/);
    } finally {
      await world.dispose();
    }
  });
  await t.test('an entry with ".." is skipped and nothing lands outside the root', async () => {
    const world = await makeWorld({ platform: 'android' });
    // One name climbs out at once, the other enters web first and then climbs two levels. Both
    // would resolve to the parent of the data root, where the checks below look.
    world.platform['_services'].assets = contentAssets({ 'web/index.html': 'x' }, { '../evil.txt': 'evil', 'web/../../evil2.txt': 'evil' });
    try {
      await StoreManager.instance.init();
      assert.ok(!existsSync(join(world.dataDir, '..', 'evil.txt')));
      assert.ok(!existsSync(join(world.dataDir, '..', 'evil2.txt')));
      // The ordinary entry still arrives: a bad name is skipped and does not stop the rest.
      assert.equal(readFileSync(world.dataDir + '/web/index.html', 'utf8'), 'x');
    } finally {
      await world.dispose();
    }
  });
  await t.test('a corrupt content archive fails init with a clear error and stores no version', async () => {
    const world = await makeWorld({ platform: 'android' });
    const assets = tempDir('pelko-assets-');
    mkdirSync(assets + '/zip');
    // It begins with the bytes of a zip entry header, so looking at the start alone would not
    // reveal the damage.
    writeFileSync(assets + '/zip/app_content.zip', 'PK\x03\x04 this is not really a zip');
    world.platform['_services'].assets = new FolderAssets(assets);
    try {
      await assert.rejects(StoreManager.instance.init(), /invalid zip archive/);
      // No version is stored and no marker written, so the next start installs again.
      assert.ok(!existsSync(world.configDir + '/preferences.json'));
      assert.ok(!existsSync(world.dataDir + '/web/index.html'));
    } finally {
      await world.dispose();
    }
  });
});
