/*
 * Checks that afterFirstContentfulPaint calls back exactly once, whether the paint is reported,
 * cannot be reported or never comes. A fake observer lets the tests deliver paint entries by hand,
 * and fake timers stand in for the wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { afterFirstContentfulPaint } from './when-idle';

/** A paint-timing observer whose entries the test hands out. */
function fakePaintObserver(supported = ['paint']) {
  const observers: { emit(names: string[]): void; disconnected: boolean }[] = [];
  class FakeObserver {
    static readonly supportedEntryTypes = supported;
    disconnected = false;
    constructor(
      private readonly onEntries: (list: { getEntriesByName(name: string): unknown[] }) => void,
    ) {
      // Each instance registers itself, so a test can reach the observer that the function under
      // test creates internally.
      observers.push(this);
    }
    observe(): void {}
    disconnect(): void {
      this.disconnected = true;
    }
    emit(names: string[]): void {
      this.onEntries({ getEntriesByName: (name) => names.filter((entry) => entry === name) });
    }
  }
  return { Observer: FakeObserver as unknown as typeof PerformanceObserver, observers };
}

describe('afterFirstContentfulPaint', () => {
  // Runs even when an assertion fails, so fake timers cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('waits for the first contentful paint, not for any paint, and calls back once', () => {
    const { Observer, observers } = fakePaintObserver();
    const callback = vi.fn();
    afterFirstContentfulPaint(callback, Observer);

    observers[0]!.emit(['first-paint']);
    expect(callback).not.toHaveBeenCalled();
    observers[0]!.emit(['first-contentful-paint']);
    // The fake still delivers after disconnect(), so a callback without its own guard would be
    // counted twice here.
    observers[0]!.emit(['first-contentful-paint']);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(observers[0]!.disconnected).toBe(true);
  });

  it('calls back at once where the browser reports no paints', () => {
    const callback = vi.fn();
    afterFirstContentfulPaint(callback, fakePaintObserver([]).Observer);
    afterFirstContentfulPaint(callback, undefined);
    // Checked with no wait in between, so both calls must have called back synchronously, one
    // each.
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('still calls back when nothing is ever painted, as in a hidden tab', () => {
    // Must come before the call below, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const { Observer, observers } = fakePaintObserver();
    const callback = vi.fn();
    afterFirstContentfulPaint(callback, Observer);

    // Pins the limit at 3000 ms: nothing after 2999, the callback at one more. The late paint
    // afterwards must not call back again.
    vi.advanceTimersByTime(2999);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    observers[0]!.emit(['first-contentful-paint']);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
