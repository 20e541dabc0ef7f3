import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { UserService } from '../stores/user.service';

/** The device's IANA time zone, as the browser or phone reports it. */
export const deviceTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Once a user is signed in and their document has come, keeps the device's time zone in the
 * settings, until the app ends: the backend times reminders by it. Runs in an injection context.
 */
export function recordDeviceTimeZone(zone = deviceTimeZone): void {
  inject(UserService)
    .recordTimeZone(zone())
    .pipe(takeUntilDestroyed(inject(DestroyRef)))
    .subscribe();
}
