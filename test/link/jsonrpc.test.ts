/*
 * Drives the JSON-RPC base class without a socket: messages go in through handleMessage, the call
 * table hands them to a hook the test supplies, and what the endpoint sends lands as text in an
 * array. Replies to promise-based hooks come later, so a test that expects one waits with settle
 * before it reads the wire. Refusals need no wait, because they are thrown straight out of
 * handleMessage. Tests that look at log lines attach a listener and take it off in a finally
 * block. The last test uses a second subclass to compare the endpoint's own message text with that
 * of JSON.stringify.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSONRPC, NO_ID, type CallTable, type Message, type Params } from '../../app/utils/jsonrpc.js';
import { onLogLine } from '../../app/utils/log.js';

type Hook = (method: string | null, params: Params) => Promise<unknown>;

// An endpoint whose hook a test supplies and whose wire is a list of JSON texts.
class Endpoint extends JSONRPC {
  readonly wire: string[] = [];
  readonly calls: [string | null, Params][] = [];
  /**
   * When this answers true the send throws before anything is recorded, so a message that failed
   * to go out does not show up on the wire.
   */
  failSend: ((m: Message) => boolean) | undefined;
  // Every name reaches the test's hook.
  protected readonly methods: CallTable = {
    start: (method, params) => {
      this.calls.push([method, params]);
      return this._hook(method, params);
    },
  };

  constructor(private readonly _hook: Hook) {
    super();
  }

  override sendMessage(message: Message): void {
    if (this.failSend?.(message)) throw new Error('wire down');
    // Keeping text rather than objects lets the tests check the order of the members. It also
    // makes a value that JSON cannot encode fail here, inside the send.
    this.wire.push(JSON.stringify(message));
  }
}

/**
 * Promise callbacks that are ready run before the next setImmediate callback, so one turn is
 * enough for a hook that settles without timers or I/O.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * The listener stays attached until stop is called, so callers do that in a finally block;
 * otherwise it would go on collecting lines from later tests.
 */
function capture(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onLogLine((l) => lines.push(l));
  return { lines, stop };
}

test('endpoint: responses have exactly the given members in order', async () => {
  const cases: { name: string; hook: Hook; message: Message; wire: string[] }[] = [
    {
      name: 'object result',
      hook: async () => ({ a: 1 }),
      message: { jsonrpc: '2.0', method: 'm', params: {}, id: 7 },
      wire: ['{"jsonrpc":"2.0","id":7,"result":{"a":1}}'],
    },
    {
      name: 'null result kept',
      hook: async () => null,
      message: { jsonrpc: '2.0', method: 'm', params: {}, id: 1 },
      wire: ['{"jsonrpc":"2.0","id":1,"result":null}'],
    },
    {
      name: 'a method without a value answers null',
      // JSON.stringify drops a member whose value is undefined, so the endpoint has to turn it
      // into null or the reply would carry no result at all.
      hook: async () => undefined,
      message: { jsonrpc: '2.0', method: 'm', id: 2 },
      wire: ['{"jsonrpc":"2.0","id":2,"result":null}'],
    },
    {
      name: 'failure text as a plain string',
      hook: async () => { throw new Error('T "quoted"'); },
      message: { jsonrpc: '2.0', method: 'm', params: {}, id: 3 },
      wire: ['{"jsonrpc":"2.0","id":3,"error":"T \\"quoted\\""}'],
    },
    {
      name: 'id -1 is a notification, also on failure',
      hook: async () => { throw new Error('nope'); },
      message: { jsonrpc: '2.0', method: 'm', params: {}, id: -1 },
      wire: [],
    },
    {
      name: 'no id is a notification, also on failure',
      hook: async () => { throw new Error('nope'); },
      message: { jsonrpc: '2.0', method: 'm', params: {} },
      wire: [],
    },
    {
      name: 'null id is a notification',
      hook: async () => 5,
      message: { jsonrpc: '2.0', method: 'm', params: {}, id: null },
      wire: [],
    },
    {
      name: 'id 0 is answered',
      hook: async () => [1, 'x'],
      message: { jsonrpc: '2.0', method: 'm', id: 0 },
      wire: ['{"jsonrpc":"2.0","id":0,"result":[1,"x"]}'],
    },
  ];
  for (const c of cases) {
    // A new endpoint for each case keeps the wire free of replies from the case before.
    const ep = new Endpoint(c.hook);
    ep.handleMessage(c.message);
    await settle();
    assert.deepEqual(ep.wire, c.wire, c.name);
  }
});

test('endpoint: a failed method is logged, with or without an id', async () => {
  const log = capture();
  try {
    const ep = new Endpoint(async () => { throw new Error('boom'); });
    ep.handleMessage({ jsonrpc: '2.0', method: 'm', id: 4 });
    ep.handleMessage({ jsonrpc: '2.0', method: 'm' });
    await settle();
    // Both calls fail and both are logged, but just the one with id 4 puts an error on the wire.
    assert.equal(log.lines.filter((l) => l === 'err handle request boom').length, 2);
    assert.deepEqual(ep.wire, ['{"jsonrpc":"2.0","id":4,"error":"boom"}']);
  } finally {
    log.stop();
  }
});

