/*
 * Tests sign-in at three levels: the login service with a fake client and mock kits, the same
 * service on the local backend client, and the wrappers that hand native plugins over as kits. The
 * Facebook and Apple paths follow one pattern: a kit delivers a token, the client exchanges it for
 * a user, and that user is the result. The service starts the Facebook kit as soon as it is
 * created, so a mock that affects the start must be set up before `create` is called.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AUTH_CLIENT } from '../platform/auth-client';
import { PhoneBridge, PlatformName } from '../platform/bridge';
import { MemoryStorage } from '../platform/local/key-value-storage';
import { LocalAuthClient } from '../platform/local/local-auth-client';
import { FakePhoneBridge } from '../platform/testing/fake-bridge';
import { ENVIRONMENT, createEnvironment } from '../core/environment';
import { CrashReporterService } from '../core/crash-reporter.service';
import { FakeAuthClient, fakeUser } from '../testing/fake-auth-client';
import {
  AppleKit,
  FacebookKit,
  LoginService,
  SIGN_IN_KITS,
  SignInPlugins,
  capacitorSignInKits,
} from './login.service';
import { getErrorMessage } from './auth-errors';
import { waitFor } from '../testing/wait-for';

/** Like Capacitor's plugin proxies, every unknown property (`then` too) is a failing plugin call. */
function plugin<T extends object>(methods: T): T {
  // Resolving a promise with this proxy would read `then`, get a function and call it as if the
  // proxy were a promise. That call never settles the outer promise, so an `await` would hang.
  // Code that receives a plugin must therefore not return it bare from an async function.
  return new Proxy(methods, {
    get: (target, property) =>
      property in target
        ? target[property as keyof T]
        : () => Promise.reject(new Error(`${String(property)}() is not implemented on web`)),
  });
}

/**
 * Declared once at module level because the loaders below wrap these same objects. Their answers
 * are set in the last group's `beforeEach`.
 */
const plugins = {
  facebook: { initialize: vi.fn(), login: vi.fn() },
  apple: { authorize: vi.fn() },
};
const signInPlugins: SignInPlugins = {
  // The proxy travels inside a plain object, as a dynamic import would deliver it. That object has
  // no `then`, so the promise resolves normally.
  facebook: async () => ({ FacebookLogin: plugin(plugins.facebook) }),
  apple: async () => ({ SignInWithApple: plugin(plugins.apple) }),
};

/**
 * One shared object, so `toBe` can check that the very user from the client comes back.
 */
const jane = fakeUser('u1', 'jane@example.com');
/**
 * The web and phone ids differ, so a test notices if the wrong one is used for a platform.
 */
const settings = {
  facebookAppId: 'fb-app-1',
  appleClientId: { web: 'com.example.web', phone: 'com.example.app' },
};

