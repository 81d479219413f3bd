// Helpers for tests that hold a step or wait on what they observe. No test
// framework is needed, so unit, service and browser tests all use them.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise settled from outside, for a test that holds a step until it lets it go. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Resolves once `check` holds, looking again every `everyMs` on real timers;
 * fails after `tries` looks, naming what was awaited.
 */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what = 'the condition',
  { tries = 500, everyMs = 10 } = {},
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  if (!(await check())) throw new Error(`gave up waiting for ${what}`);
}
