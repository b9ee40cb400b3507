// An editor's end of a link connection, for tests: raw frames out, every
// received message kept in arrival order.

import { WebSocket } from 'ws';

export type Received = Record<string, unknown>;

export class LinkClient {
  readonly received: Received[] = [];
  private readonly _waiters = new Set<() => void>();
  // Far above the ids tests write by hand or generate.
  private _nextId = 2 ** 45;
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // Every message must come as one text frame of JSON.
      this.received.push(isBinary ? { unexpectedBinaryFrame: true } : JSON.parse(String(data)));
      for (const w of [...this._waiters]) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static async open(baseUrl: string): Promise<LinkClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new LinkClient(ws);
  }

  send(frame: string | Buffer | object): void {
    if (Buffer.isBuffer(frame)) this.ws.send(frame, { binary: true });
    else this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits until a received message matches, and answers it. */
  waitFor(match: (m: Received) => boolean, timeoutMs = 20_000): Promise<Received> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.received.find(match);
        if (found === undefined) return;
        this._waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error('no matching message; received ' + JSON.stringify(this.received).slice(0, 2000)));
      }, timeoutMs);
      this._waiters.add(check);
      check();
    });
  }

  /** Sends a call and answers its reply. */
  async call(method: string, params?: unknown, id = this._nextId++): Promise<Received> {
    const message: Record<string, unknown> = { jsonrpc: '2.0', method, id };
    if (params !== undefined) message.params = params;
    this.send(message);
    return this.waitFor((m) => m.id === id && !('method' in m));
  }

  /**
   * Everything received from now until a "write" call made now has been
   * answered, twice over (so that slower replies to earlier frames are in).
   */
  async drain(): Promise<Received[]> {
    const from = this.received.length;
    const a = await this.call('write', { data: '' });
    const b = await this.call('write', { data: '' });
    return this.received.slice(from).filter((m) => m !== a && m !== b);
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
    await this.closed;
  }
}
