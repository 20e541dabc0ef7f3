import { EnvironmentInjector, InjectionToken, inject, runInInjectionContext } from '@angular/core';
import { CanActivateFn, GuardResult, MaybeAsync } from '@angular/router';
import { firstValueFrom, isObservable } from 'rxjs';

import { signedInGuard } from './signed-in.guard';

/**
 * The legacy migration is fetched only once someone is signed in: the sign-in screen, the first
 * screen of most visits, never needs it.
 */
const runMigrationsOnceLoaded: CanActivateFn = async () => {
  const injector = inject(EnvironmentInjector);
  const { runMigrations } = await import('../../migration/migration-runner');
  return runInInjectionContext(injector, runMigrations);
};

/** What must happen, in this order, before a signed-in user sees the tab shell. */
export const AFTER_SIGN_IN_STEPS = new InjectionToken<readonly CanActivateFn[]>(
  'AfterSignInSteps',
  { providedIn: 'root', factory: () => [runMigrationsOnceLoaded] },
);

/**
 * The one guard of the tab shell. The router starts every guard of a route at the same time,
 * so listing the steps beside the signed-in guard would start them before anyone is known to be
 * signed in; here each waits for the one before it, and the first refusal ends the entry.
 */
export const shellEntryGuard: CanActivateFn = async (route, state) => {
  const injector = inject(EnvironmentInjector);
  const steps = inject(AFTER_SIGN_IN_STEPS);
  for (const guard of [signedInGuard, ...steps]) {
    const result = await settled(runInInjectionContext(injector, () => guard(route, state)));
    if (result !== true) return result;
  }
  return true;
};

async function settled(result: MaybeAsync<GuardResult>): Promise<GuardResult> {
  return isObservable(result) ? firstValueFrom(result) : result;
}