describe('LoginService', () => {
  let auth: FakeAuthClient;
  // The mapped type ties the mock to the kit: a method that becomes required there is a type error
  // here until it is mocked.
  let facebook: { [K in keyof FacebookKit]: ReturnType<typeof vi.fn> };
  let apple: { [K in keyof AppleKit]: ReturnType<typeof vi.fn> };
  let loadFacebook: ReturnType<typeof vi.fn>;
  let crashReporter: { captureException: ReturnType<typeof vi.fn> };

  // Everything succeeds by default and is rebuilt for each test, so a test changes only the one
  // answer it is about.
  beforeEach(() => {
    auth = new FakeAuthClient();
    facebook = {
      initialize: vi.fn().mockResolvedValue(undefined),
      login: vi.fn().mockResolvedValue({ accessToken: { token: 'fb-token' } }),
    };
    apple = {
      authorize: vi.fn().mockResolvedValue({ response: { identityToken: 'apple-id-token' } }),
    };
    // A mock instead of a plain function, so that a test can make the loading itself fail, before
    // there is a kit to call.
    loadFacebook = vi.fn(() => Promise.resolve(facebook));
    crashReporter = { captureException: vi.fn() };
  });

  afterEach(() => vi.restoreAllMocks());

  function create(platform: PlatformName): LoginService {
    // `settings` is spread after the created environment, so the ids checked in the tests replace
    // whatever that platform would have had.
    TestBed.configureTestingModule({
      providers: [
        { provide: AUTH_CLIENT, useValue: auth },
        { provide: PhoneBridge, useValue: new FakePhoneBridge(platform) },
        {
          provide: SIGN_IN_KITS,
          useValue: { facebook: loadFacebook, apple: () => Promise.resolve(apple) },
        },
        { provide: ENVIRONMENT, useValue: { ...createEnvironment(platform), ...settings } },
        { provide: CrashReporterService, useValue: crashReporter },
      ],
    });
    return TestBed.inject(LoginService);
  }

  it.each([
    ['ios', true],
    ['web', true],
    ['android', false],
  ] as const)('offers Apple sign-in on %s: %s', (platform, available) => {
    expect(create(platform).isIosLoginAvailable()).toBe(available);
  });

  describe('signIn', () => {
    it('passes email and password unchanged and completes with the signed-in user', async () => {
      const signInWithEmail = vi.spyOn(auth, 'signInWithEmail').mockResolvedValue(jane);

      // The outer spaces must survive in both values; the service leaves trimming to its callers.
      await expect(
        create('web').signIn({ email: ' jane@example.com ', password: ' pw ' }),
      ).resolves.toBe(jane);
      expect(signInWithEmail).toHaveBeenCalledWith(' jane@example.com ', ' pw ');
    });

    it('fails with the service error unchanged', async () => {
      // The same object has to come out, because `getErrorMessage` needs its `code` to choose the
      // text.
      const refused = Object.assign(new Error('bad'), { code: 'auth/wrong-password' });
      vi.spyOn(auth, 'signInWithEmail').mockRejectedValue(refused);

      await expect(create('web').signIn({ email: 'a@b.c', password: 'x' })).rejects.toBe(refused);
    });
  });

  describe('connectWithTW', () => {
    it.each(['ios', 'android'] as const)(
      'refuses on %s before contacting any service',
      async (platform) => {
        // Spied on only to prove the order: the platform is checked first, so the popup is not
        // even attempted.
        const popup = vi.spyOn(auth, 'signInWithPopup');

        await expect(create(platform).connectWithTW()).rejects.toThrow(
          'Twitter login is not supported on mobile. Please use Forgot Password and then login with email and password.',
        );
        expect(popup).not.toHaveBeenCalled();
      },
    );

    it('signs in through the popup with the Twitter provider on the web build', async () => {
      const popup = vi.spyOn(auth, 'signInWithPopup').mockResolvedValue(jane);

      await expect(create('web').connectWithTW()).resolves.toBe(jane);
      expect(popup).toHaveBeenCalledWith('twitter.com');
    });

    it('passes a closed popup on unchanged', async () => {
      const closed = Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' });
      vi.spyOn(auth, 'signInWithPopup').mockRejectedValue(closed);

      await expect(create('web').connectWithTW()).rejects.toBe(closed);
    });
  });

  describe('connectWithFB', () => {
    it('initialises the kit with the app id when the service is created', async () => {
      create('ios');

      // The kit arrives through a promise and creation does not wait for it, so the call is polled
      // for.
      await waitFor(() => expect(facebook.initialize).toHaveBeenCalledWith({ appId: 'fb-app-1' }));
    });

    it('signs in with a Facebook credential made from the kit token', async () => {
      const signIn = vi.spyOn(auth, 'signInWithCredential').mockResolvedValue(jane);

      await expect(create('android').connectWithFB()).resolves.toBe(jane);
      expect(facebook.login).toHaveBeenCalledWith({ permissions: ['email'] });
      // "fb-token" is what the mock login answered, which shows that the token travels from the
      // kit into the credential.
      expect(signIn).toHaveBeenCalledWith({ providerId: 'facebook.com', accessToken: 'fb-token' });
    });

    // A missing token comes in two forms: an answer whose `accessToken` is null, and a rejection
    // with a plain object that has no message. Both must end in the same readable error, and the
    // client must not be asked to sign in.
    it.each([
      ['an answer without a token', () => Promise.resolve({ accessToken: null })],
      [
        'the web kit rejecting with an empty answer',
        () => Promise.reject({ accessToken: { token: null } }),
      ],
    ])('fails with "No access token for Facebook login" on %s', async (_label, answer) => {
      facebook.login.mockImplementation(answer);
      const signIn = vi.spyOn(auth, 'signInWithCredential');

      await expect(create('ios').connectWithFB()).rejects.toThrow(
        'No access token for Facebook login',
      );
      expect(signIn).not.toHaveBeenCalled();
    });

    // In contrast to the rejection without a token above, a real error keeps its own text,
    // whichever side it comes from. The rows hold functions because the mocks do not exist yet
    // when the table is built; `beforeEach` creates them later.
    it.each([
      ['the kit', () => facebook.login.mockRejectedValue(new Error('kit broke'))],
      [
        'the service',
        () => vi.spyOn(auth, 'signInWithCredential').mockRejectedValue(new Error('kit broke')),
      ],
    ])('fails with the error of %s unchanged', async (_label, breakIt) => {
      breakIt();

      await expect(create('ios').connectWithFB()).rejects.toThrow('kit broke');
    });

    // Facebook is optional for the rest of the service. A failed start is reported with its
    // context, creation still succeeds, and signing in by email goes on working.
    it.each([
      ['initialisation fails', () => facebook.initialize.mockRejectedValue(new Error('no SDK'))],
      ['the kit cannot be loaded', () => loadFacebook.mockRejectedValue(new Error('no SDK'))],
    ])('reports when %s and still signs in by email', async (_label, breakIt) => {
      breakIt();
      vi.spyOn(auth, 'signInWithEmail').mockResolvedValue(jane);

      const service = create('ios');

      // The failure surfaces only after creation has returned, so the report is waited for.
      await waitFor(() =>
        expect(crashReporter.captureException).toHaveBeenCalledWith(new Error('no SDK'), {
          extra: { context: 'Initializing Facebook login' },
        }),
      );
      await expect(service.signIn({ email: 'jane@example.com', password: 'pw' })).resolves.toBe(
        jane,
      );
    });
  });

  describe('connectWithApple', () => {
    it.each([
      ['web', 'com.example.web'],
      ['ios', 'com.example.app'],
    ] as const)(
      'on %s authorises as %s for the page shown and signs in with the id token',
      async (platform, clientId) => {
        const signIn = vi.spyOn(auth, 'signInWithCredential').mockResolvedValue(jane);
        const service = create(platform);

        await expect(service.connectWithApple()).resolves.toBe(jane);
        // The redirect address is read from the injected document, the same source the test
        // compares with, so no fixed address is written here.
        expect(apple.authorize).toHaveBeenCalledWith({
          clientId,
          redirectURI: TestBed.inject(DOCUMENT).location.href,
          scopes: 'email name',
        });
        // Apple's credential carries an id token, whereas the Facebook one carries an access
        // token.
        expect(signIn).toHaveBeenCalledWith({ providerId: 'apple.com', idToken: 'apple-id-token' });
      },
    );

    // A failed authorisation yields no token, so there is nothing to exchange and the client must
    // not be called.
    it('fails with the kit error and does not sign in', async () => {
      apple.authorize.mockRejectedValue(new Error('AuthorizationError 1001'));
      const signIn = vi.spyOn(auth, 'signInWithCredential');

      await expect(create('ios').connectWithApple()).rejects.toThrow('AuthorizationError 1001');
      expect(signIn).not.toHaveBeenCalled();
    });
  });
});

