import {
  DestroyRef,
  EnvironmentProviders,
  Injector,
  inject,
  provideAppInitializer,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

/** The device's IANA time zone, as the browser or phone reports it. */
export const deviceTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Once a user is signed in and their document has come, the device's time zone is kept in the
 * settings: the backend times reminders by it. The user store loads apart from the first
 * screen's code.
 */
export function provideTimeZoneRecording(zone = deviceTimeZone): EnvironmentProviders {
  return provideAppInitializer(() => {
    const injector = inject(Injector);
    const stop = takeUntilDestroyed<void>(inject(DestroyRef));
    void import('../stores/user.service').then(({ UserService }) =>
      injector.get(UserService).recordTimeZone(zone()).pipe(stop).subscribe(),
    );
  });
}
