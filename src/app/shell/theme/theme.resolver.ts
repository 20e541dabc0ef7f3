import { inject } from '@angular/core';
import { ResolveFn } from '@angular/router';
import { first, map } from 'rxjs';

import { UserService } from '../../stores/user.service';

const DEFAULT_THEME_CLASS = 'theme-dark';

// A Map, so that a stored name such as "constructor" finds no inherited entry.
const themeClasses: ReadonlyMap<string, string> = new Map([
  ['Dark', 'theme-dark'],
  ['Red', 'theme-red'],
  ['Blue', 'theme-blue'],
  ['Green', 'theme-green'],
]);

/** The style class of a stored colour theme; a name we do not know falls back to dark. */
export function themeClassOf(colorTheme: string): string {
  const themeClass = themeClasses.get(colorTheme);
  if (themeClass === undefined) {
    console.warn('Unknown theme: ' + colorTheme);
    return DEFAULT_THEME_CLASS;
  }
  return themeClass;
}

/** The signed-in user's theme class, read afresh on every navigation through the shell. */
export const themeResolver: ResolveFn<string> = () =>
  inject(UserService).settings$.pipe(
    first(),
    map((settings) => themeClassOf(settings.colorTheme)),
  );
