// Which sites the user let use Pelko, and the questions still open.
//
// A site is a web origin or, for a program on another device that names no
// origin, that device's address. The user decides once per site, on the home
// page (Pelko's window shows it) or with `pelko --allow`; the decision is
// kept in the settings file. Sites the administrator set in PELKO_ORIGINS
// are allowed and cannot be taken back from here.
//
// A request from an undecided site waits while the question is open on
// every home page that watches (at most ASK_TIMEOUT_MS); with no home page
// open there is no one to ask, and it is refused at once.

import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { Platform } from '../platform/index.js';
import { readSettingsFile, SETTINGS_FILE_NAME, SettingsFileEditor, settingsFileMark, type Decision } from '../storage/settings_file.js';
import { callSafely } from '../utils/listeners.js';
import { log, reportUnhandled } from '../utils/log.js';

export const ASK_TIMEOUT_MS = 60_000;
// An unanswered question per site at a time, and only so many sites at once:
// a page can make up origins without end.
const MAX_OPEN_QUESTIONS = 16;
// Where the folder cannot be watched, how often the settings file is looked
// at for changes made by `pelko --allow`.
const FILE_CHECK_MS = 1000;
// A change is one write of a temporary file and its rename: read once it is over.
const FILE_SETTLE_MS = 50;

export type Verdict = 'allow' | 'block' | 'ask';

export interface SiteEntry {
  site: string;
  decision: Decision;
  /** "administrator" for PELKO_ORIGINS, which the home page cannot remove. */
  by: 'user' | 'administrator';
}

export interface Question {
  site: string;
  /** "origin": a web page; "address": a program on another device. */
  kind: 'origin' | 'address';
}

type Watcher = (questions: Question[], sites: SiteEntry[]) => void;

interface OpenQuestion extends Question {
  answered: Promise<boolean>;
  answer(allowed: boolean): void;
}

export class Sites {
  static _instance: Sites | undefined;

  static get instance(): Sites {
    return (Sites._instance ??= new Sites());
  }

  private _decisions = new Map<string, Decision>();
  private readonly _admin: ReadonlySet<string>;
  private readonly _open = new Map<string, OpenQuestion>();
  private readonly _watchers = new Set<Watcher>();
  private _editor: SettingsFileEditor | undefined;
  private _mark = '';
  private _fileTimer: NodeJS.Timeout | undefined;
  private _fileWatch: FSWatcher | undefined;
  private _settle: NodeJS.Timeout | undefined;

  constructor() {
    this._admin = new Set(Platform.instance.settings.origins.filter((o) => o !== '*'));
  }

  /** Reads the decisions from the settings file and starts noticing its changes. */
  async load(): Promise<void> {
    if (this._editor) return;
    const dir = await Platform.instance.directories.configuration();
    this._editor = new SettingsFileEditor(join(dir, SETTINGS_FILE_NAME));
    this._reload();
    this._watchFile(dir);
  }

  // The folder is watched, not the file: each write renames a new file over
  // it. Nothing runs while nothing changes.
  private _watchFile(dir: string): void {
    const poll = (): void => {
      this._fileWatch?.close();
      this._fileWatch = undefined;
      this._fileTimer ??= setInterval(() => this._reloadIfChanged(), FILE_CHECK_MS);
      this._fileTimer.unref();
    };
    try {
      this._fileWatch = watch(dir, { persistent: false }, (_event, name) => {
        if (name !== null && name !== SETTINGS_FILE_NAME) return;
        clearTimeout(this._settle);
        this._settle = setTimeout(() => this._reloadIfChanged(), FILE_SETTLE_MS);
        this._settle.unref();
      });
      this._fileWatch.on('error', poll);
    } catch {
      poll();
    }
  }

  /** Stops looking at the file (tests make a new instance per world). */
  stop(): void {
    this._fileWatch?.close();
    clearTimeout(this._settle);
    clearInterval(this._fileTimer);
    for (const q of this._open.values()) q.answer(false);
  }

  get settingsFile(): SettingsFileEditor {
    if (!this._editor) throw new Error('the sites are not loaded');
    return this._editor;
  }

  verdict(site: string): Verdict {
    if (this._admin.has(site)) return 'allow';
    return this._decisions.get(site) ?? 'ask';
  }

