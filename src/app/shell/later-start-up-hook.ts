import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  provideAppInitializer,
  runInInjectionContext,
} from '@angular/core';

/**
 * Starts the photo uploads, the time zone recording and, on the phones, the links and the
 * reminders in a chunk of their own, so that the first screen does not wait for their code.
 */
export function provideLaterStartUps(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const injector = inject(EnvironmentInjector);
    void import('./later-start-ups').then(({ startUpsAfterFirstScreen }) =>
      runInInjectionContext(injector, startUpsAfterFirstScreen),
    );
  });
}
