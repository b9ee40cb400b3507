// A stand-in for the phone page: a Manager whose outgoing messages are
// collected, calls sent the way the "JSMNG" channel sends them, and waits
// for answers and notifications.

import { Manager } from '../../app/page/manager.js';

export type Message = Record<string, unknown>;

export class Page {
  readonly manager: Manager;
  readonly sent: Message[] = [];
  private _nextId = 1;
  private _waiters: (() => void)[] = [];

  constructor() {
    this.manager = new Manager((m) => {
      this.sent.push(m);
      for (const w of this._waiters.splice(0)) w();
    });
  }

  /** Sends a call and answers the response message (with "result" or "error"). */
  async call(method: string, params?: Message, timeoutMs = 60_000): Promise<Message> {
    const id = this._nextId++;
    const message: Message = { jsonrpc: '2.0', method, id };
    if (params !== undefined) message.params = params;
    this.manager.handleMessage(message);
    return this.waitFor((m) => m.id === id, timeoutMs, `an answer to ${method}`);
  }

  /** The "result" of a call that must succeed. */
  async result(method: string, params?: Message): Promise<unknown> {
    const reply = await this.call(method, params);
    if ('error' in reply) throw new Error(`${method} answered the error ${JSON.stringify(reply.error)}`);
    return reply.result;
  }

  /** Notifications of one method, in the order they were sent, from index `from` of `sent`. */
  notifications(method: string, from = 0): Message[] {
    return this.sent.slice(from).filter((m) => m.method === method && !('id' in m));
  }

  /** Waits until a message matching `match` has been sent (looking at every message sent so far). */
  waitFor(match: (m: Message) => boolean, timeoutMs: number, what: string): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs);
      const check = () => {
        const found = this.sent.find(match);
        if (found) {
          clearTimeout(timer);
          resolve(found);
          return;
        }
        this._waiters.push(check);
      };
      check();
    });
  }

  /** Waits until `count` notifications of `method` have arrived after index `from`. */
  async waitForNotifications(method: string, count: number, from = 0, timeoutMs = 60_000): Promise<Message[]> {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`fewer than ${count} ${method} within ${timeoutMs} ms`)), timeoutMs);
      const check = () => {
        if (this.notifications(method, from).length >= count) {
          clearTimeout(timer);
          resolve();
        } else this._waiters.push(check);
      };
      check();
    });
    return this.notifications(method, from);
  }
}
