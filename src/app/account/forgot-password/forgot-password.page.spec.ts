/*
 * Drives the reset screen through its rendered controls, with the authentication client replaced
 * by a fake, so that the page and its store service run as they are. Each test opens a new screen;
 * those that submit also set the answer of the fake's mail call, type an address and then wait for
 * the alert. The waiting matters because alerts and loading indicators appear some time after the
 * click.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AUTH_CLIENT } from '../../platform/auth-client';
import { FakeAuthClient } from '../../testing/fake-auth-client';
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
import { ForgotPasswordPage } from './forgot-password.page';

async function openForgotPassword() {
  const auth = new FakeAuthClient();
  // Emitted before the screen is rendered, so the sign-in state is already known: nobody is signed
  // in.
  auth.emit(null);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      { provide: AUTH_CLIENT, useValue: auth },
    ],
  });
  const fixture = await renderScreen(ForgotPasswordPage);
  return { fixture, host: fixture.nativeElement as HTMLElement, auth };
}

describe('ForgotPasswordPage', () => {
  // An alert left open could be picked up by the next test's wait.
  afterEach(() => removeOverlays());

  it('is titled "Reset Password" with a back button that falls back to the start', async () => {
    const { host } = await openForgotPassword();

    expect(host.querySelector('ion-toolbar ion-title')?.textContent).toBe('Reset Password');
    expect(host.querySelector<HTMLIonBackButtonElement>('ion-back-button')?.defaultHref).toBe('/');
  });

  it('enables Reset Password and the go key only once an address is typed', async () => {
    const { fixture, host } = await openForgotPassword();
    // A function, so that each call queries the page again. The pair holds the visible button
    // first, then the hidden submit control that the keyboard uses.
    const disabledStates = () => [
      findButton(host, 'Reset Password')?.disabled,
      host.querySelector<HTMLInputElement>('form input[type="submit"]')?.disabled,
    ];
    expect(disabledStates()).toEqual([true, true]);

    typeInto(host, 'email', 'jane@farm.test');
    // The typed text reaches the `disabled` states only after the next rendering, so they are read
    // after this wait.
    await fixture.whenStable();

    expect(disabledStates()).toEqual([false, false]);
  });

  it('sends the mail to the trimmed address and stays with the address in the field', async () => {
    const { host, auth } = await openForgotPassword();
    // Keeps the request open, so the loading indicator can be observed before the answer arrives.
    const sent = deferred<void>();
    const send = vi.spyOn(auth, 'sendPasswordResetEmail').mockReturnValue(sent.promise);
    typeInto(host, 'email', '  jane@farm.test ');

    clickButton(host, 'Reset Password');

    expect(await waitForLoading()).toEqual({ message: 'Please Wait...', spinner: 'circles' });
    expect(send).toHaveBeenCalledExactlyOnceWith('jane@farm.test');
    sent.resolve();
    expect(await waitForAlert()).toMatchObject({
      header: 'Reset Password',
      message: 'Password reset link was sent successfully. Please check your email.',
      buttons: ['OK'],
    });
    await waitForNoLoading();
    // Only the copy that was sent is trimmed; the field keeps the spaces as typed.
    expect(host.querySelector<HTMLIonInputElement>('ion-input[name="email"]')?.value).toBe(
      '  jane@farm.test ',
    );
  });

  it('sends the mail from the keyboard through the hidden submit control, and the page stays', async () => {
    const { fixture, host, auth } = await openForgotPassword();
    const send = vi.spyOn(auth, 'sendPasswordResetEmail').mockResolvedValue();
    typeInto(host, 'email', 'jane@farm.test');
    await fixture.whenStable();

    // True means the browser's own form submission was stopped; otherwise it would load a new page
    // and lose the screen.
    expect(submitFromKeyboard(host)?.defaultPrevented).toBe(true);

    expect((await waitForAlert()).header).toBe('Reset Password');
    expect(send).toHaveBeenCalledExactlyOnceWith('jane@farm.test');
  });

  it('shows a refusal as "Reset Password Error"', async () => {
    const { host, auth } = await openForgotPassword();
    // A plain object, not an `Error`: the code is all that is needed to choose the text.
    vi.spyOn(auth, 'sendPasswordResetEmail').mockRejectedValue({ code: 'auth/user-not-found' });
    typeInto(host, 'email', 'nobody@farm.test');

    clickButton(host, 'Reset Password');

    expect(await waitForAlert()).toMatchObject({
      header: 'Reset Password Error',
      message: 'Check your email address and try again',
    });
  });
});
