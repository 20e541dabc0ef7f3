/**
 * A store's answer: at once on the embedded engine, whose calls are synchronous, or later on
 * PostgreSQL. Code above the stores handles both, so SQLite keeps answering in the same turn.
 */
export type Awaitable<T> = T | Promise<T>;

export function isPromise<T>(value: Awaitable<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** `then` for an answer that may already be there: applied at once when it is. */
export function whenDone<T, R>(
  value: Awaitable<T>,
  next: (value: T) => Awaitable<R>,
): Awaitable<R> {
  return isPromise(value) ? value.then(next) : next(value);
}

/** Runs each step after the one before has finished, synchronously as long as they answer so. */
export function inTurn(steps: readonly (() => Awaitable<void>)[]): Awaitable<void> {
  let done: Awaitable<void> = undefined;
  for (const step of steps) done = whenDone(done, step);
  return done;
}
