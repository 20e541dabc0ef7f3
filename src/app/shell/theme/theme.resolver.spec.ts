/*
 * Checks how a stored colour theme becomes the style class that a navigation resolves to. The
 * helper provides a UserService made of nothing but a settings stream, runs the resolver and takes
 * its first value as a promise. Each test varies that stream: one value, several values or an
 * error.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { Observable, Subject, firstValueFrom, isObservable, of, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { UserSettings, defaultSettings } from '../../model';
import { UserService } from '../../stores/user.service';
import { themeResolver } from './theme.resolver';

function resolveWith(settings$: Observable<UserSettings>): Promise<unknown> {
  TestBed.configureTestingModule({
    providers: [{ provide: UserService, useValue: { settings$ } }],
  });
  // The resolver calls inject(), so it needs an injection context. It reads neither the route nor
  // the state, so empty objects are enough.
  const result = TestBed.runInInjectionContext(() =>
    themeResolver({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  );
  // A ResolveFn may also return a plain value or a promise; this check narrows the type for
  // firstValueFrom.
  if (!isObservable(result)) throw new Error('themeResolver should give a stream');
  return firstValueFrom(result);
}

const withTheme = (colorTheme: string): UserSettings => ({ ...defaultSettings(), colorTheme });

describe('themeResolver', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['Dark', 'theme-dark'],
    ['Red', 'theme-red'],
    ['Blue', 'theme-blue'],
    ['Green', 'theme-green'],
  ])('maps %s to %s without a warning', async (colorTheme, themeClass) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    expect(await resolveWith(of(withTheme(colorTheme)))).toBe(themeClass);
    expect(warn).not.toHaveBeenCalled();
  });

  // Names are matched exactly, so "red" is as unknown as "Purple" although "Red" has a class.
  it.each(['Purple', 'red', '', 'constructor'])(
    'falls back to theme-dark for "%s" and warns about it',
    async (colorTheme) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

      expect(await resolveWith(of(withTheme(colorTheme)))).toBe('theme-dark');
      expect(warn).toHaveBeenCalledExactlyOnceWith('Unknown theme: ' + colorTheme);
    },
  );

  it('takes the first settings value, so the navigation does not wait for later ones', async () => {
    const settings$ = new Subject<UserSettings>();
    // A Subject does not replay, so the subscription must exist before the first next(). It does,
    // because firstValueFrom subscribes during this call.
    const resolved = resolveWith(settings$);

    settings$.next(withTheme('Green'));
    settings$.next(withTheme('Red'));

    expect(await resolved).toBe('theme-green');
  });

  it('fails when the settings cannot be read', async () => {
    const failure = new Error('permission-denied');

    // The same error object comes through: an unreadable setting makes the resolver fail and does
    // not fall back to dark.
    await expect(resolveWith(throwError(() => failure))).rejects.toBe(failure);
  });
});
