import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { ResolveFn } from '@angular/router';
import { firstValueFrom, isObservable } from 'rxjs';

/**
 * The theme resolver with the user store and its schemas fetched only when the tab shell is
 * entered: the sign-in screen, the first screen of most visits, never needs them.
 */
export const themeResolverOnceLoaded: ResolveFn<string> = async (route, state) => {
  const injector = inject(EnvironmentInjector);
  const { themeResolver } = await import('./theme.resolver');
  const theme = runInInjectionContext(injector, () => themeResolver(route, state));
  return isObservable(theme) ? firstValueFrom(theme) : theme;
};
