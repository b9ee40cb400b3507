// The extension catalogue: installed extension folders merged with the list
// of the remote catalogue server, and `install`, the one way an extension
// arrives (an upload, a catalogue update, the page's download-open-zip into
// the extensions folder).

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { Platform } from '../platform/index.js';
import { realLocation } from './data_area.js';
import { downloadTemporary } from './download.js';
import { exclusive, isReservedName, removeFolder, replaceFolder } from './install.js';
import { errorText, log } from '../utils/log.js';
import { isJsonObject } from '../utils/jsonrpc.js';
import { isPlainName } from '../utils/names.js';

export type CatalogueEntry = Record<string, unknown>;

/**
 * Catalogue key: the extension's id. A descriptor that names no id at all is
 * catalogued under null, which no request can name.
 */
export type ExtensionId = string | null;

const DESCRIPTOR = 'extension.json';
const CATALOGUE_PATH = '/extensions/extensions.json';
const ARCHIVE_PREFIX = '/extensions/';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A removal of an extension that is not installed. */
export class NotInstalledError extends Error {
  readonly statusCode = 404;
}

/** A removal asked for an id that cannot name an extension folder. */
export class BadIdError extends Error {
  readonly statusCode = 400;
}

/** An extension archive on its way in: where it lies, and how to let it go once installed or refused. */
export interface ArrivingArchive {
  path: string;
  dispose(): Promise<void>;
}

/** After an install, whether the catalogue reads the extension folders again. */
export type AfterInstall = 'reread' | 'unchanged';

/**
 * Versions match when they are the same JSON text, number or boolean; a
 * text never matches a number, objects and arrays never match, and a
 * version missing on both sides matches.
 */
export function sameVersion(a: unknown, b: unknown): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (typeof x === 'object' && x !== null) return false;
  if (typeof y === 'object' && y !== null) return false;
  return x === y;
}

/**
 * An id becomes a folder name below the extensions folder: it must be a
 * plain name, never empty, "." or "..", and without separators or NUL.
 */
function extensionIdProblem(id: string): string | undefined {
  if (isReservedName(id)) return 'names beginning with ".pelko-" are kept for installs in progress';
  if (isPlainName(id)) return undefined;
  return id === '' || id === '.' || id === '..' ? 'it is not a folder name' : 'it holds "/", "\\" or NUL';
}

export class Extensions {
  static _instance: Extensions | undefined;

  static get instance(): Extensions {
    return (Extensions._instance ??= new Extensions());
  }

  /** The folder holding one sub-folder per installed extension. */
  extensionsFolder: string | undefined;
  /** Catalogue entries by extension id, in catalogue order; removed only with their folder (`remove`). */
  readonly catalogue = new Map<ExtensionId, CatalogueEntry>();
  /** The remote catalogue's offers merged so far, by id: a scan puts them back on the entries it reads anew. */
  private readonly _offers = new Map<string, CatalogueEntry>();

  init(folder: string): boolean {
    this.extensionsFolder = folder;
    return true;
  }

  /**
   * Reads every extension folder into the catalogue. A folder whose
   * descriptor is unreadable or invalid is logged and skipped, so that one
   * bad folder never hides the others nor stops the start-up.
   */
  async enumExtensions(): Promise<void> {
    const folder = this._folder();
    // Sorted, so that which of two folders with one id wins does not hang on
    // the file system's listing order.
    const names = readdirSync(folder).sort();
    for (const name of names) {
      // An install in progress, or its leftovers, is no extension.
      if (isReservedName(name)) continue;
      const path = folder + '/' + name;
      if (!statSync(path, { throwIfNoEntry: false })?.isDirectory()) continue;
      let entry: CatalogueEntry | undefined;
      try {
        entry = this.parseExtension(name, path);
      } catch (err) {
        log('skip extension ' + path + ': ' + errorText(err));
        continue;
      }
      if (!entry) continue;
      this.catalogue.set(entry.id as ExtensionId, entry);
      // A scan after an install must not forget what the remote catalogue offers.
      const offer = typeof entry.id === 'string' ? this._offers.get(entry.id) : undefined;
      if (offer) this._merge(entry.id as string, offer);
    }
  }

