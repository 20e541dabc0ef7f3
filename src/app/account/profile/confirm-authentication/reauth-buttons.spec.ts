/*
 * Tests `reauthButtons` directly, without a modal or a login service. The table compares the icon
 * and text of the buttons for a given user and platform, and the later tests call the handlers to
 * see which action they reach and with what argument.
 */
import { describe, expect, it, vi } from 'vitest';

import { AuthUser, SignInMethod } from '../../../platform/auth-client';
import { fakeUser } from '../../../testing/fake-auth-client';
import { ReauthActions, reauthButtons } from './reauth-buttons';

const linkedTo = (...providerData: SignInMethod[]): AuthUser => ({
  ...fakeUser('u1'),
  providerData,
});
/**
 * The default applies to a missing argument only, so `password(null)` really builds a method
 * without an address.
 */
const password = (email: string | null = 'jane@farm.test'): SignInMethod => ({
  providerId: 'password',
  email,
});
const method = (providerId: string): SignInMethod => ({ providerId, email: 'jane@farm.test' });

/**
 * `satisfies` checks the shape but keeps the mock types, so the tests can still read `mock.calls`.
 */
const recordingActions = () =>
  ({ chooseEmail: vi.fn(), signInWith: vi.fn() }) satisfies ReauthActions;

describe('reauthButtons', () => {
  it.each([
    [
      'password and Facebook',
      linkedTo(password(), method('facebook.com')),
      true,
      [
        ['mail', 'Login with Email'],
        ['logo-facebook', 'Sign in with Facebook'],
      ],
    ],
    [
      'every method, in the service order',
      linkedTo(method('twitter.com'), method('apple.com'), password(), method('facebook.com')),
      true,
      [
        ['logo-twitter', 'Sign in with Twitter'],
        ['logo-apple', 'Sign in with Apple'],
        ['mail', 'Login with Email'],
        ['logo-facebook', 'Sign in with Facebook'],
      ],
    ],
    [
      'Apple where Apple sign-in is unavailable (Android)',
      linkedTo(method('apple.com'), password()),
      false,
      [['mail', 'Login with Email']],
    ],
    [
      'methods the app cannot sign in with',
      linkedTo(method('google.com'), method('phone'), method('github.com'), password()),
      true,
      [['mail', 'Login with Email']],
    ],
    [
      'a method listed twice',
      linkedTo(password(), password('other@farm.test')),
      true,
      [['mail', 'Login with Email']],
    ],
    ['an account without methods', linkedTo(), true, []],
    ['nobody signed in', null, true, []],
  ])('for %s', (_case, user, isIosLoginAvailable, expected) => {
    // For the method listed twice, the first entry claims `password` and the second is skipped,
    // which leaves one button.
    const buttons = reauthButtons(user, isIosLoginAvailable, recordingActions());

    // Handlers are left out of the comparison, since they are new closures on each call.
    expect(buttons.map((button) => [button.icon, button.text])).toEqual(expected);
  });

  it('hands the email method its own address, or none', () => {
    const actions = recordingActions();
    const withAddress = reauthButtons(linkedTo(password()), true, actions)[0]!;
    // The button is offered even without an address; the null goes on to `chooseEmail`, whose
    // receiver has to deal with it.
    const withoutAddress = reauthButtons(linkedTo(password(null)), true, actions)[0]!;

    withAddress.handler();
    withoutAddress.handler();

    expect(actions.chooseEmail.mock.calls).toEqual([['jane@farm.test'], [null]]);
    expect(actions.signInWith).not.toHaveBeenCalled();
  });

  it.each([
    ['apple.com', 'connectWithApple'],
    ['facebook.com', 'connectWithFB'],
    ['twitter.com', 'connectWithTW'],
  ])('signs in again through %s with LoginService.%s', (providerId, operation) => {
    const actions = recordingActions();

    // Apple availability is true for all three rows, otherwise the Apple row would have no button
    // to press.
    reauthButtons(linkedTo(method(providerId)), true, actions)[0]!.handler();

    expect(actions.signInWith).toHaveBeenCalledExactlyOnceWith(operation);
  });
});
