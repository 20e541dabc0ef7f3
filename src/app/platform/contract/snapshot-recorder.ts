import { Observable, Subscription } from 'rxjs';
import { afterEach } from 'vitest';

const WAIT_MS = 5000;

/** Records what a stream delivers, and lets a test wait, for a bounded time, for the next value. */
export class SnapshotRecorder<T> {
  readonly values: T[] = [];
  error: unknown;
  private readonly subscription: Subscription;
  private wake: () => void = () => undefined;

  constructor(stream: Observable<T>) {
    this.subscription = stream.subscribe({
      next: (value) => {
        this.values.push(value);
        this.wake();
      },
      error: (error: unknown) => {
        this.error = error;
        this.wake();
      },
    });
  }

  get latest(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** Resolves once `count` values (or an error) have arrived. */
  async waitForCount(count: number): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (this.values.length < count && this.error === undefined) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) {
        throw new Error(`waited ${WAIT_MS} ms for value ${count}, got ${this.values.length}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, remaining);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** Resolves once the stream has failed. */
  async waitForError(): Promise<unknown> {
    await this.waitForCount(Number.POSITIVE_INFINITY);
    return this.error;
  }

  stop(): void {
    this.subscription.unsubscribe();
  }
}

/**
 * Recorders made through the returned function stop after each test, so no listener outlives
 * the test that opened it.
 */
export function recordersStoppedAfterEach(): <T>(
  recorder: SnapshotRecorder<T>,
) => SnapshotRecorder<T> {
  const recorders: SnapshotRecorder<unknown>[] = [];
  afterEach(() => {
    for (const recorder of recorders.splice(0)) recorder.stop();
  });
  return (recorder) => {
    recorders.push(recorder as SnapshotRecorder<unknown>);
    return recorder;
  };
}

/** Waits, for a bounded time, until `condition` holds; fails naming `what` it waited for. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