test('endpoint: params and method reach the hook as given', async () => {
  const ep = new Endpoint(async () => null);
  ep.handleMessage({ jsonrpc: '2.0', method: 'a', id: 1 });
  ep.handleMessage({ jsonrpc: '2.0', method: 'b', params: null, id: 2 });
  ep.handleMessage({ jsonrpc: '2.0', method: null, params: { k: [1] }, id: 3 });
  // Absent params and null params both reach the hook as null. The calls are recorded while
  // handleMessage runs, so no settle is needed here.
  assert.deepEqual(ep.calls, [['a', null], ['b', null], [null, { k: [1] }]]);
});

test('endpoint: wrong types and synchronous hook failures raise and are never answered', async () => {
  // This hook is not async, so its throw leaves handleMessage directly. An async hook that throws
  // gives a rejected promise instead, and that is answered with an error.
  const ep = new Endpoint((method) => {
    if (method === 'sync-fail') throw new Error('no such method sync-fail');
    return Promise.resolve('ok');
  });
  const bad: Message[] = [
    { jsonrpc: '2.0', method: 'm', id: 'seven' },
    { jsonrpc: '2.0', method: 'm', id: 1.5 },
    { jsonrpc: '2.0', method: 'm', id: true },
    { jsonrpc: '2.0', method: 'm', id: [1] },
    { jsonrpc: '2.0', method: 'm', id: 2 ** 60 },
    { jsonrpc: '2.0', method: 'm', id: Infinity },
    { jsonrpc: '2.0', method: 7, id: 1 },
    { jsonrpc: '2.0', method: { n: 1 }, id: 1 },
    { jsonrpc: '2.0', method: 'm', params: [1, 2], id: 1 },
    { jsonrpc: '2.0', method: 'm', params: 'p', id: 1 },
    { jsonrpc: '2.0', method: 'm', params: 0, id: 1 },
    { jsonrpc: '2.0', method: 'sync-fail', id: 1 },
    { jsonrpc: '2.0', id: 'x', result: 1 },
  ];
  for (const m of bad) assert.throws(() => ep.handleMessage(m), Error, JSON.stringify(m));
  // The messages with a bad id, method or params are refused before the hook is reached; sync-fail
  // is the one that gets there.
  assert.deepEqual(ep.calls.map((c) => c[0]), ['sync-fail']);
  await settle();
  assert.deepEqual(ep.wire, []);
});

test('endpoint: the version check names the message', () => {
  const ep = new Endpoint(async () => null);
  // The version must be the string '2.0'. In JavaScript 2.0 is the number 2, so a numeric version
  // is refused however it is written.
  for (const v of [undefined, '1.0', 2, 2.0]) {
    const m: Message = { method: 'm', id: 1 };
    if (v !== undefined) m.jsonrpc = v;
    assert.throws(() => ep.handleMessage(m), (err: Error) =>
      err.message === 'Bad or missing JSON-RPC version in message: ' + JSON.stringify(m));
  }
  assert.equal(ep.calls.length, 0);
});

test('endpoint: replies pair by id, whatever the order of completion', async () => {
  const release: Record<string, (v: unknown) => void> = {};
  // A promise runs its executor at once, so release holds the resolver for a method by the time
  // handleMessage returns, and the test can finish the calls in whatever order it likes.
  const ep = new Endpoint((method) => new Promise((r) => (release[method!] = r)));
  ep.handleMessage({ jsonrpc: '2.0', method: 'slow', id: 9 });
  // The same id is used twice on purpose: the endpoint does not merge or reject the second call,
  // and the replies differ just in their result.
  ep.handleMessage({ jsonrpc: '2.0', method: 'fast', id: 9 });
  release.fast!('second');
  await settle();
  release.slow!('first');
  await settle();
  assert.deepEqual(ep.wire, [
    '{"jsonrpc":"2.0","id":9,"result":"second"}',
    '{"jsonrpc":"2.0","id":9,"result":"first"}',
  ]);
});

test('endpoint: a reply that cannot be sent becomes an error response', async () => {
  const log = capture();
  try {
    // A BigInt cannot be encoded: the send raises and the failure is answered instead.
    const ep = new Endpoint(async () => ({ big: 1n }));
    ep.handleMessage({ jsonrpc: '2.0', method: 'm', id: 5 });
    await settle();
    assert.deepEqual(ep.wire, ['{"jsonrpc":"2.0","id":5,"error":"Do not know how to serialize a BigInt"}']);
    assert.ok(log.lines.includes('err handle request Do not know how to serialize a BigInt'));

    // When the error response cannot go either, the loop's report gets it.
    ep.failSend = () => true;
    // The hook still returns a BigInt, and now both the result and the error response that follows
    // it fail to send. The failure must surface in the log instead of being lost.
    ep.handleMessage({ jsonrpc: '2.0', method: 'm', id: 6 });
    await settle();
    assert.ok(log.lines.some((l) => l.startsWith('Unhandled error: Error: wire down')));
  } finally {
    log.stop();
  }
});

