// The page's Manager: the JSON-RPC endpoint behind the "JSMNG" channel. It
// answers the page's file, project and download commands through
// StoreManager, and hands the camera, microphone, picker and URL commands to
// the media table.

import { statSync } from 'node:fs';
import { confine } from '../storage/data_area.js';
import { MediaBridge, mediaCommands } from './media_bridge.js';
import { StoreManager } from '../storage/storage.js';
import { decodeBase64InTurns } from '../utils/base64.js';
import { JobQueue } from '../utils/job_queue.js';
import { isPlainName, isReservedName, RESERVED_NAME_REASON } from '../utils/names.js';
import {
  JSONRPC, MethodTable, UnimplementedError, answered, stringParam, type Message, type MessageSink, type Methods, type Params,
} from '../utils/jsonrpc.js';

// A parameter the table reads as "text" goes into a path in its text form: a
// number becomes its decimal digits.
function textParam(params: Params, key: string): string {
  return String(params?.[key] ?? null);
}

/** A project is a plain name inside the projects folder; anything else is refused with the reason. */
function projectName(name: string): string {
  if (!isPlainName(name)) {
    throw new Error('bad project name ' + JSON.stringify(name) + ': a project name is a plain name inside the projects folder, without "/", "\\" or ".."');
  }
  if (isReservedName(name)) throw new Error('bad project name ' + JSON.stringify(name) + ': ' + RESERVED_NAME_REASON);
  return name;
}

// A file command's failures are answered like any other, so that the page
// learns of them at once instead of waiting for an answer that never comes.
const fileCommand = answered;

export class Manager extends JSONRPC {
  protected readonly methods: MethodTable;
  /** The camera, microphone and picker state of this page. */
  readonly media: MediaBridge;

  get cameraController() { return this.media.cameraController; }
  get cameras() { return this.media.cameras; }
  get audioCapture() { return this.media.audioCapture; }

  constructor(readonly messageSink?: MessageSink) {
    super();
    this.media = new MediaBridge(this);
    // Every call of the page is answered: a name outside the table and a
    // wrong parameter too, with the failure's text.
    this.methods = new MethodTable({ ...this._fileCommands(), ...mediaCommands(this.media) }, { everyFailureAnswered: true });
  }

  override sendMessage(message: Message): void {
    if (!this.messageSink) throw new UnimplementedError('sendMessage');
    this.messageSink(message);
  }

  private get _store(): StoreManager {
    return StoreManager.instance;
  }

  /** The path itself, once it is known to lead inside the data root. */
  private _inside(path: string): string {
    return confine(this._store.rootPath, this._notReserved(path));
  }

  /** The path of a file about to be written, once it is known to lie below the data root. */
  private _writable(path: string): string {
    return confine(this._store.rootPath, this._notReserved(path), 'write');
  }

  // Pelko's own work files and folders are out of the page's reach: a name
  // of theirs below the data root is refused with the reason.
  private _notReserved(path: string): string {
    const root = this._store.rootPath;
    const below = root !== undefined && path.startsWith(root + '/') ? path.slice(root.length + 1) : path;
    const reserved = below.split(/[/\\]/).find(isReservedName);
    if (reserved !== undefined) throw new Error('bad name ' + JSON.stringify(reserved) + ': ' + RESERVED_NAME_REASON);
    return path;
  }

  // The page's file commands are carried out one at a time, in the order
  // it sent them: a save and then an open of the same project reads the
  // save, and a delete after a save is not undone by it. The commit itself
  // waits for the disk in the worker pool, never on the event loop.
  private readonly _files = new JobQueue();

  private _fileCommands(): Methods {
    const inOrder = <A>(read: (params: Params) => A, run: (args: A) => unknown) =>
      fileCommand(read, (a: A) => this._files.run(() => run(a)));
    const path = (p: Params) => this._inside(stringParam(p, 'path'));
    return {
      'list-dir': inOrder(path, (at) => this._store.listDir(at)),
      'open-file': inOrder(path, (at) => this._store.readFile(at)),
      'write-file': inOrder(
        (p) => ({ path: stringParam(p, 'path'), content: stringParam(p, 'content') }),
        (a) => this._store.writeFile(this._writable(a.path), a.content),
      ),
      'create-folder': inOrder(path, (at) => this._store.createFolder(at)),
      'delete-file': inOrder(path, (at) => this._store.deleteFile(at)),
      'rename': inOrder(
        (p) => ({ from: stringParam(p, 'path'), to: stringParam(p, 'name') }),
        (a) => this._move(a.from, a.to),
      ),
      'move': inOrder(
        (p) => ({ from: stringParam(p, 'src'), to: stringParam(p, 'dest') }),
        (a) => this._move(a.from, a.to),
      ),
      // An archive may take long to come in: later commands do not wait for it.
      'download-open-zip': fileCommand(
        (p) => ({ url: stringParam(p, 'url'), project: stringParam(p, 'project') }),
        (a) => this._downloadOpenZip(a.url, a.project),
      ),
      'save-project': inOrder(
        (p) => ({ name: textParam(p, 'name'), thumbnail: stringParam(p, 'thumbnail'), content: stringParam(p, 'content') }),
        (a) => this._saveProject(a.name, a.thumbnail, a.content),
      ),
      'list-project': inOrder(() => null, () => this._store.listDir(this._store.projectPath)),
      'open-project': inOrder((p) => textParam(p, 'path'), (name) => this._openProject(name)),
    };
  }

  // A project that is not there is a failure, not an empty project.
  private _openProject(name: string): string {
    const path = this._inside(this._store.projectPath + '/' + projectName(name));
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) throw new Error('no project named ' + name);
    return this._store.readFile(path);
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

  // The project and its thumbnail are committed as a pair: after any crash
  // the thumbnail is the one saved with the project beside it.
  // Two saves of one project finish in the order they were asked for.
  private async _saveProject(name: string, thumbnail: string, content: string): Promise<{ path: string }> {
    const project = this._store.projectPath + '/' + projectName(name);
    const image = project + '.png';
    this._writable(image);
    this._writable(project);
    const imageBytes = await decodeBase64InTurns(thumbnail);
    const writes = [{ path: image, bytes: imageBytes }, { path: project, bytes: await decodeBase64InTurns(content) }];
    await StoreManager.writeTogether(writes);
    return { path: project };
  }
}
