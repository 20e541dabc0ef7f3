import { Injectable, Injector, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, shareReplay, switchMap } from 'rxjs';

import { whenIdleAfterRender } from '../platform/when-idle';

/**
 * Fetches every lazily loaded route table in the background, but only once the first screen
 * has been rendered and the browser is idle: on a slow link the first screen's own chunks
 * must not share it with every other screen's. The router asks for preloading at the end of
 * each navigation, so the first ask comes once the first screen is in place.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private readonly injector = inject(Injector);

  private readonly firstScreenSettled$ = new Observable<void>((subscriber) => {
    whenIdleAfterRender(this.injector, () => subscriber.next());
  }).pipe(shareReplay({ bufferSize: 1, refCount: false }));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenSettled$.pipe(switchMap(() => load()));
  }
}
