/*
 * Renders the login page against a fake auth client, fake sign-in kits and a fake bridge, then
 * acts on it as a user would and checks what appears. Each test starts with `openLogin`, which
 * settles the router on an address before the page exists, because the page reads its query while
 * being constructed. Tests then replace single methods of the returned auth client to choose how a
 * sign-in ends. Success shows up as the router reaching `/tabs/machines`, failure as an Ionic
 * alert. Overlays live outside the page's element, so they are looked up without `host` and
 * removed after each test.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationStart, Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { filter } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AUTH_CLIENT, AuthUser } from '../../platform/auth-client';
import { PlatformName } from '../../platform/bridge';
import { provideFakeBridge } from '../../platform/testing/fake-bridge';
import { FakeAuthClient, fakeUser } from '../../testing/fake-auth-client';
import { AppleKit, FacebookKit, SIGN_IN_KITS, SignInKits } from '../login.service';
import { LoginPage } from './login.page';
import {
  buttonName,
  clickButton,
  deferred,
  isOverlayShown,
  removeOverlays,
  renderScreen,
  submitFromKeyboard,
  typeInto,
  waitForAlert,
  waitForLoading,
  waitForNoAlert,
} from '../../testing/screen-harness';
import { waitFor } from '../../testing/wait-for';

@Component({ template: '' })
class BlankPage {}

/**
 * What a test needs to act and observe: `auth` is the same instance the page signs in through, so
 * spying on it after rendering still takes effect.
 */
interface Screen {
  fixture: ComponentFixture<LoginPage>;
  host: HTMLElement;
  auth: FakeAuthClient;
  router: Router;
}

/**
 * Builds a signed-out app on the given platform and renders the page at `address`. Anything in
 * `kits` replaces the default kit of the same name, so a test passes just the one it exercises.
 */
async function openLogin(
  platform: PlatformName = 'ios',
  kits: Partial<SignInKits> = {},
  address = '/login',
): Promise<Screen> {
  const auth = new FakeAuthClient();
  // Reports that nobody is signed in before the page is created.
  auth.emit(null);
  // The default Facebook kit starts without trouble but answers with no token, so `connectWithFB`
  // ends in its "No access token" error. The Facebook row of the failure table relies on this.
  const facebook: FacebookKit = {
    initialize: async () => undefined,
    login: async () => ({ accessToken: null }),
  };
  // The kits must be provided before rendering, since `LoginService` asks for the Facebook kit as
  // soon as it is constructed. The wildcard route lets `/login` and `/tabs/machines` both resolve
  // to a blank page; without it the router would reject them. The default Apple kit has no
  // `authorize`, so a test that presses that button has to supply one.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([{ path: '**', component: BlankPage }]),
      provideFakeBridge(platform),
      { provide: AUTH_CLIENT, useValue: auth },
      {
        provide: SIGN_IN_KITS,
        useValue: { facebook: async () => facebook, apple: async () => ({}) as AppleKit, ...kits },
      },
    ],
  });
  const router = TestBed.inject(Router);
  // Has to finish before rendering: the page takes `sessionEnded` from the route snapshot once and
  // does not follow later changes.
  await router.navigateByUrl(address);
  const fixture = await renderScreen(LoginPage);
  return { fixture, host: fixture.nativeElement as HTMLElement, auth, router };
}

/**
 * Returns the names in document order, so comparing the arrays checks the order of the buttons as
 * well as their presence.
 */
function socialButtons(host: HTMLElement): string[] {
  return [...host.querySelectorAll<HTMLElement>('.social ion-button')].map(buttonName);
}

