// The file picker and the image picker: the user chooses a file, or takes or
// chooses a picture, and Pelko gets a readable path.
//
// On Linux these are the desktop's own dialogs, zenity or kdialog, whichever
// is installed (kdialog first on a KDE desktop). The image picker's camera
// source takes one picture from the camera and saves it as a JPEG in Pelko's
// temporary folder. A simulated picker (PELKO_PICKER) answers a given file
// or a cancel, for tests.

import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import type { Platform } from './index.js';
import { takePicture } from './camera.js';
import { findProgram } from './launcher.js';
import { describeExit, spawnHelper } from './child_processes.js';

// ---------------------------------------------------------------------------
// Interface

export interface PickedFile {
  /** The file's name, without folders. */
  name: string;
  /** A path the file can be read from. */
  path: string;
}

export interface FilePickOptions {
  type: 'any';
  allowMultiple: boolean;
  /** Only files with these extensions; none means no filter. */
  allowedExtensions?: string[];
  allowCompression: boolean;
  /** Whether the picker loads the contents itself; Pelko reads them from the path. */
  withData: boolean;
}

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  source: ImageSource;
  preferredCamera: 'rear' | 'front';
  maxWidth?: number;
  maxHeight?: number;
  imageQuality?: number;
  requestFullMetadata: boolean;
}

export interface Pickers {
  /** The chosen files, or null when the user cancelled. */
  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null>;
  /** The path of the taken or chosen picture, or null when the user cancelled. */
  pickImage(options: ImagePickOptions): Promise<string | null>;
}

function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

// ---------------------------------------------------------------------------
// The desktop's dialogs

type DialogTool = { kind: 'zenity' | 'kdialog'; program: string };

const imagePatterns = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'];

export interface DialogPickersOptions {
  /** Environment seen by the dialogs (DISPLAY, the desktop, PATH). Default: Pelko's. */
  env?: NodeJS.ProcessEnv;
}

export class DialogPickers implements Pickers {
  private readonly _env: NodeJS.ProcessEnv;

  constructor(private readonly _p: Platform, options: DialogPickersOptions = {}) {
    this._env = options.env ?? process.env;
  }

  async pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    const tool = this._tool();
    const filter = options.allowedExtensions?.length ? options.allowedExtensions : undefined;
    const path = await this._ask(tool, 'Choose a file', filter, options.allowMultiple);
    if (path === null) return null;
    return path.map((p) => ({ name: baseName(p), path: p }));
  }

  async pickImage(options: ImagePickOptions): Promise<string | null> {
    if (options.source === 'camera') {
      const bytes = await takePicture(this._p.cameras, 'high');
      const dir = await this._p.directories.temporary();
      const path = `${dir}/camera-${Date.now()}.jpg`;
      await writeFile(path, bytes);
      return path;
    }
    const chosen = await this._ask(this._tool(), 'Choose a picture', imagePatterns, false);
    return chosen === null ? null : chosen[0]!;
  }

  // Which dialog program to use, or a clear error when none can be shown.
  private _tool(): DialogTool {
    const env = this._env;
    const zenity = findProgram('zenity', env.PATH);
    const kdialog = findProgram('kdialog', env.PATH);
    if (!zenity && !kdialog) throw new Error('no file dialog available: install zenity or kdialog');
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error('no display to show the file dialog on (DISPLAY is not set)');
    const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
    if (kdialog && (kde || !zenity)) return { kind: 'kdialog', program: kdialog };
    return { kind: 'zenity', program: zenity! };
  }

  private async _ask(tool: DialogTool, title: string, extensions: string[] | undefined, multiple: boolean): Promise<string[] | null> {
    let args: string[];
    const separator = '\n';
    if (tool.kind === 'zenity') {
      args = ['--file-selection', '--title=' + title];
      if (multiple) args.push('--multiple', '--separator=' + separator);
      if (extensions) {
        const globs = extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
        args.push(`--file-filter=${title} | ${globs.join(' ')}`, '--file-filter=All files | *');
      }
    } else {
      args = ['--title', title, multiple ? '--getopenfilenames' : '--getopenfilename', homedir()];
      if (multiple) args.push('--separate-output');
      if (extensions) args.push(`${extensions.map((e) => '*.' + e).join(' ')}|${title}`);
    }
    const proc = spawnHelper(tool.program, args, { env: this._env });
    let out = '';
    proc.child.stdout!.setEncoding('utf8');
    proc.child.stdout!.on('data', (t: string) => { out += t; });
    const info = await proc.exited;
    const stderr = proc.stderrTail();
    if (info.code === 0) {
      const paths = out.split(separator).filter((p) => p !== '');
      return paths.length === 0 ? null : paths;
    }
    // Both tools answer 1 to a cancel; a dialog that could not open its
    // window says so on stderr and must not pass for a cancel.
    if (info.code === 1 && !/cannot open display|could not connect to display|unable to init server/i.test(stderr)) return null;
    throw new Error(`${tool.kind} failed: ${describeExit(info, stderr)}`);
  }
}

// ---------------------------------------------------------------------------
// Simulated picker

export type PickRequest =
  | { kind: 'file'; options: FilePickOptions }
  | { kind: 'image'; options: ImagePickOptions };

/**
 * Answers every pick with one configured file, or null for "cancel". Test
 * controls: `answer` changes the answer, `requests` records what was asked.
 */
export class SimulatedPickers implements Pickers {
  readonly requests: PickRequest[] = [];
  private _answer: string | null;

  constructor(answer: string) {
    this._answer = answer === 'cancel' ? null : answer;
  }

  /** Test control: the path to answer from now on, or null to cancel. */
  answer(path: string | null): void {
    this._answer = path;
  }

  async pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    this.requests.push({ kind: 'file', options });
    await new Promise((r) => setImmediate(r));
    const path = this._answer;
    return path === null ? null : [{ name: baseName(path), path }];
  }

  async pickImage(options: ImagePickOptions): Promise<string | null> {
    this.requests.push({ kind: 'image', options });
    await new Promise((r) => setImmediate(r));
    return this._answer;
  }
}

export function createPickers(p: Platform): Pickers {
  const simulated = p.settings.picker;
  return simulated !== undefined ? new SimulatedPickers(simulated) : new DialogPickers(p);
}
