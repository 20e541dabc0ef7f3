import {
  EnvironmentProviders,
  Injector,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import {
  provideServiceWorker,
  SwRegistrationOptions,
  SwUpdate,
  VersionReadyEvent,
} from '@angular/service-worker';
import { filter, take } from 'rxjs';

import { PhoneBridge } from '../../platform/bridge';

export const UPDATE_AVAILABLE = 'Update available';

/**
 * The web build keeps itself in a service worker, so it opens with no network after one visit.
 * The phones carry the app in their package and need none. A new version is fetched in the
 * background and offered once it is ready; it takes over on the next start either way.
 */
export function provideAppShellCaching(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: !isDevMode() && !inject(PhoneBridge).isNative,
        // Registered once the first screen is up, so the prefetch does not compete with it.
        registrationStrategy: 'registerWhenStable:30000',
      }),
    },
    provideEnvironmentInitializer(() => {
      const updates = inject(SwUpdate);
      const injector = inject(Injector);
      if (!updates.isEnabled) return;
      updates.versionUpdates
        .pipe(
          filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'),
          take(1),
        )
        .subscribe(() => void offerUpdate(injector));
    }),
  ]);
}

/** The toast is loaded only when there is an update to offer, not with the first screen. */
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