describe('LoginPage', () => {
  // An overlay left open by one test would otherwise be found by the next one's `isOverlayShown`
  // or `waitForAlert`.
  afterEach(() => removeOverlays());

  it('shows the logo, the tagline and the two links in order', async () => {
    const { host } = await openLogin('ios');

    expect(host.querySelector('app-logo svg')?.getAttribute('viewBox')).toBe('0 0 640 480');
    expect(host.querySelector('.tagline')?.textContent).toBe(
      'Upgrade the way you track maintenance',
    );
    const links = [...host.querySelectorAll('a')].map((a) => [
      a.textContent,
      a.getAttribute('href'),
    ]);
    expect(links).toEqual([
      ['Forgot password?', '/forgot-password'],
      ['Sign up', '/register'],
    ]);
    expect(host.querySelector('.sign-up')?.textContent?.trim()).toBe(
      "Don't have an Account? Sign up",
    );
    expect(host.textContent).toContain('or Login With');
  });

  // No row provides an `ENVIRONMENT`; the platform handed to the fake bridge is the sole
  // difference between them.
  it.each([
    ['ios', true],
    ['android', true],
    ['web', false],
  ] as const)('on %s, offers the sign-up line: %s', async (platform, offered) => {
    const { host } = await openLogin(platform);

    expect(host.querySelector('.sign-up') !== null).toBe(offered);
  });

  // Apple is hidden by a check for `android` rather than shown by a check for `ios`, which is why
  // the web row lists it too.
  it.each([
    ['ios', ['Sign in with Twitter', 'Sign in with Facebook', 'Sign in with Apple']],
    ['web', ['Sign in with Twitter', 'Sign in with Facebook', 'Sign in with Apple']],
    ['android', ['Sign in with Twitter', 'Sign in with Facebook']],
  ] as const)('on %s, shows the social buttons %j', async (platform, labels) => {
    const { host } = await openLogin(platform);

    expect(socialButtons(host)).toEqual(labels);
  });

  // Each row leaves at least one field empty, so the page returns before it reaches the request
  // overlay: no call, no spinner, no alert and no navigation.
  it.each([
    ['', ''],
    ['jane@farm.test', ''],
    ['', 'secret1'],
  ])('does nothing for email "%s" and password "%s"', async (email, password) => {
    const { fixture, host, auth, router } = await openLogin();
    const signIn = vi.spyOn(auth, 'signInWithEmail');
    typeInto(host, 'email', email);
    typeInto(host, 'password', password);

    clickButton(host, 'Sign In');
    await fixture.whenStable();

    expect(signIn).not.toHaveBeenCalled();
    expect(isOverlayShown('ion-loading')).toBe(false);
    expect(isOverlayShown('ion-alert')).toBe(false);
    expect(router.url).toBe('/login');
  });

  it.each([
    ['/login', null],
    ['/login?sessionEnded=true', 'Your session has ended. Please sign in again.'],
  ])('at %s says the session has ended: %s', async (address, message) => {
    const { host } = await openLogin('ios', {}, address);

    // `?? null` turns the `undefined` of a missing status element into the `null` used by the
    // first row.
    expect(host.querySelector('[role="status"]')?.textContent ?? null).toBe(message);
  });

  it('signs in with the trimmed address and password behind the overlay, then opens the shell', async () => {
    const { host, auth, router } = await openLogin();
    // Holding the answer back keeps the request in flight, so the overlay and the unchanged
    // address can be checked before the sign-in completes.
    const answer = deferred<AuthUser>();
    const signIn = vi.spyOn(auth, 'signInWithEmail').mockReturnValue(answer.promise);
    typeInto(host, 'email', '  jane@farm.test ');
    typeInto(host, 'password', ' secret1  ');

    clickButton(host, 'Sign In');

    expect(await waitForLoading()).toEqual({ message: 'Please Wait...', spinner: 'circles' });
    expect(signIn).toHaveBeenCalledExactlyOnceWith('jane@farm.test', 'secret1');
    expect(router.url).toBe('/login');

    const overlayAtNavigation: boolean[] = [];
    // Subscribed before the answer is released, so the overlay's state is captured at the moment
    // navigation starts. Checking after arrival could not tell whether the two had overlapped. The
    // expected `[false]` also means exactly one navigation began.
    router.events
      .pipe(filter((event) => event instanceof NavigationStart))
      .subscribe(() => overlayAtNavigation.push(isOverlayShown('ion-loading')));
    answer.resolve(fakeUser('u1'));
    await waitFor(() => expect(router.url).toBe('/tabs/machines'));
    // Gone before the shell's entry begins, so it never overlaps the shell's own overlays.
    expect(overlayAtNavigation).toEqual([false]);
  });

  it('starts one sign-in at a time', async () => {
    const { host, auth } = await openLogin();
    // A promise that never settles keeps the first sign-in running, so the second press of Sign In
    // meets the `isSubmitting` guard.
    const signIn = vi.spyOn(auth, 'signInWithEmail').mockReturnValue(new Promise(() => undefined));
    typeInto(host, 'email', 'jane@farm.test');
    typeInto(host, 'password', 'secret1');

    clickButton(host, 'Sign In');
    clickButton(host, 'Sign In');
    clickButton(host, 'Sign in with Twitter');
    await waitForLoading();

    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('draws a required field left empty as wrong, and as right once typed into', async () => {
    const { fixture, host } = await openLogin();
    const email = host.querySelector<HTMLElement>('ion-input[name="email"]')!;
    // Filtering a fixed list gives a stable order whatever the order of the classes, and the exact
    // comparison also fails if valid and invalid are both present.
    const state = () =>
      ['ion-touched', 'ion-invalid', 'ion-valid'].filter((c) => email.classList.contains(c));

    email.dispatchEvent(new CustomEvent('ionBlur'));
    await fixture.whenStable();
    // Ionic copies the field's state onto its own classes a moment after the event.
    await waitFor(() => expect(state()).toEqual(['ion-touched', 'ion-invalid']));

    typeInto(host, 'email', 'jane@farm.test');
    await fixture.whenStable();
    await waitFor(() => expect(state()).toEqual(['ion-touched', 'ion-valid']));
  });

  it('signs in from the keyboard through the hidden submit control, and the page stays', async () => {
    const { host, auth, router } = await openLogin();
    const signIn = vi.spyOn(auth, 'signInWithEmail').mockResolvedValue(fakeUser('u1'));
    typeInto(host, 'email', 'jane@farm.test');
    typeInto(host, 'password', 'secret1');

    // An unprevented submit would make the browser load a new document and drop the running app.
    // If no event comes back, `?.` gives `undefined` and the expectation fails as well.
    expect(submitFromKeyboard(host)?.defaultPrevented).toBe(true);

    await waitFor(() => expect(router.url).toBe('/tabs/machines'));
    expect(signIn).toHaveBeenCalledExactlyOnceWith('jane@farm.test', 'secret1');
  });

  it('shows a refusal in the "Login error!" alert, keeps the fields, and clears it on OK', async () => {
    const { fixture, host, auth, router } = await openLogin();
    // The mock refuses each call in the same way, which the second press further down depends on.
    vi.spyOn(auth, 'signInWithEmail').mockRejectedValue({ code: 'auth/wrong-password' });
    typeInto(host, 'email', 'jane@farm.test');
    typeInto(host, 'password', 'wrong-one');

    clickButton(host, 'Sign In');
    const alert = await waitForAlert();
    // The request has ended before the page builds its alert, so the spinner is not left behind
    // it.
    expect(isOverlayShown('ion-loading')).toBe(false);

    expect(alert).toMatchObject({
      header: 'Login error!',
      message: 'Check your password and try again',
      buttons: ['OK'],
    });
    expect(router.url).toBe('/login');
    const field = (name: string) =>
      host.querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`)?.value;
    // Both values survive the refusal, so the user can correct the password without retyping the
    // address.
    expect([field('email'), field('password')]).toEqual(['jane@farm.test', 'wrong-one']);

    alert.dismiss();
    // Waiting for the first alert to go ensures that the later `waitForAlert` finds a new one.
    await waitForNoAlert();
    // A cleared message lets the same refusal open the alert again.
    clickButton(host, 'Sign In');
    await fixture.whenStable();
    expect((await waitForAlert()).message).toBe('Check your password and try again');
  });

  // The rows fail at different depths. Twitter on a phone is refused by `LoginService` before any
  // auth call, Facebook stops at the missing token, and Twitter on the web gets as far as the
  // popup, whose error code is turned into readable text.
  it.each([
    [
      'Twitter',
      'ios' as const,
      'Twitter login is not supported on mobile. Please use Forgot Password and then login with email and password.',
    ],
    ['Facebook', 'ios' as const, 'No access token for Facebook login'],
    ['Twitter', 'web' as const, 'Signin failed: popup closed by user'],
  ])('shows why %s sign-in on %s failed', async (provider, platform, message) => {
    const { host, auth } = await openLogin(platform);
    // Reached by the web row alone: the phone row throws earlier, and Facebook does not use a
    // popup.
    auth.signInWithPopup = () => Promise.reject({ code: 'auth/popup-closed-by-user' });

    clickButton(host, `Sign in with ${provider}`);

    expect(await waitForAlert()).toMatchObject({ header: 'Login error!', message });
  });

  it('opens the shell after an Apple sign-in', async () => {
    // This kit replaces the Capacitor one whole, so the check for an empty client id does not run
    // here.
    const apple: AppleKit = { authorize: async () => ({ response: { identityToken: 'id-1' } }) };
    const { host, auth, router } = await openLogin('ios', { apple: async () => apple });
    const signIn = vi.spyOn(auth, 'signInWithCredential').mockResolvedValue(fakeUser('u1'));

    clickButton(host, 'Sign in with Apple');

    await waitFor(() => expect(router.url).toBe('/tabs/machines'));
    // Traces the token's path: `identityToken` `id-1` from the kit is handed to the auth client as
    // `idToken`.
    expect(signIn).toHaveBeenCalledWith({ providerId: 'apple.com', idToken: 'id-1' });
  });
});
