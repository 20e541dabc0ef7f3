/*
 * Has the editor's first change of address refused for an old sign-in, then tests the modal that
 * asks for a new one. `refusedEmailChange` brings a test to that point; the helpers after it
 * search the whole document, because the modal is shown above the shell and not inside the
 * editor's host. A stubbed sign-in must also emit its user, since the component judges the outcome
 * by the current user, not by the returned value. The number of `updateEmail` calls tells the
 * result: one is the refused change alone, two means it was repeated.
 */
import { Provider } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AuthUser, SignInMethod } from '../../../platform/auth-client';
import { PlatformName } from '../../../platform/bridge';
import { fakeUser } from '../../../testing/fake-auth-client';
import { buttonName, clickButton, removeOverlays, typeInto } from '../../../testing/screen-harness';
import { AccountScreens, setUpAccountScreens, shownText } from '../../../testing/account-test-bed';
import { AppleKit, SIGN_IN_KITS, SignInKits } from '../../login.service';
import { OTHER_ACCOUNT_MESSAGE } from './confirm-authentication.component';
import { waitFor } from '../../../testing/wait-for';

const RECENT_LOGIN = { code: 'auth/requires-recent-login' };

/**
 * Lets the Facebook sign-in get as far as `signInWithCredential`, which the test stubs. The Apple
 * kit can be an empty object because no test here taps an Apple button.
 */
const facebookKitWithToken: SignInKits = {
  facebook: async () => ({
    initialize: async () => undefined,
    login: async () => ({ accessToken: { token: 'facebook-token' } }),
  }),
  apple: async () => ({}) as AppleKit,
};

/**
 * `providerData` comes after the spread so that it replaces the fake user's own list. The uid
 * stays `u1` whatever the methods, so a sign-in as any of these users counts as the same account.
 */
const janeWith = (...providerData: SignInMethod[]): AuthUser => ({
  ...fakeUser('u1', 'jane@farm.test'),
  providerData,
});
/**
 * The modal has no field for the address: it signs in with the `email` of this entry.
 */
const passwordMethod: SignInMethod = { providerId: 'password', email: 'jane@farm.test' };
const jane = janeWith(passwordMethod);

interface Reauthentication {
  screens: AccountScreens;
  editor: HTMLElement;
  updateEmail: ReturnType<typeof vi.fn>;
}

/**
 * Opens the email editor, types a new address and saves it while the sign-in is too old for
 * the change; the first change is refused, a later one succeeds.
 */
async function refusedEmailChange(
  user: AuthUser = jane,
  platform: PlatformName = 'ios',
  providers: Provider[] = [],
): Promise<Reauthentication> {
  const screens = setUpAccountScreens({ user, platform, providers });
  // Seeding does not count as a write, so tests can still expect `documents.writes` to be empty
  // afterwards.
  screens.documents.seed('users/u1', { profile: { firstName: 'Jane' } });
  const editor = await screens.open('/tabs/account/profile/edit/email', 'app-edit-profile');
  // The field appears only after the profile has loaded; typing earlier would find no input.
  await waitFor(() => expect(editor.querySelector('ion-input')).not.toBeNull());
  // The order matters: the first call takes the one-time rejection, and later calls fall through
  // to the resolved default, so a repeated change succeeds.
  const updateEmail = vi
    .spyOn(screens.auth, 'updateEmail')
    .mockRejectedValueOnce(RECENT_LOGIN)
    .mockResolvedValue();
  typeInto(editor, 'emailAddress', 'jane@barn.test');
  clickButton(editor, 'Save');
  // Returning with the modal open lets the tests act on it at once; they fetch the element
  // themselves.
  await shownModal();
  return { screens, editor, updateEmail };
}

/**
 * Looks for `presented` and not just for an `ion-modal`, since the element can be in the document
 * without being shown. The failing `expect` is what makes `waitFor` try again.
 */
async function shownModal(): Promise<HTMLElement> {
  return waitFor(() => {
    const modal = [
      ...document.querySelectorAll<HTMLElement & { presented?: boolean }>('ion-modal'),
    ].find((candidate) => candidate.presented === true);
    expect(modal, 'the modal is shown').toBeDefined();
    return modal as HTMLElement;
  });
}

/**
 * Passes when no modal is presented, even if a closed element is still in the document.
 */
async function waitForNoModal(): Promise<void> {
  await waitFor(() =>
    expect(
      [...document.querySelectorAll<HTMLElement & { presented?: boolean }>('ion-modal')].some(
        (modal) => modal.presented === true,
      ),
    ).toBe(false),
  );
}

