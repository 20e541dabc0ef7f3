/*
 * Checks what the start-up hook reports to crash reporting and analytics, using a real router and
 * the real AuthService over a fake auth client. The shared helper builds the module, waits for
 * initialisation and returns the pieces a test needs. A test then emits auth states or navigates,
 * and reads the calls recorded by the two mocked services. No navigation starts by itself, so each
 * test decides when the first one happens.
 */
import { ApplicationInitStatus, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AUTH_CLIENT, AuthUser } from '../platform/auth-client';
import { FakeAuthClient, fakeUser } from '../testing/fake-auth-client';
import { AnalyticsService } from '../core/analytics.service';
import { CrashReporterService } from '../core/crash-reporter.service';
import { provideStartUpHook } from './start-up-hook';

@Component({ template: '' })
class BlankComponent {}

/**
 * The mocks are typed as plain mock functions rather than as the services, so that tests can read
 * their recorded calls.
 */
interface Started {
  readonly auth: FakeAuthClient;
  readonly router: Router;
  readonly analytics: {
    identify: ReturnType<typeof vi.fn>;
    trackPageView: ReturnType<typeof vi.fn>;
  };
  readonly crashReporter: {
    setUser: ReturnType<typeof vi.fn>;
    traceNavigations: ReturnType<typeof vi.fn>;
  };
}

async function startHook(): Promise<Started> {
  const auth = new FakeAuthClient();
  const analytics = { identify: vi.fn(), trackPageView: vi.fn() };
  const crashReporter = { setUser: vi.fn(), traceNavigations: vi.fn() };
  // The three routes share an empty component because only the outcome of a navigation matters;
  // the guard on "closed" refuses every attempt.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', component: BlankComponent },
        { path: 'open', component: BlankComponent },
        { path: 'closed', component: BlankComponent, canActivate: [() => false] },
      ]),
      { provide: AUTH_CLIENT, useValue: auth },
      { provide: AnalyticsService, useValue: analytics },
      { provide: CrashReporterService, useValue: crashReporter },
      provideStartUpHook(),
    ],
  });
  // The hook runs as an initializer while the module is created. Once this promise settles, its
  // subscriptions to the router and the user stream exist, so nothing emitted later is missed.
  await TestBed.inject(ApplicationInitStatus).donePromise;
  return {
    auth,
    router: TestBed.inject(Router),
    analytics,
    crashReporter,
  };
}

/**
 * The name is added by hand, so that this user has all three fields that analytics can receive.
 */
const ann: AuthUser = { ...fakeUser('u1', 'ann@example.com'), displayName: 'Ann' };

afterEach(() => vi.restoreAllMocks());

describe('the start-up hook', () => {
  it('logs "[bootstrapping]" and starts navigation tracing before any navigation', async () => {
    // The spy has to be in place before the helper runs, because the hook logs during
    // initialisation.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { crashReporter, router } = await startHook();
    expect(log).toHaveBeenCalledWith('[bootstrapping]');
    expect(crashReporter.traceNavigations.mock.calls).toStrictEqual([[router]]);
    expect(router.navigated).toBe(false);
  });

  it('identifies a signed-in user to both channels', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, analytics, crashReporter } = await startHook();
    auth.emit(ann);
    // The crash reporter gets the id and email only, while analytics gets the display name as
    // well. Comparing the full list of calls also proves that each was told just once.
    expect(crashReporter.setUser.mock.calls).toStrictEqual([
      [{ id: 'u1', email: 'ann@example.com' }],
    ]);
    expect(analytics.identify.mock.calls).toStrictEqual([
      [{ id: 'u1', email: 'ann@example.com', displayName: 'Ann' }],
    ]);
  });

  it('leaves out the email and name that a user does not have', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, analytics, crashReporter } = await startHook();
    auth.emit(fakeUser('u2', null));
    // Strict equality tells a missing key from one set to undefined, so { id: 'u2', email:
    // undefined } would fail here.
    expect(crashReporter.setUser.mock.calls).toStrictEqual([[{ id: 'u2' }]]);
    expect(analytics.identify.mock.calls).toStrictEqual([[{ id: 'u2' }]]);
  });

  it('identifies nobody while signed out, and the next user who signs in', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, analytics, crashReporter } = await startHook();
    // AuthService filters null out of its user stream, so the hook's subscriber does not run and
    // never has to read a uid from null.
    auth.emit(null);
    expect(analytics.identify).not.toHaveBeenCalled();
    expect(crashReporter.setUser).not.toHaveBeenCalled();
    auth.emit(fakeUser('u3'));
    expect(analytics.identify).toHaveBeenLastCalledWith({ id: 'u3', email: 'u3@example.com' });
  });

  it('counts one page view per completed navigation, none for a refused one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { router, analytics } = await startHook();
    await router.navigateByUrl('/');
    await router.navigateByUrl('/open');
    // A refused navigation resolves to false and ends with a cancel event instead of
    // NavigationEnd. The count therefore stays at 2, one for "/" and one for "/open".
    expect(await router.navigateByUrl('/closed')).toBe(false);
    expect(analytics.trackPageView).toHaveBeenCalledTimes(2);
  });
});