  /** One folder's entry, or nothing when it has no descriptor; fails for an invalid one. */
  parseExtension(name: string, path: string): CatalogueEntry | undefined {
    const file = path + '/' + DESCRIPTOR;
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) return undefined;
    let text: string;
    try {
      text = utf8.decode(readFileSync(file));
    } catch (err) {
      if (err instanceof TypeError) throw new Error(DESCRIPTOR + ' is not UTF-8 text');
      throw err;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (err) {
      throw new Error(DESCRIPTOR + ' is not valid JSON: ' + errorText(err));
    }
    if (!isJsonObject(json)) throw new Error(DESCRIPTOR + ' does not hold a JSON object');

    const id = json.id ?? json.extensionId ?? json.name ?? null;
    if (id !== null && typeof id !== 'string') throw new Error('its id is not text');
    json.id = id;
    json.path = name;
    json.fullpath = path;
    json.connectionIconURL = json.connectionIconURL ?? json.connectionIcon ?? json.image ?? null;
    // The image is a file of the extension's own folder: a name that leads
    // elsewhere ("../../openurl?url=...") would make every page that shows
    // it send that request.
    if ('image' in json) {
      const image = String(json.image);
      if (id !== null && isPlainName(id) && isPlainName(image)) json.imagePath = 'extension/' + encodeURIComponent(id) + '/' + encodeURIComponent(image);
      else log('the image of extension ' + String(id) + ' is not a file of its folder: ' + image);
    }
    // The editor loads the first of several bundled extensions as the main one;
    // an empty list names none.
    if (!('masterExt' in json) && Array.isArray(json.extensions) && json.extensions.length > 0) {
      json.masterExt = json.extensions[0];
    }
    json.examples = [];
    return json;
  }

  /** A new list of every entry, in catalogue order. */
  get extensionlist(): CatalogueEntry[] {
    return [...this.catalogue.values()];
  }

  /** The catalogue entry of `id`, or undefined when it has none. */
  entry(id: ExtensionId): CatalogueEntry | undefined {
    return this.catalogue.get(id);
  }

  /**
   * Fetches the remote catalogue and merges it. Never fails: any failure
   * (no host set, no network, the time limit, a bad document) is logged and
   * ends the merge, keeping what was merged before it.
   */
  async updateExtensionList(): Promise<void> {
    try {
      const p = Platform.instance;
      // The list always comes over HTTPS; the plain-HTTP setting is for
      // archives only.
      const url = this._serverUrl('https', CATALOGUE_PATH);
      const reply = await p.http.getText(url, {
        timeoutMs: p.settings.catalogueTimeoutMs,
        idleTimeoutMs: p.settings.catalogueTimeoutMs,
        httpsOnly: true,
      });
      let remote: unknown;
      try {
        remote = JSON.parse(reply.text);
      } catch (err) {
        throw new Error(`the catalogue from ${url} is not JSON (status ${reply.status}): ${errorText(err)}`);
      }
      if (!isJsonObject(remote)) throw new Error('the catalogue is not a JSON object');
      for (const [id, offer] of Object.entries(remote)) {
        if (!isJsonObject(offer)) throw new Error(`the catalogue's offer for ${id} is not an object`);
        this._offers.set(id, offer);
        this._merge(id, offer);
      }
    } catch (err) {
      log('Update ext err: ' + errorText(err));
    }
  }

  // An offer for an id the catalogue lacks makes a remote-only entry; one
  // of another version than the installed one is that entry's update.
  private _merge(id: string, offer: CatalogueEntry): void {
    const entry = this.catalogue.get(id);
    if (!entry) this.catalogue.set(id, { id, version: offer.version ?? null, update: offer });
    else if (!sameVersion(offer.version, entry.version)) entry.update = offer;
  }

