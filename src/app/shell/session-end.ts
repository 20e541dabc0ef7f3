import { DestroyRef, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { PAGE_LOADER } from '../ui/page-loader';
import { AUTH_CLIENT } from '../platform/auth-client';
import { AnalyticsService } from '../core/analytics.service';

/** The sign-in screen, told to say that the session has ended. */
export const SESSION_ENDED_ADDRESS = '/login?sessionEnded=true';

/**
 * When the backend ends the session (a password reset or the account deleted elsewhere), the
 * screens would go on showing what they last read, and nothing could be changed any more. A new
 * page at the sign-in screen drops all of it, as a sign-out here does.
 */
export function provideSessionEndRedirect(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const pageLoader = inject(PAGE_LOADER);
    const analytics = inject(AnalyticsService);
    inject(AUTH_CLIENT)
      .sessionEnded$.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => {
        analytics.logout();
        pageLoader.load(SESSION_ENDED_ADDRESS);
      });
  });
}
