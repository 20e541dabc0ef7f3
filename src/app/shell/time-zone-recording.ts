import { DestroyRef, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { UserService } from '../stores/user.service';

/** The device's IANA time zone, as the browser or phone reports it. */
export const deviceTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Once a user is signed in and their document has come, the device's time zone is kept in the
 * settings: the backend times reminders by it.
 */
export function provideTimeZoneRecording(zone = deviceTimeZone): EnvironmentProviders {
  return provideAppInitializer(() => {
    inject(UserService)
      .recordTimeZone(zone())
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe();
  });
}