// Here the client is the real local one and the kits succeed, so the refusal can only come from
// the client.
describe('LoginService on the local backend client', () => {
  it.each([
    ['connectWithFB', 'Facebook sign-in is not available on this server.'],
    ['connectWithApple', 'Apple sign-in is not available on this server.'],
    ['connectWithTW', 'Twitter sign-in is not available on this server.'],
  ] as const)('%s ends in the backend refusal, shown with its own text', async (method, text) => {
    // Has no answer prepared. The final check that it was not called shows that the client refuses
    // by itself, without a request to the backend.
    const fetch = vi.fn();
    // The platform is web because `connectWithTW` refuses on the phone platforms before it reaches
    // the client.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AUTH_CLIENT,
          useValue: new LocalAuthClient({
            backendUrl: 'http://127.0.0.1:9',
            fetch,
            storage: new MemoryStorage(),
            onToken: () => undefined,
          }),
        },
        { provide: PhoneBridge, useValue: new FakePhoneBridge('web') },
        {
          provide: SIGN_IN_KITS,
          useValue: {
            facebook: () =>
              Promise.resolve({
                initialize: () => Promise.resolve(),
                login: () => Promise.resolve({ accessToken: { token: 'fb-token' } }),
              }),
            apple: () =>
              Promise.resolve({
                authorize: () => Promise.resolve({ response: { identityToken: 'apple-id-token' } }),
              }),
          },
        },
        { provide: CrashReporterService, useValue: { captureException: vi.fn() } },
      ],
    });

    const service = TestBed.inject(LoginService);
    // Turns the rejection into a value. Should the sign-in succeed after all, its result would
    // land here and the comparison of texts would fail.
    const failure = await service[method]().catch((error: unknown) => error);

    // The refusal's own text appears only because the error has no `code` that is text; with an
    // unknown code the result would be "Unknown Error".
    expect(getErrorMessage(failure, {}, { captureException: vi.fn() })).toBe(text);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('capacitorSignInKits', () => {
  const kits = capacitorSignInKits(signInPlugins);

  beforeEach(() => {
    // These mocks outlive a single test, so their calls are cleared each time. Otherwise the calls
    // of the first test would break the `not.toHaveBeenCalled` checks of the second.
    plugins.facebook.initialize.mockReset().mockResolvedValue(undefined);
    plugins.facebook.login.mockReset().mockResolvedValue({ accessToken: { token: 't' } });
    plugins.apple.authorize.mockReset().mockResolvedValue({ response: { identityToken: 'i' } });
  });

  it('hands the plugins over through a promise and passes the calls on', async () => {
    // This wait ends only if the kit is something other than the bare proxy, whose `then` would
    // take over the promise.
    const facebookKit = await kits.facebook();
    const appleKit = await kits.apple();
    const appleOptions = {
      clientId: 'com.example.web',
      redirectURI: 'http://localhost/',
      scopes: 'email name',
    };

    // Comes before `login` on purpose: the kit needs an app id first, as the next test shows with
    // an empty one.
    await facebookKit.initialize({ appId: 'fb-app-1' });

    await expect(facebookKit.login({ permissions: ['email'] })).resolves.toEqual({
      accessToken: { token: 't' },
    });
    await expect(appleKit.authorize(appleOptions)).resolves.toEqual({
      response: { identityToken: 'i' },
    });
    expect(plugins.facebook.initialize).toHaveBeenCalledWith({ appId: 'fb-app-1' });
    expect(plugins.facebook.login).toHaveBeenCalledWith({ permissions: ['email'] });
    expect(plugins.apple.authorize).toHaveBeenCalledWith(appleOptions);
  });

  it('never starts, nor fetches, a kit that the installation has no app id for', async () => {
    // The spy sits on the shared `signInPlugins` object, the one the kits were built from.
    const fetchFacebook = vi.spyOn(signInPlugins, 'facebook');
    const facebookKit = await kits.facebook();
    const appleKit = await kits.apple();

    // An empty id resolves quietly instead of failing. The login service reports a failed start,
    // so an installation without Facebook sign-in causes no report, and the refusal waits until
    // someone tries to log in.
    await facebookKit.initialize({ appId: '' });

    await expect(facebookKit.login({ permissions: ['email'] })).rejects.toThrow(
      'Facebook sign-in is not set up for this installation',
    );
    // Apple has no separate start, so the missing id is noticed in the call that carries it.
    await expect(
      appleKit.authorize({ clientId: '', redirectURI: 'http://localhost/', scopes: 'email name' }),
    ).rejects.toThrow('Apple sign-in is not set up for this installation');
    expect(fetchFacebook).not.toHaveBeenCalled();
    expect(plugins.facebook.initialize).not.toHaveBeenCalled();
    expect(plugins.facebook.login).not.toHaveBeenCalled();
    expect(plugins.apple.authorize).not.toHaveBeenCalled();
    // This group has no hook that restores spies, so the loader is put back by hand.
    fetchFacebook.mockRestore();
  });
});
