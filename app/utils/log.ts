// Diagnostics are plain console lines. Tests listen to them through
// `onLogLine`; nothing else reads them.

type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();

export function log(line: string): void {
  console.log(line);
  for (const l of listeners) l(line);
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

let installed = false;

export function installUnhandledReport(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (err) => reportUnhandled(err));
  process.on('unhandledRejection', (reason) => reportUnhandled(reason));
}
