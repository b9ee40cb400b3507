// Diagnostics are plain console lines. Tests listen to them through
// `onLogLine`; nothing else reads them.

type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
let echo = true;

// Control characters (line breaks above all) of any value a line quotes
// are written as escapes: whatever a client sends, one log line stays one
// line and cannot pass for another.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` with each control character written as an escape (\n, \r, \t, \x1b, \u2028). */
export function escapeControls(text: string): string {
  if (!CONTROL.test(text)) return text;
  return text.replace(CONTROLS, (c) => NAMED_ESCAPES[c] ?? (c.charCodeAt(0) < 0x100
    ? '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0')
    : '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')));
}

function writeLine(line: string): void {
  if (echo) console.log(line);
  for (const l of listeners) l(line);
}

/** Writes one log line; every control character in it is escaped. */
export function log(line: string): void {
  writeLine(escapeControls(line));
}

/** A terminal command that prints its own lines (`pelko flash`) keeps the diagnostics off the console. */
export function echoLogToConsole(on: boolean): void {
  echo = on;
}

export function onLogLine(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

// The event loop's report of failures that nobody handled: one line, and the
// program goes on. Callers that catch such a failure hand it here rather
// than let it escape into a library's event emitter.
// The stack's frames stay on lines of their own; its head, which quotes the
// message (and so whatever input the failure names), is escaped like any value.
export function reportUnhandled(err: unknown): void {
  if (!(err instanceof Error) || typeof err.stack !== 'string') {
    log('Unhandled error: ' + errorText(err));
    return;
  }
  const stack = err.stack;
  const frames = stack.search(/\n {4}at /);
  const head = frames < 0 ? stack : stack.slice(0, frames);
  const rest = frames < 0 ? '' : stack.slice(frames + 1).split('\n').map(escapeControls).join('\n');
  writeLine('Unhandled error: ' + escapeControls(head) + (rest === '' ? '' : '\n' + rest));
}

/** Failures reported in full before folding starts. */
const FULL_REPORTS = 5;
/** How often a line sums up the failures folded since the last one. */
const SUMMARY_INTERVAL_MS = 10_000;
const SUMMARY_TEXT_CHARS = 200;

// The first `chars` of `text` as a string of its own. A plain slice of a
// long string keeps the whole of it alive, and the text may be a frame of
// megabytes a client sent.
function detachedHead(text: string, chars: number): string {
  return Buffer.from(text.slice(0, chars), 'utf16le').toString('utf16le');
}

/**
 * How many lines every folded source together may write per interval. A
 * client that opens connection after connection, each with a few bad
 * frames, would otherwise get a few lines in full for each; beyond this the
 * failures are only counted, in one line per interval for all sources.
 */
export const FOLDED_LINES_PER_INTERVAL = 50;

class FoldedAllowance {
  private static _windowStart = 0;
  private static _written = 0;
  private static _counted = 0;
  private static _timer: NodeJS.Timeout | undefined;

  /** Whether one more folded line may be written now; if not, `failures` are counted for the common line. */
  static take(failures: number): boolean {
    const now = Date.now();
    if (now - this._windowStart >= SUMMARY_INTERVAL_MS) {
      this._windowStart = now;
      this._written = 0;
    }
    if (this._written < FOLDED_LINES_PER_INTERVAL) {
      this._written++;
      return true;
    }
    this._counted += failures;
    this._timer ??= setTimeout(() => this._flush(), SUMMARY_INTERVAL_MS).unref();
    return false;
  }

  /** Starts a fresh interval, as at start (tests, each with a world of its own). */
  static reset(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._windowStart = Date.now();
    this._written = 0;
    this._counted = 0;
  }

  private static _flush(): void {
    this._timer = undefined;
    const counted = this._counted;
    this._counted = 0;
    if (counted > 0) log(`Unhandled error: ${counted} more failures of many connections at once, counted only`);
  }
}

/** Forgets what folded lines were written so far: a test's world starts afresh. */
export function resetFoldedAllowance(): void {
  FoldedAllowance.reset();
}

/**
 * The lines of one source of repeated failures (a link connection fed bad
 * frames), of one kind: the first few in full, then one line per interval
 * that counts the rest and quotes the last of them, so a flood costs a few
 * lines rather than one each. `full` writes one line in full; the summary
 * line begins with `prefix`.
 */
export class FoldedLog<T> {
  private _shown = 0;
  private _folded = 0;
  private _last = '';
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _source: string,
    private readonly _prefix: string,
    private readonly _full: (item: T) => void,
    private readonly _text: (item: T) => string,
  ) {}

  report(item: T): void {
    if (this._shown < FULL_REPORTS) {
      this._shown++;
      if (FoldedAllowance.take(1)) this._full(item);
      return;
    }
    this._folded++;
    this._last = detachedHead(this._text(item), SUMMARY_TEXT_CHARS + 1);
    this._timer ??= setTimeout(() => this.flush(), SUMMARY_INTERVAL_MS).unref();
  }

  /** Writes the summary line of what was folded, if anything was. */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._folded === 0) return;
    const folded = this._folded;
    this._folded = 0;
    if (!FoldedAllowance.take(folded)) return;
    const last = this._last.length <= SUMMARY_TEXT_CHARS ? this._last : this._last.slice(0, SUMMARY_TEXT_CHARS) + '...';
    log(`${this._prefix}${folded} more on ${this._source} (the last: ${last})`);
  }
}

/**
 * The unhandled-error report of one source of repeated failures: the first
 * few in full, stack and all, then "Unhandled error: N more on ..." lines.
 */
export class FoldedReport extends FoldedLog<unknown> {
  constructor(source: string) {
    super(source, 'Unhandled error: ', reportUnhandled, errorText);
  }
}

/** Log lines that begin with a fixed text, folded: "TEXT N more on SOURCE (the last: ...)". */
export class FoldedLines extends FoldedLog<string> {
  constructor(source: string, fixed: string) {
    super(source, fixed, (detail) => log(fixed + detail), (detail) => detail);
  }
}

let installed = false;

export function installUnhandledReport(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (err) => reportUnhandled(err));
  process.on('unhandledRejection', (reason) => reportUnhandled(reason));
}
