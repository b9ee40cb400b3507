// Diagnostics are plain console lines. Tests listen to them through
// `onLogLine`; nothing else reads them.

type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
let echo = true;

export function log(line: string): void {
  if (echo) console.log(line);
  for (const l of listeners) l(line);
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
export function reportUnhandled(err: unknown): void {
  const detail = err instanceof Error ? (err.stack ?? err.message) : errorText(err);
  log('Unhandled error: ' + detail);
}

/** Failures reported in full before folding starts. */
const FULL_REPORTS = 5;
/** How often a line sums up the failures folded since the last one. */
const SUMMARY_INTERVAL_MS = 10_000;
const SUMMARY_TEXT_CHARS = 200;

/**
 * The unhandled-error report of one source of repeated failures (a link
 * connection fed bad frames): the first few in full, stack and all, then one
 * line per interval that counts the rest and quotes the last of them, so a
 * flood of bad frames costs a few lines rather than a stack trace each.
 */
export class FoldedReport {
  private _shown = 0;
  private _folded = 0;
  private _last = '';
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _source: string) {}

  report(err: unknown): void {
    if (this._shown < FULL_REPORTS) {
      this._shown++;
      reportUnhandled(err);
      return;
    }
    this._folded++;
    this._last = errorText(err);
    this._timer ??= setTimeout(() => this.flush(), SUMMARY_INTERVAL_MS).unref();
  }

  /** Writes the summary line of what was folded, if anything was. */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._folded === 0) return;
    const last = this._last.length <= SUMMARY_TEXT_CHARS ? this._last : this._last.slice(0, SUMMARY_TEXT_CHARS) + '...';
    log(`Unhandled error: ${this._folded} more on ${this._source} (the last: ${last})`);
    this._folded = 0;
  }
}

let installed = false;

export function installUnhandledReport(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (err) => reportUnhandled(err));
  process.on('unhandledRejection', (reason) => reportUnhandled(reason));
}
