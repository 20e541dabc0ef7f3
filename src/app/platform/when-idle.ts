import { InjectionToken, Injector, afterNextRender } from '@angular/core';

/** Calls back when the browser has nothing more urgent to do. */
export type IdleCallback = (callback: () => void) => void;

/** Browsers without idle callbacks (Safari) get a moment after the screen is up instead. */
const FALLBACK_DELAY_MS = 500;

const FIRST_PAINT = 'first-contentful-paint';

/** A page that is not painted (opened behind another tab, say) starts its idle work anyway. */
const PAINT_WAIT_LIMIT_MS = 10_000;

/**
 * Calls back once the browser has painted the page's first content. Angular's render comes
 * earlier: the Ionic parts draw themselves in later tasks, and the browser may be idle in
 * between, waiting for their code. Where paints are not reported, calls back at once.
 */
function afterFirstPaint(callback: () => void): void {
  const reported = globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint');
  if (!reported || performance.getEntriesByName(FIRST_PAINT).length > 0) {
    callback();
    return;
  }
  const painted = () => {
    observer.disconnect();
    clearTimeout(limit);
    callback();
  };
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName(FIRST_PAINT).length > 0) painted();
  });
  observer.observe({ type: 'paint', buffered: true });
  const limit = setTimeout(painted, PAINT_WAIT_LIMIT_MS);
}

function whenBrowserIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback());
  else setTimeout(callback, FALLBACK_DELAY_MS);
}

export const WHEN_IDLE = new InjectionToken<IdleCallback>('WhenIdle', {
  providedIn: 'root',
  factory: () => (callback) => afterFirstPaint(() => whenBrowserIdle(callback)),
});

/** Calls back once the screen has next been rendered and painted, and the browser is idle. */
export function whenIdleAfterRender(injector: Injector, callback: () => void): void {
  const whenIdle = injector.get(WHEN_IDLE);
  afterNextRender(() => whenIdle(callback), { injector });
}
