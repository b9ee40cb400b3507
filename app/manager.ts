// The page's Manager: the JSON-RPC endpoint behind the "JSMNG" channel. It
// answers the page's file, project and download commands through
// StoreManager, and hands the camera, microphone, picker and URL commands to
// the media table.

import { confine } from './data_area.js';
import { MediaBridge, mediaCommands, type MediaCommand } from './manager_media.js';
import { StoreManager } from './storage.js';
import { decodeBase64 } from './utils/base64.js';
import { JSONRPC, type Message, type Params } from './utils/jsonrpc.js';

export type MessageSink = (message: Message) => void;

/** A file or project command: does its work at once and answers its result (or a promise of it). */
type FileCommand = (params: Params) => unknown;

class UnimplementedError extends Error {
  override name = 'UnimplementedError';
}

// A parameter the table marks "string" must be text; the type is tested
// before the command does anything.
function stringParam(params: Params, key: string): string {
  const value = params?.[key];
  if (typeof value !== 'string') throw new TypeError('"' + key + '" must be text, not ' + describe(value));
  return value;
}

// A parameter the table marks "text" goes into a path in its text form: a
// number becomes its decimal digits.
function textParam(params: Params, key: string): string {
  return String(params?.[key] ?? null);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

export class Manager extends JSONRPC {
  private readonly _fileCommands: Record<string, FileCommand>;
  private readonly _mediaCommands: Record<string, MediaCommand>;
  /** The camera, microphone and picker state of this page. */
  readonly media: MediaBridge;

  get cameraController() { return this.media.cameraController; }
  get cameras() { return this.media.cameras; }
  get audioCapture() { return this.media.audioCapture; }

  constructor(readonly messageSink?: MessageSink) {
    super();
    this._fileCommands = this._buildFileCommands();
    this.media = new MediaBridge(this);
    this._mediaCommands = mediaCommands(this.media);
  }

  override sendMessage(message: Message): void {
    if (!this.messageSink) throw new UnimplementedError('sendMessage');
    this.messageSink(message);
  }

  override didReceiveCall(method: string | null, params: Params): Promise<unknown> {
    const name = String(method);
    if (Object.prototype.hasOwnProperty.call(this._fileCommands, name)) {
      // The file work happens now, inside this call, so its failures reach
      // the caller rather than the answer.
      const result = this._fileCommands[name]!(params);
      return Promise.resolve(result);
    }
    if (Object.prototype.hasOwnProperty.call(this._mediaCommands, name)) {
      return this._mediaCommands[name]!(params);
    }
    throw new UnimplementedError('no such method ' + name);
  }

  private get _store(): StoreManager {
    return StoreManager.instance;
  }

  /** The path itself, once it is known to lead inside the data root. */
  private _inside(path: string): string {
    return confine(this._store.rootPath, path);
  }

  /** The path of a file about to be written, once it is known to lie below the data root. */
  private _writable(path: string): string {
    return confine(this._store.rootPath, path, 'write');
  }

  private _buildFileCommands(): Record<string, FileCommand> {
    return {
      'list-dir': (p) => this._store.listDir(this._inside(stringParam(p, 'path'))),
      'open-file': (p) => this._store.readFile(this._inside(stringParam(p, 'path'))),
      'write-file': (p) => {
        const path = stringParam(p, 'path');
        const content = stringParam(p, 'content');
        return this._store.writeFile(this._writable(path), content);
      },
      'create-folder': (p) => this._store.createFolder(this._inside(stringParam(p, 'path'))),
      'delete-file': (p) => this._store.deleteFile(this._inside(stringParam(p, 'path'))),
      'rename': (p) => {
        const path = stringParam(p, 'path');
        const name = stringParam(p, 'name');
        return this._move(path, name);
      },
      'move': (p) => {
        const src = stringParam(p, 'src');
        const dest = stringParam(p, 'dest');
        return this._move(src, dest);
      },
      'download-open-zip': (p) => {
        const url = stringParam(p, 'url');
        const project = stringParam(p, 'project');
        return this._downloadOpenZip(url, project);
      },
      'save-project': (p) => {
        const name = textParam(p, 'name');
        const thumbnail = stringParam(p, 'thumbnail');
        const content = stringParam(p, 'content');
        return this._saveProject(name, thumbnail, content);
      },
      'list-project': () => this._store.listDir(this._store.projectPath),
      'open-project': (p) => this._store.readFile(this._inside(this._store.projectPath + '/' + textParam(p, 'path'))),
    };
  }

  private _move(source: string, destination: string): unknown {
    this._inside(source);
    this._inside(destination);
    return this._store.move(source, destination);
  }

  // Its failures, the refused folder among them, are answered.
  private async _downloadOpenZip(url: string, project: string): Promise<{ path: string }> {
    this._inside(project);
    // The page's rename and move commands may run while the archive comes
    // in, and one of them may move a link leading out onto the folder's way:
    // look again right before the entries are written.
    return this._store.downloadOpenZip(url, project, () => this._inside(project));
  }

  private _saveProject(name: string, thumbnail: string, content: string): { path: string } {
    const project = this._store.projectPath + '/' + name;
    const image = project + '.png';
    this._writable(image);
    this._writable(project);
    StoreManager.writeBytes(image, decodeBase64(thumbnail));
    StoreManager.writeBytes(project, decodeBase64(content));
    return { path: project };
  }
}
