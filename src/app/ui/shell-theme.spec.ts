/*
 * Drives a real router through a small route tree and reads the signal from injectShellTheme after
 * each navigation. The parent route resolves its theme from a variable that the tests change
 * between navigations.
 */
import { Component, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { injectShellTheme } from './shell-theme';

@Component({ template: '' })
class BlankPage {}

describe('injectShellTheme', () => {
  let storedTheme: string;

  beforeEach(() => {
    storedTheme = 'theme-red';
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          {
            path: 'tabs',
            resolve: { theme: () => storedTheme },
            runGuardsAndResolvers: 'always',
            children: [
              { path: 'machines', component: BlankPage },
              { path: 'account', component: BlankPage },
            ],
          },
          { path: 'login', component: BlankPage },
        ]),
      ],
    });
  });

  // toSignal needs an injection context; the first call creates the signal and a second one reads
  // it.
  const shellTheme = () =>
    runInInjectionContext(TestBed.inject(Injector), () => injectShellTheme());

  it('gives the class the shell resolved, for an overlay opened after the navigation', async () => {
    await TestBed.inject(Router).navigateByUrl('/tabs/machines');
    // No navigation follows the signal's creation, so the value comes from startWith, which reads
    // the current route snapshot at once.
    expect(shellTheme()()).toBe('theme-red');
  });

  it('follows a theme changed while the overlay opener stays alive', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/tabs/machines');
    const theme = shellTheme();
    storedTheme = 'theme-blue';
    // Both addresses share the tabs route, so its resolver runs again only because of 'always';
    // without that the theme would stay theme-red.
    await router.navigateByUrl('/tabs/account');
    expect(theme()).toBe('theme-blue');
  });

  it('is empty outside the shell', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/tabs/machines');
    const theme = shellTheme();
    await router.navigateByUrl('/login');
    // No route from the root down to login has a theme string, so themeOf falls through to ''.
    expect(theme()).toBe('');
  });
});
