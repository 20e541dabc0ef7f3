import { DestroyRef, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

import { AuthUser } from '../platform/auth-client';
import { AuthService } from '../stores/auth.service';
import { AnalyticsService, AnalyticsUser } from '../core/analytics.service';
import { CrashReporterService } from '../core/crash-reporter.service';

/**
 * Runs once while the application starts: hands the router to the crash reporter's navigation
 * tracing before the first navigation, tells both telemetry channels who is signed in and
 * counts a page view per completed navigation.
 */
export function provideStartUpHook(): EnvironmentProviders {
  return provideAppInitializer(() => {
    console.log('[bootstrapping]');
    const crashReporter = inject(CrashReporterService);
    const router = inject(Router);
    crashReporter.traceNavigations(router);
    const analytics = inject(AnalyticsService);
    const destroyRef = inject(DestroyRef);
    const navigationEnds$ = router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      takeUntilDestroyed(destroyRef),
    );

    inject(AuthService)
      .user$.pipe(takeUntilDestroyed(destroyRef))
      .subscribe((user) => {
        crashReporter.setUser(user.email ? { id: user.uid, email: user.email } : { id: user.uid });
        analytics.identify(analyticsUser(user));
      });
    navigationEnds$.subscribe(() => analytics.trackPageView());
  });
}

function analyticsUser(user: AuthUser): AnalyticsUser {
  return {
    id: user.uid,
    ...(user.email ? { email: user.email } : {}),
    ...(user.displayName ? { displayName: user.displayName } : {}),
  };
}