/**
 * Limited to `ion-content`, so "Cancel", which sits outside it, is not listed.
 */
const modalButtons = (modal: HTMLElement) =>
  [...modal.querySelectorAll<HTMLElement>('ion-content ion-button')].map(buttonName);

/**
 * Gives null while there is no error, so a `waitFor` around it keeps polling until the message
 * appears.
 */
const modalError = (modal: HTMLElement) => {
  const error = modal.querySelector('ion-text[color="danger"]');
  return error ? shownText(error) : null;
};

/** Makes the next email sign-in bring back this account. */
function signInReturns(screens: AccountScreens, user: AuthUser) {
  // Emitting before returning matters: without it the current user would still be Jane, and a
  // sign-in as somebody else would pass the uid check.
  return vi.spyOn(screens.auth, 'signInWithEmail').mockImplementation(async () => {
    screens.auth.emit(user);
    return user;
  });
}

/**
 * The password input is rendered only once the email method is chosen, hence the wait between the
 * two clicks. It does not wait for the sign-in itself; the caller checks how that ends.
 */
async function chooseEmailAndSubmit(modal: HTMLElement, password: string): Promise<void> {
  clickButton(modal, 'Login with Email');
  await waitFor(() => expect(modal.querySelector('ion-input[name="password"]')).not.toBeNull());
  typeInto(modal, 'password', password);
  clickButton(modal, 'Submit');
}

