import {
  APP_INITIALIZER,
  EnvironmentInjector,
  Injector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { SwPush, SwUpdate, VersionReadyEvent, provideServiceWorker } from '@angular/service-worker';
import { filter, take } from 'rxjs';

import { WorkerPush } from '../../platform/worker-push';

export const UPDATE_AVAILABLE = 'Update available';

/**
 * Registers the service worker, lends its push to the app, and offers a new version once it is
 * ready; the new version takes over on the next start either way.
 */
export function startAppShellWorker(parent: EnvironmentInjector): void {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' })],
    parent,
  );
  // Angular registers the worker in an app initializer, which runs only with the app's own
  // injector: this one comes later and runs it itself.
  for (const initialize of injector.get(APP_INITIALIZER)) {
    runInInjectionContext(injector, () => void initialize());
  }
  parent.get(WorkerPush).attach(injector.get(SwPush));
  const updates = injector.get(SwUpdate);
  if (!updates.isEnabled) return;
  updates.versionUpdates
    .pipe(
      filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'),
      take(1),
    )
    .subscribe(() => void offerUpdate(injector));
}

/** The toast is loaded only when there is an update to offer. */
async function offerUpdate(injector: Injector): Promise<void> {
  const { ToastController } = await import('@ionic/angular/toast-controller');
  const toast = await injector.get(ToastController).create({
    message: UPDATE_AVAILABLE,
    position: 'top',
    buttons: [
      { text: 'Reload', handler: () => globalThis.location.reload() },
      { text: 'Later', role: 'cancel' },
    ],
  });
  await toast.present();
}
