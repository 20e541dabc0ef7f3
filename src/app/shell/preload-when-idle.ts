import { Injectable, InjectionToken, Injector, afterNextRender, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, shareReplay, switchMap } from 'rxjs';

/** Calls back when the browser has nothing more urgent to do. */
export type IdleCallback = (callback: () => void) => void;

/** Browsers without idle callbacks (Safari) get a moment after the screen is up instead. */
const FALLBACK_DELAY_MS = 500;

/** A hidden tab paints nothing; its preloading starts after this long instead. */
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

/**
 * Fetches every lazily loaded route table in the background, but only once the first screen
 * has been rendered and the browser is idle: on a slow link the first screen's own chunks
 * must not share it with every other screen's. The router asks for preloading at the end of
 * each navigation, so the first ask comes once the first screen is in place.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private readonly injector = inject(Injector);
  private readonly whenIdle = inject(WHEN_IDLE);

  private readonly firstScreenSettled$ = new Observable<void>((subscriber) => {
    afterNextRender(() => this.whenIdle(() => subscriber.next()), { injector: this.injector });
  }).pipe(shareReplay({ bufferSize: 1, refCount: false }));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenSettled$.pipe(switchMap(() => load()));
  }
}
