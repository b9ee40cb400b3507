// A C helper library of the tests, loaded through koffi, and its functions
// called on koffi's worker so that a wait in C never holds the event loop.

export type NativeFn = ((...args: unknown[]) => unknown) & { async: (...args: unknown[]) => void };

/** Loads the library at `path`; the answer declares one of its functions from a C prototype. */
export async function loadNative(path: string): Promise<(prototype: string) => NativeFn> {
  const koffi = (await import('koffi')).default;
  const lib = koffi.load(path);
  return (prototype: string) => lib.func(prototype) as NativeFn;
}

/** Calls `fn` on koffi's worker and answers what it returned. */
export function callAsync<T>(fn: NativeFn, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => fn.async(...args, (err: unknown, r: T) => (err ? reject(err) : resolve(r))));
}
