import { DestroyRef, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';

import { AuthUser } from '../platform/auth-client';
import { addSessionReplay, startNavigationTracing } from '../platform/telemetry/crash-reporter';
import { AuthService } from '../stores/auth.service';
import { AnalyticsService, AnalyticsUser } from './analytics.service';
import { CrashReporterService } from './crash-reporter.service';

/**
 * Runs once while the application starts: traces navigations from the first one on, tells
 * both telemetry channels who is signed in and counts a page view per completed navigation.
 */
export function provideStartUpHook(): EnvironmentProviders {
  return provideAppInitializer(() => {
    console.log('[bootstrapping]');
    startNavigationTracing();
    const crashReporter = inject(CrashReporterService);
    const analytics = inject(AnalyticsService);
    const destroyRef = inject(DestroyRef);
    const navigationEnds$ = inject(Router).events.pipe(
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
    // Replay is only worth its weight once the first screen is up.
    navigationEnds$.pipe(take(1)).subscribe(() => void addSessionReplay());
  });
}

function analyticsUser(user: AuthUser): AnalyticsUser {
  return {
    id: user.uid,
    ...(user.email ? { email: user.email } : {}),
    ...(user.displayName ? { displayName: user.displayName } : {}),
  };
}
