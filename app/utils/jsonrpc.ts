// The JSON-RPC 2.0 endpoint that every peer of this system builds on: the
// link connections' Peripheral and the phone page's Manager. It works on
// decoded message objects; turning them into text and back is the
// transport's job. Errors travel as plain strings, not error objects.

import { errorText, log, reportUnhandled } from './log.js';

/** One decoded JSON-RPC message: a JSON object whose member order is kept. */
export type Message = Record<string, unknown>;

/** The params of a call: a JSON object, or null when absent. */
export type Params = Record<string, unknown> | null;

/** The id that stands for "no id": a notification. */
export const NO_ID = -1;

interface Completion {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Ids are 64-bit integers on the wire, but a decoded JSON number is a double:
// an id beyond 2^53 has already lost digits, and answering it would pair the
// reply with some other request. Such ids are refused like any wrong type.
function readId(message: Message): number {
  const id = message.id;
  if (id === undefined || id === null) return NO_ID;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new TypeError('JSON-RPC id must be an integer, not ' + describe(id));
  }
  return id;
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * What both transports do with one incoming text: parse it, hand a
 * well-versioned object to `endpoint`, and give anything else to
 * `onOther`. Invalid JSON and failures raised by the endpoint go to the
 * unhandled-error report; nothing is answered and the transport goes on.
 */
export function deliverMessageText(
  text: string,
  endpoint: { handleMessage(message: Message): void },
  onOther: (value: unknown, text: string) => void,
  report: (err: unknown) => void = reportUnhandled,
): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    report(err);
    return;
  }
  if (!isJsonObject(value) || value.jsonrpc !== '2.0') {
    onOther(value, text);
    return;
  }
  try {
    endpoint.handleMessage(value);
  } catch (err) {
    report(err);
  }
}

/** Whoever sends notifications and requests on an endpoint's behalf: the transports of a link, the media of a page. */
export interface RequestSender {
  /** Sends a request; with the default id it is a notification. May raise if the transport is gone. */
  sendRequest(method: string, params: unknown): void;
}

/** Delivers one outgoing message on a transport. */
export type MessageSink = (message: Message) => void;

/** An operation this endpoint does not offer. */
export class UnimplementedError extends Error {
  override name = 'UnimplementedError';
}

/**
 * Which failures of a call get no reply (the failure goes to the transport,
 * and from there to the unhandled-error report):
 * - "none": every failure is answered;
 * - "params": a params check that fails is refused without a reply.
 */
export type Unanswered = 'none' | 'params';

/**
 * How one method takes its call: `read` turns the params into the method's
 * arguments and checks them, `run` carries the call out (what it returns,
 * or how it fails, is the reply), and `unanswered` says which failures get
 * no reply.
 */
export interface MethodSpec<A> {
  read: (params: Params) => A;
  run: (args: A) => unknown;
  unanswered: Unanswered;
}

/** A method whose params are not looked at; its failures are answered. */
export function noParams(run: () => unknown): MethodSpec<null> {
  return { read: () => null, run, unanswered: 'none' };
}

/** A method whose every failure, a wrong param among them, is answered. */
export function answered<A>(read: (params: Params) => A, run: (args: A) => unknown): MethodSpec<A> {
  return { read, run, unanswered: 'none' };
}

/** A method whose params are checked before it starts: a wrong one gets no reply. */
export function checked<A>(read: (params: Params) => A, run: (args: A) => unknown): MethodSpec<A> {
  return { read, run, unanswered: 'params' };
}

/** Methods by name, each with arguments of its own type. */
export type Methods = Record<string, MethodSpec<any>>;

/**
 * Where an endpoint takes its calls: the one step between `handleMessage`
 * and the method. `start` gives the method's value when it completed at
 * once, a promise of it otherwise; what it throws gets no reply.
 */
export interface CallTable {
  start(name: string | null, params: Params): unknown;
}

/**
 * An endpoint's methods by name. By default a name outside the table is
 * refused without a reply, and each method's `unanswered` says which of its
 * failures get none; with `everyFailureAnswered` every failure, an unknown
 * name and a refused param among them, becomes an "error" reply.
 */
export class MethodTable implements CallTable {
  private readonly _methods: Map<string, MethodSpec<any>>;

  constructor(methods: Methods, private readonly _options: { everyFailureAnswered?: boolean } = {}) {
    this._methods = new Map(Object.entries(methods));
  }

