import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';

import { PhoneBridge } from '../../platform/bridge';
import { whenIdleAfterRender } from '../../platform/when-idle';

/**
 * The web build keeps itself in a service worker, so it opens with no network after one visit.
 * The phones carry the app in their package and need none. The worker's client code is fetched
 * once the first screen is up and the browser is idle, so that neither it nor the worker's
 * prefetch competes with the first screen on a slow link.
 */
export function provideAppShellCaching(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      if (isDevMode() || inject(PhoneBridge).isNative) return;
      const injector = inject(EnvironmentInjector);
      whenIdleAfterRender(injector, () => void keepAppInWorker(injector));
    }),
  ]);
}

async function keepAppInWorker(injector: EnvironmentInjector): Promise<void> {
  const { startAppShellWorker } = await import('./app-shell-worker');
  startAppShellWorker(injector);
}