test('endpoint: responses settle pending entries and are otherwise ignored', async () => {
  const ep = new Endpoint(async () => null);
  // Neither a response with an unknown id nor one without an id may raise or reach the hook.
  ep.handleMessage({ jsonrpc: '2.0', id: 12, result: 1 });
  ep.handleMessage({ jsonrpc: '2.0', result: 1 });
  assert.equal(ep.calls.length, 0);

  const got: unknown[] = [];
  // A pending entry is keyed by its request id and holds the two callbacks that a response may
  // settle.
  ep.pending.set(1, { resolve: (v) => got.push(['ok', v]), reject: (e) => got.push(['err', e]) });
  ep.pending.set(2, { resolve: (v) => got.push(['ok', v]), reject: (e) => got.push(['err', e]) });
  ep.pending.set(3, { resolve: (v) => got.push(['ok', v]), reject: (e) => got.push(['err', e]) });
  ep.handleMessage({ jsonrpc: '2.0', id: 1, result: { r: 1 } });
  // The presence of the error member decides, not its value: null still rejects, and the result of
  // 5 beside it is passed over.
  ep.handleMessage({ jsonrpc: '2.0', id: 2, error: null, result: 5 });
  // A response with neither result nor error resolves with null.
  ep.handleMessage({ jsonrpc: '2.0', id: 3 });
  // The first response with id 1 removed its entry, so this second one finds nothing to settle and
  // got stays at three items.
  ep.handleMessage({ jsonrpc: '2.0', id: 1, result: 'again' });
  assert.deepEqual(got, [['ok', { r: 1 }], ['err', null], ['ok', null]]);
  assert.equal(ep.pending.size, 0);
  assert.deepEqual(ep.wire, []);
});

test('endpoint: sendRequest builds notifications and requests', () => {
  const ep = new Endpoint(async () => null);
  ep.sendRequest('data', { data: 'AAE=' });
  ep.sendRequest('connclose', {});
  ep.sendRequest('ask', [1], 4);
  assert.deepEqual(ep.wire, [
    '{"jsonrpc":"2.0","method":"data","params":{"data":"AAE="}}',
    '{"jsonrpc":"2.0","method":"connclose","params":{}}',
    '{"jsonrpc":"2.0","method":"ask","params":[1],"id":4}',
  ]);
  // Sending a request with an id does not register it; an entry gets into pending some other way,
  // as the test above does by hand.
  assert.equal(ep.pending.size, 0);
});

test('endpoint: the text of every reply and notification is what JSON.stringify writes', async () => {
  const fc = (await import('fast-check')).default;
  const texts: [string, string][] = [];
  class TextEndpoint extends JSONRPC {
    protected readonly methods: CallTable = { start: () => this._result };
    constructor(private readonly _result: unknown) {
      super();
    }
    override sendMessage(message: Message): void {
      texts.push([this.messageText(message), JSON.stringify(message)]);
    }
  }
  // Undefined, dates and typed arrays are the values where hand-built text could easily differ:
  // JSON.stringify drops an undefined member, writes a date as a string and a Uint8Array as an
  // object with index keys.
  const value = fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constant(undefined), fc.date(), fc.constant(new Uint8Array([1, 2])));
  // The range covers the safe integers. NO_ID is left out because each run counts on getting a
  // reply to its id.
  fc.assert(fc.property(value, fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 }).filter((id) => id !== NO_ID), fc.string(), (v, id, method) => {
    texts.length = 0;
    const e = new TextEndpoint(v);
    e.handleMessage({ jsonrpc: '2.0', method: 'm', params: {}, id });
    e.sendRequest(method, v);
    e.sendRequest(method, v, id);
    for (const [fast, plain] of texts) assert.equal(fast, plain);
    // One reply and two requests make three. Nothing is awaited before the count, so a method that
    // returns a plain value must be answered within handleMessage itself.
    assert.equal(texts.length, 3);
  }));
  // A message built elsewhere, or changed after it was made, is written out as it is.
  const e = new TextEndpoint(null);
  // A message of the endpoint's own goes out first, so that text kept from it would show up if it
  // were wrongly used for the unrelated message below.
  e.sendRequest('data', { data: 'AQI=' });
  texts.length = 0;
  const other: Message = { jsonrpc: '2.0', method: 'x', params: null, extra: 1 };
  assert.equal(e.messageText(other), JSON.stringify(other));
});
