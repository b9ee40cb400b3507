// The storage subsystem (app/storage/) owns what Pelko keeps on disk: the
// data folders and the page's file operations on them (this file), which
// paths the page may reach (data_area.ts), the extension catalogue and the
// one way an extension is installed (extensions.ts), every unpacking of an
// archive (install.ts, over archive.ts), downloads (download.ts) and the
// start-up sweep of what a crash left (sweep.ts). Nothing else writes into
// the data root.
//
// This file: StoreManager owns the data folders, the installed editor
// content and its version, and file operations on them.

import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { basename, sep } from 'node:path';
import { Platform } from '../platform/index.js';
import type { Preferences } from '../platform/preferences.js';
import { downloadFile as downloadToFile, downloadTemporary } from './download.js';
import { Extensions } from './extensions.js';
import { exclusive, isReservedName, unpackStaged, unzipFile as unzipToFolder } from './install.js';
import { commitFiles, type FileWrite } from './commit.js';
import { randomBytes } from 'node:crypto';
import { useWorkKey } from '../utils/work_folder.js';
import { decodeBase64InTurns, encodeBase64 } from '../utils/base64.js';
import { log } from '../utils/log.js';
import { compareVersions, parseVersion, type Version } from '../utils/semver.js';

export const CONTENT_VERSION = '1.3.26';
const VERSION_KEY = 'version';
const NO_VERSION = '0.0.0';
const CONTENT_ARCHIVE = 'zip/app_content.zip';
const WINDOWS_ROOT_SUFFIX = '/zavlo';
const WORK_KEY_FILE = 'work-key';

/** Entry names that listings never show. */
export const fileFilter: readonly string[] = ['.DS_Store'];

export interface ListingRecord {
  name: string;
  isDir: boolean;
  path: string;
  thumbnailUrl: string;
  md5?: number;
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function randomMd5(): number {
  // 1 .. 2^30 - 1: a fresh number per entry and listing, so that the editor
  // never caches a thumbnail across listings.
  return 1 + Math.floor(Math.random() * (2 ** 30 - 1));
}

export class StoreManager {
  static _instance: StoreManager | undefined;
  static _sp: Preferences | undefined;

  static get instance(): StoreManager {
    return (StoreManager._instance ??= new StoreManager());
  }

  rootPath!: string;
  projectPath!: string;
  webPath!: string;
  fsPath!: string;
  extensionPath!: string;

  private get _platform(): Platform {
    return Platform.instance;
  }

  async init(): Promise<string> {
    StoreManager._sp = await this._platform.preferences.open();
    if (this._appVersion === null) await this.resetConfig();

    this.rootPath = await this._localPath;
    this.projectPath = this.rootPath + '/projects';
    this.fsPath = this.rootPath + '/fsserver';
    this.webPath = this.rootPath + '/web';
    this.extensionPath = this.rootPath + '/extensions';
    for (const dir of [this.projectPath, this.fsPath, this.webPath, this.extensionPath]) this._ensureDir(dir);
    useWorkKey(await this._workKey());

    if (!this._installsContent()) return this.rootPath;

    for (const name of readdirSync(this.projectPath)) log('== ' + this.projectPath + '/' + name);
    const marker = this.webPath + '/index.html';
    const install = !statOrNull(marker)?.isFile() || (await this.checkVersion());
    if (install) {
      log('extract content to ' + marker);
      await this.extractRootContent();
      await this.updateVersion();
    }
    return this.rootPath;
  }

  // The phone page loads its start page from the web folder, so content is
  // installed wherever that page is the root: every system but the desktops.
  private _installsContent(): boolean {
    return !this._platform.os.isDesktop;
  }

  get _localPath(): Promise<string> {
    return (async () => {
      const docs = await this._platform.directories.documents();
      if (!this._platform.os.isWindows) return docs;
      const root = docs + WINDOWS_ROOT_SUFFIX;
      this._ensureDir(root);
      return root;
    })();
  }

