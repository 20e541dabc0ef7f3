import { Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

import { whenIdleAfterRender } from '../platform/when-idle';

/** A controller fetched on first use; a failed fetch (no network yet) is tried again next time. */
export type LazyController<T> = () => Promise<T>;

/**
 * Ionic's loading controller for a screen that shows "Please Wait..." only after a tap. The
 * controller brings the overlay's code, which the screen does not need to appear: it is
 * fetched once the screen is painted and the browser is idle, so it is there by the first tap.
 * Create it in an injection context.
 */
export function lazyLoadingController(): LazyController<LoadingController> {
  return lazyController(() =>
    import('@ionic/angular/loading-controller').then((module) => module.LoadingController),
  );
}

/** The same for an alert that only a failure opens. */
export function lazyAlertController(): LazyController<AlertController> {
  return lazyController(() =>
    import('@ionic/angular/alert-controller').then((module) => module.AlertController),
  );
}

export function lazyController<T>(load: () => Promise<abstract new (...args: never[]) => T>) {
  const injector = inject(Injector);
  let controller: Promise<T> | null = null;
  const get: LazyController<T> = () => {
    if (!controller) {
      controller = load().then((type) => injector.get(type));
      controller.catch(() => (controller = null));
    }
    return controller;
  };
  whenIdleAfterRender(injector, () => void get().catch(() => undefined));
  return get;
}