  start(name: string | null, params: Params): unknown {
    if (!this._options.everyFailureAnswered) return this._start(name, params);
    try {
      return Promise.resolve(this._start(name, params));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private _start(name: string | null, params: Params): unknown {
    const spec = this._methods.get(String(name));
    if (spec === undefined) throw new UnimplementedError('no such method ' + name);
    switch (spec.unanswered) {
      case 'params': {
        const args = spec.read(params);
        // Whatever the method throws from here on becomes the answer's failure.
        try {
          return spec.run(args);
        } catch (err) {
          return Promise.reject(err);
        }
      }
      case 'none':
        try {
          return spec.run(spec.read(params));
        } catch (err) {
          return Promise.reject(err);
        }
    }
  }
}

/** Whether `value` is taken as a pending result, by the same rule as Promise.resolve. */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function';
}

// A parameter a method reads as text must be text; the type is tested
// before the method does anything.
export function stringParam(params: Params, key: string): string {
  const value = params?.[key];
  if (typeof value !== 'string') throw new TypeError('"' + key + '" must be text, not ' + typeOfParam(value));
  return value;
}

export function integerParam(params: Params, key: string): number {
  const v = params?.[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer`);
  return v;
}

function typeOfParam(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * One JSON-RPC endpoint. A call goes from `handleMessage` to the endpoint's
 * `methods` table and from there to the method, once; the reply goes out
 * through `sendMessage`, the one hook a transport supplies.
 */
export abstract class JSONRPC {
  /** Replies waited for, by request id. Nothing in this system adds to it. */
  readonly pending = new Map<number, Completion>();

  /** The methods this endpoint offers. */
  protected abstract readonly methods: CallTable;

  /**
   * Where the "err handle request " lines go, the failure's text as the
   * argument: a transport that a client can flood folds them.
   */
  requestFailureLog: (text: string) => void = (text) => log('err handle request ' + text);

  // The message this endpoint made last, kept so that `messageText` can
  // write it out directly: the same text as JSON.stringify gives, without
  // walking the envelope (and formatting its id as a double) for every
  // message.
  private _madeMessage: Message | null = null;
  private _madeHead = '';
  private _madeBody: unknown = null;
  private _madeTail = '';

  /**
   * Executes one method. The returned promise's value becomes "result" and
   * its failure's text "error"; a failure raised before it returns is not
   * answered.
   */
  didReceiveCall(method: string | null, params: Params): Promise<unknown> {
    return Promise.resolve(this.methods.start(method, params));
  }

  /** Puts one message on the wire, in call order. May raise if the transport is gone. */
  abstract sendMessage(message: Message): void;

  /** The JSON text of an outgoing message, exactly as JSON.stringify writes it. */
  messageText(message: Message): string {
    if (message === this._madeMessage) {
      const body = this._madeBody;
      // Members JSON.stringify would leave out, or write through toJSON with
      // their name, take the general way.
      if (body === null || typeof body === 'string' || typeof body === 'number' || typeof body === 'boolean' ||
        (typeof body === 'object' && typeof (body as { toJSON?: unknown }).toJSON !== 'function')) {
        return this._madeHead + JSON.stringify(body) + this._madeTail;
      }
    }
    return JSON.stringify(message);
  }

  private _made(message: Message, head: string, body: unknown, tail: string): Message {
    this._madeMessage = message;
    this._madeHead = head;
    this._madeBody = body;
    this._madeTail = tail;
    return message;
  }

  /** Sends a request; with the default id it is a notification. Never waits for a reply. */
  sendRequest(method: string, params: unknown, id: number = NO_ID): void {
    const message: Message = { jsonrpc: '2.0', method, params };
    if (id !== NO_ID) message.id = id;
    if (id === NO_ID || Number.isSafeInteger(id)) {
      this._made(message, '{"jsonrpc":"2.0","method":' + JSON.stringify(method) + ',"params":', params,
        id === NO_ID ? '}' : ',"id":' + id + '}');
    }
    this.sendMessage(message);
  }

  /**
   * The single entry for a transport. Returns once the method has been
   * started; its reply, if any, leaves later through `sendMessage`.
   */
  handleMessage(message: Message): void {
    if (message.jsonrpc !== '2.0') {
      throw new Error('Bad or missing JSON-RPC version in message: ' + describe(message));
    }
    if (Object.prototype.hasOwnProperty.call(message, 'method')) this._handleRequest(message);
    else this._handleResponse(message);
  }

  private _handleRequest(message: Message): void {
    const method = message.method;
    if (method !== null && typeof method !== 'string') {
      throw new TypeError('JSON-RPC method must be text, not ' + describe(method));
    }
    const rawParams = message.params;
    if (rawParams !== undefined && rawParams !== null && !isJsonObject(rawParams)) {
      throw new TypeError('JSON-RPC params must be an object, not ' + describe(rawParams));
    }
    const params: Params = rawParams ?? null;
    const id = readId(message);

    const result = this.methods.start(method, params);
    if (isThenable(result)) {
      result.then((value) => this._reply(id, value), (err: unknown) => this._replyFailure(id, err));
    } else {
      this._reply(id, result);
    }
  }

  // A reply that cannot be sent counts as the call's failure.
  private _reply(id: number, value: unknown): void {
    if (id === NO_ID) return;
    try {
      // A method that completes without a value answers null, never a
      // response without "result".
      const result = value === undefined ? null : value;
      this.sendMessage(this._made({ jsonrpc: '2.0', id, result }, '{"jsonrpc":"2.0","id":' + id + ',"result":', result, '}'));
    } catch (err) {
      this._replyFailure(id, err);
    }
  }

  private _replyFailure(id: number, err: unknown): void {
    const text = errorText(err);
    this.requestFailureLog(text);
    if (id === NO_ID) return;
    try {
      this.sendMessage({ jsonrpc: '2.0', id, error: text });
    } catch (sendErr) {
      reportUnhandled(sendErr);
    }
  }

  private _handleResponse(message: Message): void {
    const id = readId(message);
    const completion = this.pending.get(id);
    if (completion === undefined) return;
    this.pending.delete(id);
    if (Object.prototype.hasOwnProperty.call(message, 'error')) completion.reject(message.error);
    else completion.resolve(message.result ?? null);
  }
}
