import { InjectionToken, Injector, afterNextRender } from '@angular/core';

/** Calls back when the browser has nothing more urgent to do. */
export type IdleCallback = (callback: () => void) => void;

/** Browsers without idle callbacks (Safari) get a moment after the screen is up instead. */
const FALLBACK_DELAY_MS = 500;

export const WHEN_IDLE = new InjectionToken<IdleCallback>('WhenIdle', {
  providedIn: 'root',
  factory: () => (callback) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback());
    else setTimeout(callback, FALLBACK_DELAY_MS);
  },
});

/** Calls back once the screen has next been rendered and then the browser is idle. */
export function whenIdleAfterRender(injector: Injector, callback: () => void): void {
  const whenIdle = injector.get(WHEN_IDLE);
  afterNextRender(() => whenIdle(callback), { injector });
}