describe('ConfirmAuthenticationComponent', () => {
  afterEach(() => {
    removeOverlays();
    // A modal left behind could be picked up by `shownModal` in the next test, because it searches
    // the whole document.
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
    vi.restoreAllMocks();
  });

  it('asks for a new sign-in with the methods linked to the account', async () => {
    await refusedEmailChange(janeWith(passwordMethod, { providerId: 'facebook.com', email: null }));
    const modal = await shownModal();

    expect(shownText(modal.querySelector('ion-title')!)).toBe('Authentication Required');
    // Shown above the shell, it takes the colour theme the shell gives the whole app.
    expect(modal.closest('ion-app')?.classList).toContain('theme-red');
    expect(shownText(modal.querySelector('ion-content p')!)).toBe(
      'To complete this action, please sign in again.',
    );
    // The buttons follow the order of `providerData`. Facebook's null address does no harm, as
    // just the email method uses one.
    expect(modalButtons(modal)).toEqual(['Login with Email', 'Sign in with Facebook']);
    expect(
      [...modal.querySelectorAll('ion-content ion-button ion-icon')].map((icon) =>
        icon.getAttribute('name'),
      ),
    ).toEqual(['mail', 'logo-facebook']);
  });

  it('offers no Apple button on Android', async () => {
    await refusedEmailChange(
      janeWith({ providerId: 'apple.com', email: null }, passwordMethod),
      'android',
    );

    // Apple is linked first but is dropped, and the remaining method is still offered.
    expect(modalButtons(await shownModal())).toEqual(['Login with Email']);
  });

  it('signs in again with the account address and repeats the change without another tap', async () => {
    const { screens, updateEmail } = await refusedEmailChange();
    const signIn = signInReturns(screens, jane);
    const modal = await shownModal();

    await chooseEmailAndSubmit(modal, 'secret-1');

    await waitFor(() => expect(screens.router.url).toBe('/tabs/account/profile'));
    await waitForNoModal();
    // The sign-in uses the old address, which the account still has, and not the new one typed in
    // the editor.
    expect(signIn).toHaveBeenCalledExactlyOnceWith('jane@farm.test', 'secret-1');
    // The first call is the refused one; the second is the repeat, with the address kept from the
    // editor.
    expect(updateEmail.mock.calls).toEqual([['jane@barn.test'], ['jane@barn.test']]);
    expect(screens.documents.stored('users/u1')?.['profile']).toMatchObject({
      emailAddress: 'jane@barn.test',
    });
  });

  // Both rows end in the same uid check, one through the password form and one through a
  // provider's credential.
  it.each([
    ['Login with Email', (modal: HTMLElement) => chooseEmailAndSubmit(modal, 'their-secret')],
    [
      'Sign in with Facebook',
      async (modal: HTMLElement) => clickButton(modal, 'Sign in with Facebook'),
    ],
  ])(
    'refuses a sign-in through "%s" that brings back another account: nothing changes, and that account is signed out',
    async (_method, signInAgain) => {
      const { screens, updateEmail } = await refusedEmailChange(
        janeWith(passwordMethod, { providerId: 'facebook.com', email: null }),
        'ios',
        [{ provide: SIGN_IN_KITS, useValue: facebookKitWithToken }],
      );
      // The differing uid, `u2` against `u1`, is what makes this another account.
      const intruder = fakeUser('u2', 'someone@else.test');
      signInReturns(screens, intruder);
      // Both sign-in stubs are in place for both rows; a row uses the one that belongs to its
      // button.
      vi.spyOn(screens.auth, 'signInWithCredential').mockImplementation(async () => {
        screens.auth.emit(intruder);
        return intruder;
      });
      // Emits null so that the app sees the user leave, as it would after a real sign-out.
      const signOut = vi
        .spyOn(screens.auth, 'signOut')
        .mockImplementation(async () => screens.auth.emit(null));
      const modal = await shownModal();

      await signInAgain(modal);

      await waitFor(() => expect(modalError(modal)).toBe(OTHER_ACCOUNT_MESSAGE));
      expect(signOut).toHaveBeenCalledOnce();
      expect(updateEmail).toHaveBeenCalledOnce();
      expect(screens.documents.writes).toEqual([]);
      // The analytics reset follows a successful sign-out; a failed one would go to the error
      // handler instead.
      expect(screens.analyticsResets()).toBe(1);
      await waitFor(() => expect(modalButtons(modal)).toEqual(['Sign In Again']));
      expect(screens.pages.loaded).toEqual([]);

      clickButton(modal, 'Sign In Again');

      // The page loader here just records the path, so the router still shows the editor's URL on
      // the next line.
      expect(screens.pages.loaded).toEqual(['/login']);
      expect(screens.router.url).toBe('/tabs/account/profile/edit/email');
    },
  );

  it('shows a failed sign-in inside the modal and keeps it open', async () => {
    const { screens, updateEmail } = await refusedEmailChange();
    vi.spyOn(screens.auth, 'signInWithEmail').mockRejectedValue({ code: 'auth/wrong-password' });
    const modal = await shownModal();

    await chooseEmailAndSubmit(modal, 'wrong');

    await waitFor(() => expect(modalError(modal)).toBe('Check your password and try again'));
    // The same element is still presented, so the modal was not closed and opened again.
    expect(await shownModal()).toBe(modal);
    expect(updateEmail).toHaveBeenCalledOnce();
    expect(screens.router.url).toBe('/tabs/account/profile/edit/email');
  });

  it('says "No email found" for an email method without an address', async () => {
    await refusedEmailChange(janeWith({ providerId: 'password', email: null }));
    const modal = await shownModal();

    clickButton(modal, 'Login with Email');

    await waitFor(() => expect(modalError(modal)).toBe('No email found'));
    // Without an address the choice is rejected before the view switches, so no password is asked
    // for.
    expect(modal.querySelector('ion-input[name="password"]')).toBeNull();
  });

  it('refuses Twitter on a phone inside the modal', async () => {
    await refusedEmailChange(janeWith({ providerId: 'twitter.com', email: null }), 'android');
    const modal = await shownModal();

    clickButton(modal, 'Sign in with Twitter');

    await waitFor(() =>
      expect(modalError(modal)).toBe(
        'Twitter login is not supported on mobile. Please use Forgot Password and then login with email and password.',
      ),
    );
  });

  it('goes back from the email view to the methods, and cancels from there keeping the address', async () => {
    const { screens, editor, updateEmail } = await refusedEmailChange();
    const modal = await shownModal();
    clickButton(modal, 'Login with Email');
    await waitFor(() => expect(modalButtons(modal)).toEqual(['Submit']));

    // The first "Cancel" leaves the email view; the second, tapped on the list of methods, closes
    // the modal and reports a cancelled sign-in.
    clickButton(modal, 'Cancel');
    await waitFor(() => expect(modalButtons(modal)).toEqual(['Login with Email']));
    clickButton(modal, 'Cancel');

    await waitForNoModal();
    // The typed address survives the cancel, so the user can save again without retyping it.
    expect(editor.querySelector<HTMLIonInputElement>('ion-input[name="emailAddress"]')?.value).toBe(
      'jane@barn.test',
    );
    expect(updateEmail).toHaveBeenCalledOnce();
    expect(screens.documents.writes).toEqual([]);
    expect(screens.router.url).toBe('/tabs/account/profile/edit/email');
  });
});
