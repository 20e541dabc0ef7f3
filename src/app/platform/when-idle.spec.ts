/*
 * Holds the idle callback to its order: the first contentful paint or a ten-second limit comes
 * first, then the browser's idle moment. A fake browser collects the observers and idle callbacks
 * it is handed, so a test plays the browser by hand, reporting paints and running idle callbacks
 * itself. It has to be installed before the function from `WHEN_IDLE` is called, since that call
 * is what reads the globals.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WHEN_IDLE } from './when-idle';

/** A browser that reports paints: the page's paints so far, and the observers waiting for more. */
function browserReportingPaints(painted: boolean) {
  const observers: ((entries: { getEntriesByName(name: string): unknown[] }) => void)[] = [];
  const idle: (() => void)[] = [];
  const firstPaint = () => (painted ? [{ name: 'first-contentful-paint' }] : []);
  class FakeObserver {
    /**
     * Without 'paint' listed here the wait for a paint is skipped, and the idle callback would be
     * queued at once.
     */
    static readonly supportedEntryTypes = ['paint'];
    constructor(report: (typeof observers)[number]) {
      observers.push(report);
    }
    observe(): void {}
    disconnect(): void {
      observers.length = 0;
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  vi.spyOn(performance, 'getEntriesByName').mockImplementation(() => firstPaint() as never);
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
  return {
    idle,
    paint(name: string) {
      painted ||= name === 'first-contentful-paint';
      // Loops over a copy, because a report of the awaited paint disconnects the observer and so
      // empties `observers` during the loop.
      for (const report of [...observers])
        report({ getEntriesByName: (asked) => (asked === name ? [{ name }] : []) });
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WHEN_IDLE', () => {
  it('waits for the first contentful paint, then for the browser to be idle', () => {
    const browser = browserReportingPaints(false);
    const called = vi.fn();
    TestBed.inject(WHEN_IDLE)(called);

    browser.paint('first-paint');
    expect(browser.idle).toHaveLength(0);
    browser.paint('first-contentful-paint');
    expect(browser.idle).toHaveLength(1);
    expect(called).not.toHaveBeenCalled();

    browser.idle[0]!();
    expect(called).toHaveBeenCalledTimes(1);
    browser.paint('first-contentful-paint');
    expect(browser.idle).toHaveLength(1);
  });

  it('goes ahead when no paint is reported within ten seconds, and only once', () => {
    vi.useFakeTimers();
    const browser = browserReportingPaints(false);
    const called = vi.fn();
    TestBed.inject(WHEN_IDLE)(called);

    vi.advanceTimersByTime(9_999);
    expect(browser.idle).toHaveLength(0);
    // 9,999 ms plus this one reaches the limit of 10,000. That also disconnects the observer, so
    // the late paint below finds nobody to tell.
    vi.advanceTimersByTime(1);
    expect(browser.idle).toHaveLength(1);
    browser.paint('first-contentful-paint');
    expect(browser.idle).toHaveLength(1);
  });

  it('goes straight to the idle wait once the page has painted', () => {
    const browser = browserReportingPaints(true);
    const called = vi.fn();
    TestBed.inject(WHEN_IDLE)(called);

    expect(browser.idle).toHaveLength(1);
    browser.idle[0]!();
    expect(called).toHaveBeenCalledTimes(1);
  });
});
