import { InjectionToken } from '@angular/core';

/** Calls back once the screen has been painted and the browser has nothing more urgent to do. */
export type IdleCallback = (callback: () => void) => void;

/** Browsers without idle callbacks (Safari) get a moment after the screen is up instead. */
const FALLBACK_DELAY_MS = 500;

/** A hidden tab paints nothing; it goes on after this long instead. */
const UNPAINTED_DELAY_MS = 3000;

export const WHEN_IDLE = new InjectionToken<IdleCallback>('WhenIdle', {
  providedIn: 'root',
  factory: () => (callback) =>
    afterFirstContentfulPaint(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback());
      else setTimeout(callback, FALLBACK_DELAY_MS);
    }),
});

/**
 * Calls back once the browser has painted the first content. A render is done before the
 * browser paints it, and the first screen's paint must not wait behind other screens' chunks.
 */
export function afterFirstContentfulPaint(
  callback: () => void,
  Observer: typeof PerformanceObserver | undefined = globalThis.PerformanceObserver,
): void {
  if (!Observer?.supportedEntryTypes?.includes('paint')) {
    callback();
    return;
  }
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    observer.disconnect();
    clearTimeout(timeout);
    callback();
  };
  const observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) once();
  });
  const timeout = setTimeout(once, UNPAINTED_DELAY_MS);
  observer.observe({ type: 'paint', buffered: true });
}
