/*
 * Checks which analytics calls reach the library on each platform, with what arguments and in what
 * order. The real AnalyticsClient runs between the service and a fake library made of spies, which
 * also log their names in one shared list. The library loads asynchronously, so tests that expect
 * a call wait for it before they compare. Spies and list belong to the whole file and are emptied
 * before each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PlatformName } from '../platform/bridge';
import {
  ANALYTICS_LIBRARY,
  AnalyticsClient,
  AnalyticsLibrary,
} from '../platform/telemetry/analytics-client';
import { provideFakeBridge } from '../platform/testing/fake-bridge';
import { AnalyticsService } from './analytics.service';
import { ENVIRONMENT, createEnvironment } from './environment';
import { waitFor } from '../testing/wait-for';

const calls: string[] = [];
/**
 * Each spy keeps its own arguments, but only the shared list shows the order of calls across
 * different spies.
 */
const recorded = (name: string) => vi.fn((..._args: unknown[]) => void calls.push(name));
const mixpanel = {
  init: recorded('init'),
  identify: recorded('identify'),
  people: { set: recorded('people.set') },
  track: recorded('track'),
  track_pageview: recorded('track_pageview'),
  reset: recorded('reset'),
};
/**
 * Being async, it delivers the library only after the current code has run, so operations called
 * right after creating the service arrive before the library does.
 */
const loadLibrary = vi.fn(async (): Promise<AnalyticsLibrary> => mixpanel);

/**
 * The token follows the spread so that it wins over the deployment's value. Injecting the service
 * runs its constructor, which already calls init, so no test has to start it.
 */
function analyticsOn(platform: PlatformName, analyticsToken = 'token-1'): AnalyticsService {
  TestBed.configureTestingModule({
    providers: [
      provideFakeBridge(platform),
      { provide: ENVIRONMENT, useValue: { ...createEnvironment(platform), analyticsToken } },
      { provide: ANALYTICS_LIBRARY, useValue: loadLibrary },
    ],
  });
  return TestBed.inject(AnalyticsService);
}

/** Gives a library that was asked for the time to load and run what was queued on it. */
function settle(): Promise<void> {
  // A timer runs after the promise callbacks already waiting. It serves the test in which nothing
  // should happen and waitFor would have no condition to wait for.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * init is a repeat here, as the constructor has called it before.
 */
function useEveryOperation(analytics: AnalyticsService): void {
  analytics.init();
  analytics.identify({ id: 'u1', email: 'ann@example.com', displayName: 'Ann' });
  analytics.track('Machine added', { machineId: 'm1' });
  analytics.trackEvent('Report shared');
  analytics.setPeople({ plan: 'free' });
  analytics.trackPageView();
  analytics.logout();
}

beforeEach(() => {
  vi.clearAllMocks();
  // Emptied in place, because the spies push into this very array.
  calls.length = 0;
});
// Puts back the prototype and console methods that single tests spy on.
afterEach(() => vi.restoreAllMocks());

describe('AnalyticsService on the web build', () => {
  it('does nothing at all: no start, no identify, no events, no page views, no logout', () => {
    const methods = ['start', 'identify', 'setProfile', 'track', 'trackPageView', 'reset'] as const;
    // Spying on the prototype covers the client that injection creates later. It has to happen
    // before analyticsOn, since the service's constructor would already call start.
    const spies = methods.map((method) => vi.spyOn(AnalyticsClient.prototype, method));

    useEveryOperation(analyticsOn('web'));

    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('AnalyticsService on a phone', () => {
  it.each(['ios', 'android'] as const)(
    'starts the client on %s with the token, debug on, page views off, identity in local storage',
    async (platform) => {
      analyticsOn(platform, 'token-1');
      await waitFor(() => expect(mixpanel.init).toHaveBeenCalledTimes(1));
      // The service's trackPageViews option arrives under the library's own name, track_pageview.
      expect(mixpanel.init).toHaveBeenCalledWith('token-1', {
        debug: true,
        track_pageview: false,
        persistence: 'localStorage',
      });
    },
  );

  it('starts the client only once, though init may be called again', async () => {
    const analytics = analyticsOn('ios');
    analytics.init();
    analytics.trackPageView();
    // The page view was asked for after the repeated init, so once it has arrived a second start
    // would have shown up too.
    await waitFor(() => expect(mixpanel.track_pageview).toHaveBeenCalled());
    expect(mixpanel.init).toHaveBeenCalledTimes(1);
  });

  it('identifies the user, then sets name and email on the profile', async () => {
    analyticsOn('android').identify({ id: 'u1', email: 'ann@example.com', displayName: 'Ann' });
    await waitFor(() => expect(mixpanel.people.set).toHaveBeenCalled());
    expect(mixpanel.identify).toHaveBeenCalledWith('u1');
    expect(mixpanel.people.set).toHaveBeenCalledWith({ $name: 'Ann', $email: 'ann@example.com' });
    expect(calls).toEqual(['init', 'identify', 'people.set']);
  });

  it('identifies a user without an email by id alone, with "$email" set to nothing', async () => {
    analyticsOn('ios').identify({ id: 'u2' });
    await waitFor(() => expect(mixpanel.people.set).toHaveBeenCalled());
    expect(mixpanel.identify).toHaveBeenCalledWith('u2');
    // The first argument of the first people.set call. The checks below accept a missing key as
    // well as one set to undefined.
    const profile = mixpanel.people.set.mock.calls[0]![0] as Record<string, unknown>;
    expect(profile['$email']).toBeUndefined();
    expect(profile['$name']).toBeUndefined();
  });

  it('runs what was asked while the library loaded, after starting it and in order', async () => {
    useEveryOperation(analyticsOn('ios'));
    await waitFor(() => expect(mixpanel.reset).toHaveBeenCalled());

    // Seven operations lead to eight calls: identify makes two, track and trackEvent both end in
    // track, and setPeople gives the second people.set. The init called by hand adds none to the
    // one from the constructor.
    expect(calls).toEqual([
      'init',
      'identify',
      'people.set',
      'track',
      'track',
      'people.set',
      'track_pageview',
      'reset',
    ]);
    // An event sent without properties reaches the library with an empty object.
    expect(mixpanel.track.mock.calls).toEqual([
      ['Machine added', { machineId: 'm1' }],
      ['Report shared', {}],
    ]);
    expect(mixpanel.people.set).toHaveBeenLastCalledWith({ plan: 'free' });
    expect(mixpanel.track_pageview).toHaveBeenCalledTimes(1);
  });

  it('stays off without a token: the library is not even loaded', async () => {
    useEveryOperation(analyticsOn('ios', ''));
    await settle();
    expect(loadLibrary).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('never passes a failure of the analytics library on to its caller', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fails only the first track call. The error arises once the library has loaded, after the
    // caller has returned, so the test checks both that the call does not throw and that a warning
    // follows.
    mixpanel.track.mockImplementationOnce(() => {
      throw new Error('quota exceeded');
    });
    const analytics = analyticsOn('ios');
    expect(() => analytics.track('Machine added')).not.toThrow();
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Analytics failed:', expect.any(Error)));
  });
});
