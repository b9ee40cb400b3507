// How many connections the server holds, and whose. Each peer address may
// hold a few dozen; all of them together stay below the descriptors the
// process may open, with a reserve left for files, ports and helpers.
// A connection that has no request in progress (a new one that has not
// finished its request yet, or a kept-alive one between requests) gives way
// to a newcomer when the peer, or the server, is full: the oldest goes
// first. Slow clients that never finish their request therefore cannot
// keep an editor out; a peer whose connections are all busy (links,
// uploads) gets no more until one ends.

import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { FoldedLines } from '../utils/log.js';

export interface ConnectionLimits {
  /** Connections one peer address may hold at once. */
  perPeer: number;
  /** Connections the server holds at once, over all peers. */
  total: number;
}

/** Descriptors left for files, serial ports, helpers and the browser when the rest go to connections. */
export function connectionTotal(softLimit: number): number {
  const reserve = Math.min(256, Math.floor(softLimit / 4));
  return Math.max(16, softLimit - reserve);
}

interface Held {
  peer: Peer;
  /** No request in progress: the connection may give way to a newcomer. */
  idle: boolean;
  upgraded: boolean;
  gone: boolean;
}

interface Peer {
  address: string;
  count: number;
  /** Its idle connections, the oldest first. */
  idle: Set<Socket>;
}

export class ConnectionGuard {
  private readonly _held = new Map<Socket, Held>();
  private readonly _peers = new Map<string, Peer>();
  /** Every idle connection, the oldest first. */
  private readonly _idle = new Set<Socket>();
  private readonly _refused = new FoldedLines('the server', 'refused a connection: ');

  constructor(private readonly _limits: ConnectionLimits) {}

  /** Connections held now. */
  get count(): number {
    return this._held.size;
  }

  /** Watches `server`'s connections from now on. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this._accept(socket));
    // Before the handlers, so that a request answered at once is seen to start first.
    server.prependListener('request', (req, res) => this._requestStarted(req.socket, res));
    server.prependListener('upgrade', (req) => this._upgraded(req.socket));
  }

  private _accept(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    let peer = this._peers.get(address);
    if (peer === undefined) {
      peer = { address, count: 0, idle: new Set() };
      this._peers.set(address, peer);
    }
    if (peer.count >= this._limits.perPeer && !this._evictFrom(peer.idle)) {
      this._refuse(socket, `${address} holds ${peer.count} connections already`);
      return;
    }
    if (this._held.size >= this._limits.total && !this._evictFrom(this._idle)) {
      this._refuse(socket, `the server holds ${this._held.size} connections already`);
      return;
    }
    const held: Held = { peer, idle: false, upgraded: false, gone: false };
    this._held.set(socket, held);
    peer.count++;
    this._setIdle(socket, held, true);
    socket.once('close', () => this._forget(socket));
  }

  private _refuse(socket: Socket, why: string): void {
    this._refused.report(why);
    socket.destroy();
  }

  // Closes the oldest idle connection of `idle`; false when there is none.
  private _evictFrom(idle: Set<Socket>): boolean {
    const oldest = idle.values().next();
    if (oldest.done) return false;
    const socket = oldest.value;
    this._forget(socket);
    socket.destroy();
    return true;
  }

  private _setIdle(socket: Socket, held: Held, idle: boolean): void {
    held.idle = idle;
    // Deleted first, so that one idle again goes to the end: the newest.
    this._idle.delete(socket);
    held.peer.idle.delete(socket);
    if (!idle) return;
    this._idle.add(socket);
    held.peer.idle.add(socket);
  }

  private _requestStarted(socket: Socket, res: ServerResponse): void {
    const held = this._held.get(socket);
    if (held === undefined || held.gone) return;
    this._setIdle(socket, held, false);
    res.once('close', () => {
      if (!held.gone && !held.upgraded && !socket.destroyed) this._setIdle(socket, held, true);
    });
  }

  private _upgraded(socket: Socket): void {
    const held = this._held.get(socket);
    if (held === undefined || held.gone) return;
    held.upgraded = true;
    this._setIdle(socket, held, false);
  }

  private _forget(socket: Socket): void {
    const held = this._held.get(socket);
    if (held === undefined || held.gone) return;
    held.gone = true;
    this._setIdle(socket, held, false);
    this._held.delete(socket);
    held.peer.count--;
    if (held.peer.count === 0) this._peers.delete(held.peer.address);
  }
}