  // The key that signs the names of Pelko's work folders, so that the sweep
  // knows them from the user's (utils/work_folder.ts). Made once, in the
  // configuration folder; a key lost only leaves earlier leftovers hidden.
  private async _workKey(): Promise<Buffer> {
    const file = (await this._platform.directories.configuration()) + '/' + WORK_KEY_FILE;
    let text: string | undefined;
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch {
      text = undefined;
    }
    if (text !== undefined && /^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
    const made = randomBytes(32);
    await commitFiles([{ path: file, bytes: Buffer.from(made.toString('hex') + '\n') }], undefined);
    return made;
  }

  _ensureDir(path: string): void {
    if (statOrNull(path)?.isDirectory()) return;
    mkdirSync(path);
  }

  get _appVersion(): Version | null {
    const stored = StoreManager._sp?.get(VERSION_KEY);
    return parseVersion(stored === undefined ? NO_VERSION : stored);
  }

  async checkVersion(): Promise<boolean> {
    const installed = this._appVersion;
    if (installed === null) return false;
    return compareVersions(parseVersion(CONTENT_VERSION)!, installed) > 0;
  }

  async updateVersion(): Promise<void> {
    await this._prefs().setString(VERSION_KEY, CONTENT_VERSION);
  }

  async resetConfig(): Promise<void> {
    if (await this._prefs().clear()) await this._prefs().setString(VERSION_KEY, CONTENT_VERSION);
  }

  /**
   * Installs the content archive into the root, all or nothing: each
   * top-level folder it fills (web) is replaced whole, its former files the
   * archive lacks carried over, once every entry is whole.
   */
  async extractRootContent(): Promise<void> {
    const file = this._platform.assets.path(CONTENT_ARCHIVE);
    await exclusive(this.rootPath, () => unpackStaged({
      file, parent: this.rootPath, name: undefined, mode: 'replace', announce: (destination) => log('Unzip ' + destination), keepReserve: false,
    }));
  }

  private _prefs(): Preferences {
    if (!StoreManager._sp) throw new Error('preferences are not open');
    return StoreManager._sp;
  }

  // ---- file operations: failures raised at once; writes answered once on the disk ----

  listDir(path: unknown): ListingRecord[] {
    if (typeof path !== 'string') throw new TypeError('listDir: path must be text');
    const out: ListingRecord[] = [];
    for (const name of readdirSync(path)) {
      // Pelko's own work folders (an unpacking in progress) are never listed.
      if (fileFilter.includes(name) || isReservedName(name)) continue;
      const full = path + sep + name;
      const st = statOrNull(full);
      const thumbnailUrl = '../projects/' + name + '.png';
      if (st?.isDirectory()) out.push({ name, isDir: true, path: full, thumbnailUrl });
      else if (st?.isFile()) out.push({ name, isDir: false, path: full, thumbnailUrl, md5: randomMd5() });
    }
    return out;
  }

  readFile(path: string): string {
    if (!statOrNull(path)?.isFile()) return '';
    return encodeBase64(readFileSync(path));
  }

  // Answered once the file is on the disk; the decoding goes a slice at a
  // time and the flush waits in the worker pool, so the page's other calls
  // go on meanwhile.
  async writeFile(path: string, content: string): Promise<{ path: string; name: string; sz: number }> {
    const bytes = await decodeBase64InTurns(content);
    await StoreManager.writeBytes(path, bytes);
    return { path, name: basename(path), sz: bytes.length };
  }

  /**
   * Replaces the whole file at `path`: the bytes go to a temporary file no
   * listing shows, flushed, then renamed over it, so a crash, a power cut
   * or a full disk leaves the old content rather than half of the new.
   * Writes to one path finish in the order they were asked for.
   */
  static writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return StoreManager.writeTogether([{ path, bytes }]);
  }

  /** Replaces every file of `writes`, all of them or none, as `writeBytes` does one. */
  static writeTogether(writes: readonly FileWrite[]): Promise<void> {
    return commitFiles(writes, StoreManager._instance?.rootPath);
  }

  deleteFile(path: string): { path: string } {
    if (statOrNull(path)?.isFile()) unlinkSync(path);
    return { path };
  }

  createFolder(path: string): { path: string } | { error: 'existed' } {
    if (statOrNull(path)?.isDirectory()) return { error: 'existed' };
    mkdirSync(path);
    return { path };
  }

  move(source: string, destination: string): { path: string } | { error: 'not exist' } {
    const st = statOrNull(source);
    if (!st || !(st.isFile() || st.isDirectory())) return { error: 'not exist' };
    renameSync(source, destination);
    return { path: destination };
  }

  // ---- downloads and archives ----

  static downloadFile(url: string, saveFolder?: string): Promise<string> {
    return downloadToFile(url, saveFolder);
  }

  static unzipFile(file: string, folder: string, beforeWrite?: () => void): Promise<void> {
    return unzipToFolder(file, folder, beforeWrite);
  }

  /**
   * `beforeWrite` runs right before the checked entries are moved into
   * `project`. The downloaded archive is removed once unpacked or refused.
   * A folder of the extensions folder is an extension arriving: it is
   * installed as uploads and updates are, and the catalogue sees it.
   */
  async downloadOpenZip(url: string, project: string, beforeWrite?: () => void): Promise<{ path: string }> {
    const id = Extensions.instance.extensionIn(project);
    if (id !== undefined) {
      await Extensions.instance.install(id, () => downloadTemporary(url), 'reread', beforeWrite);
      return { path: project };
    }
    const saved = await downloadTemporary(url);
    try {
      await StoreManager.unzipFile(saved.path, project, beforeWrite);
    } finally {
      await saved.dispose();
    }
    return { path: project };
  }

  /**
   * Installs an uploaded extension archive as its folder, all or nothing,
   * one install per id at a time; the catalogue then reads the folders
   * again. The archive stays the caller's.
   */
  static updateExt(id: string, file: string): Promise<void> {
    return Extensions.instance.install(id, async () => ({ path: file, dispose: async () => undefined }));
  }
}
