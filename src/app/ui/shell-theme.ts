import { Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRouteSnapshot, NavigationEnd, Router } from '@angular/router';
import { filter, map, startWith } from 'rxjs';

/**
 * The colour theme class that the tab shell resolved at the latest navigation. Overlays open
 * above the shell, outside the element that carries the theme, so they carry the class
 * themselves; following the router keeps them in step when the theme changes on another tab.
 */
export function injectShellTheme(): Signal<string> {
  const router = inject(Router);
  return toSignal(
    router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      startWith(null),
      map(() => themeOf(router.routerState.snapshot.root)),
    ),
    { initialValue: '' },
  );
}

function themeOf(root: ActivatedRouteSnapshot): string {
  for (let route: ActivatedRouteSnapshot | null = root; route; route = route.firstChild) {
    const theme: unknown = route.data['theme'];
    if (typeof theme === 'string') return theme;
  }
  return '';
}