  /**
   * The one way an extension arrives, whoever brings it:
   * 1. the id is checked and the extension's turn taken: one install per
   *    extension at a time;
   * 2. `fetch` gives the archive (received already, or downloaded now);
   * 3. install.ts unpacks it into a staging folder and swaps it in whole;
   *    `beforeSwap` runs right before the swap;
   * 4. the archive is let go, installed or refused;
   * 5. unless told otherwise, the catalogue reads the folders again, the
   *    remote offers kept;
   * 6. the caller answers.
   */
  async install(id: string, fetch: () => Promise<ArrivingArchive>, after: AfterInstall = 'reread', beforeSwap?: () => void): Promise<void> {
    const problem = extensionIdProblem(id);
    if (problem) throw new Error(`bad extension id ${JSON.stringify(id)}: ${problem}`);
    const target = this._folder() + '/' + id;
    await exclusive(target, async () => {
      const archive = await fetch();
      try {
        await replaceFolder(archive.path, target, beforeSwap);
      } finally {
        await archive.dispose();
      }
    });
    if (after === 'reread') await this.enumExtensions();
  }

  /**
   * Removes the installed extension `id`: its folder goes, in the
   * extension's turn so that no install runs into it, and so does its
   * entry. The folders are read again: another folder of the same id, or
   * the remote catalogue's offer of it, takes the entry's place.
   */
  async remove(id: string): Promise<void> {
    const problem = extensionIdProblem(id);
    if (problem) throw new BadIdError(`bad extension id ${JSON.stringify(id)}: ${problem}`);
    const entry = this.catalogue.get(id);
    const folder = typeof entry?.fullpath === 'string' ? entry.fullpath : undefined;
    if (folder === undefined) throw new NotInstalledError('no installed extension ' + id);
    await exclusive(this._folder() + '/' + id, () => removeFolder(folder));
    log('remove extension ' + id + ' from ' + folder);
    this.catalogue.delete(id);
    await this.enumExtensions();
    const offer = this._offers.get(id);
    if (offer && !this.catalogue.has(id)) this._merge(id, offer);
  }

  /**
   * Installs the archive that the catalogue server offers for `id` into the
   * extension's folder. The catalogue itself stays as it is until the next
   * scan reads the installed descriptor: the entry keeps its "update".
   */
  async updateExtension(id: string): Promise<void> {
    const problem = extensionIdProblem(id);
    if (problem) throw new Error(`bad extension id ${JSON.stringify(id)}: ${problem}`);
    const entry = this.catalogue.get(id);
    if (!entry) throw new Error('no extension ' + id);
    const update = entry.update;
    if (!isJsonObject(update)) throw new Error('no update for extension ' + id);
    if (typeof update.file !== 'string' || update.file === '') throw new Error('the update of extension ' + id + ' names no file');
    const p = Platform.instance;
    // Archives are code the editor will run: they come over HTTPS, like the
    // catalogue, unless plain HTTP has been allowed for a server that offers
    // them no other way.
    const plain = p.settings.catalogueAllowHttp;
    const url = this._serverUrl(plain ? 'http' : 'https', ARCHIVE_PREFIX + update.file);
    await this.install(id, () => downloadTemporary(url, { idleTimeoutMs: p.settings.catalogueTimeoutMs, httpsOnly: !plain }), 'unchanged');
  }

  /** Whether `folder` is where an extension of this catalogue would be installed, and under which id. */
  extensionIn(folder: string): string | undefined {
    if (this.extensionsFolder === undefined) return undefined;
    const real = realLocation(folder);
    if (dirname(real) !== realLocation(this.extensionsFolder)) return undefined;
    return basename(real);
  }

  private _folder(): string {
    if (this.extensionsFolder === undefined) throw new Error('the extensions folder is not set');
    return this.extensionsFolder;
  }

  private _serverUrl(scheme: 'https' | 'http', path: string): string {
    const host = Platform.instance.settings.catalogueHost;
    if (!host) throw new Error('no catalogue server is set (PELKO_CATALOGUE_HOST)');
    return scheme + '://' + host + path;
  }
}
