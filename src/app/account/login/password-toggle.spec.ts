/*
 * Checks the show/hide password button on the login and register pages with one shared test. It
 * reads the input type, the icon and the button's name together, so the three cannot drift apart
 * unnoticed.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { describe, expect, it } from 'vitest';

import { AUTH_CLIENT } from '../../platform/auth-client';
import { provideFakeBridge } from '../../platform/testing/fake-bridge';
import { FakeAuthClient } from '../../testing/fake-auth-client';
import { RegisterPage } from '../register/register.page';
import { SIGN_IN_KITS } from '../login.service';
import { LoginPage } from './login.page';
import { buttonName, renderScreen } from '../../testing/screen-harness';
import { waitFor } from '../../testing/wait-for';

// The casts give both rows one component type, which `renderScreen` then receives as `screen`.
describe.each([
  ['LoginPage', LoginPage as Type<unknown>],
  ['RegisterPage', RegisterPage as Type<unknown>],
])('%s password toggle', (_name, screen) => {
  it('shows and masks the password in turn, with the matching icon and name', async () => {
    // The Facebook kit never arrives, so its start-up stays pending and cannot interfere. No Apple
    // kit is given because no sign-in is pressed.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([]),
        provideFakeBridge('ios'),
        { provide: AUTH_CLIENT, useValue: new FakeAuthClient() },
        { provide: SIGN_IN_KITS, useValue: { facebook: () => new Promise(() => undefined) } },
      ],
    });
    const fixture = await renderScreen(screen);
    const host = fixture.nativeElement as HTMLElement;
    const toggle = host.querySelector<HTMLElement>('ion-button.password-toggle')!;
    // A function, so that each poll by `waitFor` reads the elements afresh.
    const state = () => [
      host.querySelector<HTMLIonInputElement>('ion-input[name="password"]')?.type,
      toggle.querySelector<HTMLIonIconElement>('ion-icon')?.name,
      buttonName(toggle),
    ];

    expect(state()).toEqual(['password', 'eye', 'Show password']);
    toggle.click();
    // The view updates some time after the click, so the new state is polled for.
    await waitFor(() => expect(state()).toEqual(['text', 'eye-off', 'Hide password']));
    toggle.click();
    // The second press must restore the exact starting state, which a one-way switch would fail.
    await waitFor(() => expect(state()).toEqual(['password', 'eye', 'Show password']));
  });
});
