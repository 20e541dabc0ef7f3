/*
 * Runs the app's real routes and router configuration inside a small frame and checks where
 * navigations end and what the shell then shows. The user, the settings and the stores are
 * replaced by fakes. A test first emits who is signed in, then navigates, then reads the router's
 * address, the rendered elements or the list of addresses that reached the steps after sign-in.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CanActivateFn, Router, provideRouter, withRouterConfig } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject, of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { APP_ROUTER_CONFIG, APP_ROUTES } from './app.routes';
import { UserSettings, defaultSettings } from './model';
import { AUTH_CLIENT } from './platform/auth-client';
import { provideFakeBridge } from './platform/testing/fake-bridge';
import { AFTER_SIGN_IN_STEPS } from './shell/guards/shell-entry.guard';
import { MachineService } from './stores/machine.service';
import { MeterReadingService } from './stores/meter-reading.service';
import { ServiceUpdateService } from './stores/service-update.service';
import { FakeAuthClient, fakeUser } from './testing/fake-auth-client';
import { UserService } from './stores/user.service';

/** The app's own frame: Ionic's outlet hands its screens a route of its own making. */
@Component({
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class AppFrame {}

describe('APP_ROUTES', () => {
  let auth: FakeAuthClient;
  let settings$: BehaviorSubject<UserSettings>;
  let entrySteps: string[];
  let frame: ComponentFixture<AppFrame>;

  // Takes the place of the steps after sign-in: it notes the address and lets the navigation go
  // on. An empty list therefore means that no navigation got that far.
  const countingStep: CanActivateFn = (_route, state) => {
    entrySteps.push(state.url);
    return true;
  };

  beforeEach(async () => {
    auth = new FakeAuthClient();
    // A BehaviorSubject replays its latest value, so a navigation that reads the settings later
    // gets the theme set last, and a test can change it between two navigations.
    settings$ = new BehaviorSubject({ ...defaultSettings(), colorTheme: 'Dark' });
    entrySteps = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter(APP_ROUTES, withRouterConfig(APP_ROUTER_CONFIG)),
        provideFakeBridge('ios'),
        { provide: AUTH_CLIENT, useValue: auth },
        { provide: UserService, useValue: { settings$, userData$: of({}) } },
        { provide: MachineService, useValue: { machines$: of([]) } },
        {
          provide: ServiceUpdateService,
          useValue: { servicesWithIssues$: of([]), services$: of([]) },
        },
        { provide: MeterReadingService, useValue: { readings$: of([]) } },
        { provide: AFTER_SIGN_IN_STEPS, useValue: [countingStep] },
      ],
    });
    frame = TestBed.createComponent(AppFrame);
    // Lets the frame render by itself after each navigation; no test calls detectChanges.
    frame.autoDetectChanges();
  });

  const navigateTo = (address: string) => TestBed.inject(Router).navigateByUrl(address);
  const url = () => TestBed.inject(Router).url;
  const screen = (selector: string) =>
    (frame.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
  // Undefined until the shell is rendered, so an expectation of false fails as well when the shell
  // is missing, instead of passing by accident.
  const shellClasses = () => screen('app-tabs ion-tabs')?.classList;

  it.each([
    ['signed out', '/login', false],
    ['signed in', '/tabs/machines', true],
  ])('%s, the empty address ends on %s', async (_state, landing, signedIn) => {
    auth.emit(signedIn ? fakeUser('u1') : null);

    await navigateTo('');

    expect(url()).toBe(landing);
  });

  it.each(['/login', '/register', '/forgot-password'])(
    'sends a signed-in user from %s to the machines',
    async (address) => {
      auth.emit(fakeUser('u1'));

      await navigateTo(address);

      expect(url()).toBe('/tabs/machines');
    },
  );

  it('keeps a signed-out user out of the shell', async () => {
    auth.emit(null);

    await navigateTo('/tabs/account');

    expect(url()).toBe('/login');
    // The check for a user turns the navigation away before the steps after sign-in run.
    expect(entrySteps).toEqual([]);
  });

  it('checks the user and reads the theme again on every navigation within the shell, the same address included', async () => {
    auth.emit(fakeUser('u1'));
    await navigateTo('/tabs/machines');
    expect(screen('app-home')).not.toBeNull();
    expect(shellClasses()?.contains('theme-dark')).toBe(true);

    // The theme changes first and is then picked up by the navigation. Both the new class and the
    // absence of the old one are checked, since a leftover class would mix two themes.
    settings$.next({ ...defaultSettings(), colorTheme: 'Red' });
    await navigateTo('/tabs/reports');
    await frame.whenStable();

    expect(entrySteps).toEqual(['/tabs/machines', '/tabs/reports']);
    expect(shellClasses()?.contains('theme-red')).toBe(true);
    expect(shellClasses()?.contains('theme-dark')).toBe(false);

    settings$.next({ ...defaultSettings(), colorTheme: 'Green' });
    // Angular's router ignores a navigation to the current address by default, so this relies on
    // the app's router configuration. The third entry in entrySteps shows that the guards ran
    // again.
    await navigateTo('/tabs/reports');
    await frame.whenStable();

    expect(entrySteps).toEqual(['/tabs/machines', '/tabs/reports', '/tabs/reports']);
    expect(shellClasses()?.contains('theme-green')).toBe(true);
    // Overlays open at the top of the app, so the app carries the theme alone.
    expect([...screen('ion-app')!.classList].filter((name) => name.startsWith('theme-'))).toEqual([
      'theme-green',
    ]);
  });

  it('frames the screens with three tab buttons at the bottom, in a navigation landmark', async () => {
    auth.emit(fakeUser('u1'));
    await navigateTo('/tabs/machines');

    // The nav must be a direct child of ion-tabs, because a slot takes in only direct children of
    // its host.
    const navigation = screen('app-tabs ion-tabs > nav[slot="bottom"]');
    const tabBar = navigation?.querySelector('ion-tab-bar');
    // A missing tab bar gives an empty list, which fails the comparison below instead of throwing
    // here.
    const buttons = [
      ...(tabBar?.querySelectorAll<HTMLIonTabButtonElement>('ion-tab-button') ?? []),
    ];
    expect(navigation?.getAttribute('aria-label')).toBe('Tabs');
    expect(
      buttons.map((button) => [
        button.tab,
        button.querySelector<HTMLIonIconElement>('ion-icon')?.name,
        button.textContent?.trim(),
      ]),
    ).toEqual([
      ['machines', 'home', 'Machines'],
      ['reports', 'bar-chart', 'Reports'],
      ['account', 'person-circle', 'Account'],
    ]);
  });

  it('refuses an address that matches no route and stays where it was', async () => {
    auth.emit(null);
    // Starts from a real address, so that staying put can be told from never having navigated.
    // Signed out, because a signed-in user would be sent on from here.
    await navigateTo('/login');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(navigateTo('/nowhere')).rejects.toThrow(/Cannot match any routes/);

    expect(url()).toBe('/login');
  });
});