  list(): SiteEntry[] {
    const out: SiteEntry[] = [...this._admin].map((site) => ({ site, decision: 'allow' as const, by: 'administrator' as const }));
    for (const [site, decision] of this._decisions) if (!this._admin.has(site)) out.push({ site, decision, by: 'user' });
    return out.sort((a, b) => a.site.localeCompare(b.site));
  }

  questions(): Question[] {
    return [...this._open.values()].map(({ site, kind }) => ({ site, kind }));
  }

  /** Whether anyone could answer a question now. */
  get canAsk(): boolean {
    return this._watchers.size > 0;
  }

  /** Keeps the user's answer and lets the waiting requests of that site go on. */
  async decide(site: string, decision: Decision): Promise<void> {
    await this.settingsFile.edit((c) => { c.sites[site] = decision; });
    this._decisions.set(site, decision);
    log((decision === 'allow' ? 'allowed ' : 'blocked ') + site);
    this._open.get(site)?.answer(decision === 'allow');
    this._changed();
  }

  /** Takes a decision back: the site is asked for again. Administrator's sites stay. */
  async forget(site: string): Promise<void> {
    if (this._admin.has(site)) throw new Error(site + ' is allowed by the administrator (PELKO_ORIGINS) and cannot be removed here');
    await this.settingsFile.edit((c) => { delete c.sites[site]; });
    this._decisions.delete(site);
    log('forgot ' + site);
    this._changed();
  }

  /**
   * Asks the user about a site and yields whether it may go on. With no home
   * page open it yields false at once; a question left unanswered for
   * ASK_TIMEOUT_MS is refused, and asked again next time.
   */
  ask(site: string, kind: Question['kind'], homeAddress: string): Promise<boolean> {
    const verdict = this.verdict(site);
    if (verdict !== 'ask') return Promise.resolve(verdict === 'allow');
    const what = kind === 'origin' ? site : 'a program on ' + site;
    const open = this._open.get(site);
    if (open) return open.answered;
    if (!this.canAsk || this._open.size >= MAX_OPEN_QUESTIONS) {
      log(`refused ${what}: no home page is open to ask whether it may use Pelko; open ${homeAddress} and allow it there, or run: pelko --allow ${site}`);
      return Promise.resolve(false);
    }
    let answer!: (allowed: boolean) => void;
    const answered = new Promise<boolean>((resolve) => { answer = resolve; });
    const delay = Platform.instance.clock.delay(ASK_TIMEOUT_MS);
    const question: OpenQuestion = { site, kind, answered, answer: (allowed) => { delay.cancel(); answer(allowed); } };
    this._open.set(site, question);
    log(`asking whether ${what} may use Pelko`);
    delay.done.then(() => {
      log(`refused ${what}: nobody answered within ${ASK_TIMEOUT_MS / 1000} s; allow it on ${homeAddress} or run: pelko --allow ${site}`);
      answer(false);
    }).catch(reportUnhandled);
    void answered.then(() => {
      if (this._open.get(site) === question) this._open.delete(site);
      this._changed();
    });
    this._changed();
    return answered;
  }

  /** Hears every change of the questions and the decisions, starting with the current ones. */
  watch(watcher: Watcher): () => void {
    this._watchers.add(watcher);
    callSafely(() => watcher(this.questions(), this.list()));
    return () => { this._watchers.delete(watcher); };
  }

  private _changed(): void {
    const questions = this.questions();
    const sites = this.list();
    for (const w of this._watchers) callSafely(() => w(questions, sites));
  }

  private _reload(): void {
    const file = this.settingsFile.path;
    this._mark = settingsFileMark(file);
    this._decisions = new Map(Object.entries(readSettingsFile(file).sites));
  }

  // `pelko --allow` in another terminal writes the file: take its decisions
  // over, and answer a question it decided.
  private _reloadIfChanged(): void {
    if (settingsFileMark(this.settingsFile.path) === this._mark) return;
    try {
      this._reload();
    } catch (err) {
      log('the settings file changed and cannot be read; keeping the sites as they were: ' + (err as Error).message);
      return;
    }
    for (const q of this._open.values()) {
      const v = this.verdict(q.site);
      if (v !== 'ask') q.answer(v === 'allow');
    }
    this._changed();
  }
}
