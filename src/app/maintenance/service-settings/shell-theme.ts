import { ActivatedRouteSnapshot } from '@angular/router';

/**
 * The colour theme class that the tab shell resolved for this address. Modals open above the
 * shell, outside the element that carries the theme, so they carry the class themselves.
 */
export function shellTheme(route: ActivatedRouteSnapshot): string {
  const themes = route.pathFromRoot.map((entry) => entry.data['theme']);
  return themes.find((theme): theme is string => typeof theme === 'string') ?? '';
}
