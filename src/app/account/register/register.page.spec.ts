/*
 * Tests the register screen on its own, with a fake authentication client and a router whose
 * routes all lead to a blank page. `openRegister` prepares these and renders the screen, and the
 * tests fill in the fields, submit by button or keyboard, and watch the overlays and the router's
 * address. Success has to end at the machines tab, while a refusal has to leave the address at
 * `/register`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AUTH_CLIENT, AuthUser } from '../../platform/auth-client';
import { FakeAuthClient, fakeUser } from '../../testing/fake-auth-client';
import {
  clickButton,
  deferred,
  findButton,
  removeOverlays,
  renderScreen,
  submitFromKeyboard,
  typeInto,
  waitForAlert,
  waitForLoading,
  waitForNoLoading,
} from '../../testing/screen-harness';
import { RegisterPage } from './register.page';
import { waitFor } from '../../testing/wait-for';

/**
 * Target of the catch-all route, so a navigation succeeds without loading a real screen.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * Nobody is signed in at the start, and the providers are set before the router is injected, as
 * the test bed takes no more configuration after that.
 */
async function openRegister() {
  const auth = new FakeAuthClient();
  auth.emit(null);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([{ path: '**', component: BlankPage }]),
      { provide: AUTH_CLIENT, useValue: auth },
    ],
  });
  const router = TestBed.inject(Router);
  // The screen is rendered directly, not by the router. This step only sets the address, so that a
  // test can tell leaving from staying.
  await router.navigateByUrl('/register');
  const fixture = await renderScreen(RegisterPage);
  const host = fixture.nativeElement as HTMLElement;
  // A function, so each call reads the current state. A missing control gives undefined, which
  // equals neither true nor false and fails the comparison.
  const disabledStates = () => [
    findButton(host, 'Register')?.disabled,
    host.querySelector<HTMLInputElement>('form input[type="submit"]')?.disabled,
  ];
  return { fixture, host, auth, router, disabledStates };
}

describe('RegisterPage', () => {
  afterEach(() => removeOverlays());

  it('is titled "Sign Up" with no back button', async () => {
    const { host } = await openRegister();

    expect(host.querySelector('ion-toolbar ion-title')?.textContent).toBe('Sign Up');
    expect(host.querySelector('ion-back-button')).toBeNull();
  });

  // Of the four combinations, only the one with both fields filled enables the two controls.
  it.each([
    ['', '', true],
    ['jane@farm.test', '', true],
    ['', 'secret1', true],
    ['jane@farm.test', 'secret1', false],
  ])(
    'with email "%s" and password "%s", Register and the go key are disabled: %s',
    async (email, password, disabled) => {
      const { fixture, host, disabledStates } = await openRegister();

      typeInto(host, 'email', email);
      typeInto(host, 'password', password);
      await fixture.whenStable();

      expect(disabledStates()).toEqual([disabled, disabled]);
    },
  );

  it('creates the account from the trimmed fields, says so and opens the shell', async () => {
    const { host, auth, router } = await openRegister();
    // Holding the answer back keeps the request pending, so the loading overlay can be checked
    // before the account exists.
    const answer = deferred<AuthUser>();
    const register = vi.spyOn(auth, 'register').mockReturnValue(answer.promise);
    typeInto(host, 'email', ' new@farm.test  ');
    typeInto(host, 'password', '  secret1 ');

    clickButton(host, 'Register');

    expect(await waitForLoading()).toEqual({ message: 'Please Wait...', spinner: 'circles' });
    // "  secret1 " arrives as "secret1", and the email loses its blanks in the same way.
    expect(register).toHaveBeenCalledExactlyOnceWith('new@farm.test', 'secret1');
    answer.resolve(fakeUser('u1'));
    expect(await waitForAlert()).toMatchObject({
      header: 'Register',
      message: 'Your new account has been created. You are now logged into Agrolyn.',
      buttons: ['OK'],
    });
    await waitFor(() => expect(router.url).toBe('/tabs/machines'));
    await waitForNoLoading();
  });

  it('registers from the keyboard through the hidden submit control, and the page stays', async () => {
    const { fixture, host, auth, router } = await openRegister();
    const register = vi.spyOn(auth, 'register').mockResolvedValue(fakeUser('u1'));
    typeInto(host, 'email', 'new@farm.test');
    typeInto(host, 'password', 'secret1');
    // Lets the view take in the typed values first, since the submit control is disabled while a
    // field is empty.
    await fixture.whenStable();

    // A prevented default means the browser does not submit the form itself, which would load a
    // new page.
    expect(submitFromKeyboard(host)?.defaultPrevented).toBe(true);

    await waitFor(() => expect(router.url).toBe('/tabs/machines'));
    expect(register).toHaveBeenCalledExactlyOnceWith('new@farm.test', 'secret1');
  });

  it('shows a refusal as "Register Error", logs it and stays', async () => {
    const { host, auth, router } = await openRegister();
    const failure = { code: 'auth/weak-password', message: 'too short' };
    vi.spyOn(auth, 'register').mockRejectedValue(failure);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    typeInto(host, 'email', 'new@farm.test');
    typeInto(host, 'password', 'abc');

    clickButton(host, 'Register');

    // The text follows from the code; the "too short" carried by the failure is not shown.
    expect(await waitForAlert()).toMatchObject({
      header: 'Register Error',
      message: 'Password must be at least 6 characters',
    });
    expect(logged).toHaveBeenCalledWith(failure);
    await waitForNoLoading();
    expect(router.url).toBe('/register');
    // The cleanup after each test removes overlays only, so this spy is put back by hand.
    logged.mockRestore();
  });
});
