/*
 * Checks which links open inside the app and that opened links and tapped notifications reach the
 * router. The first block tests appLinkRoute as a plain function; the second starts followAppLinks
 * over fake plugins, fires their events and watches a stubbed navigateByUrl.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { ENVIRONMENT, createEnvironment, deploymentSettings } from '../core/environment';
import { PhoneBridge } from '../platform/bridge';
import { FakePlugins, bridgeOver, fakePlugins } from '../platform/testing/fake-plugins';
import { appLinkRoute, followAppLinks } from './app-links';

const BACKEND = 'https://farm.example:8443';
const LABEL = 'https://farm.example:8443/tabs/machines/m%201?logReading=true';

describe('appLinkRoute', () => {
  // Host names are compared whole and without regard to case, while port and http or https may
  // differ from the backend's. A longer host that merely begins with the backend's gives null, as
  // does another scheme. The fragment is dropped, and %20 stays encoded.
  it.each([
    [LABEL, BACKEND, '/tabs/machines/m%201?logReading=true'],
    ['http://farm.example/tabs/machines/m1', BACKEND, '/tabs/machines/m1'],
    ['https://FARM.example/tabs/machines/m1#top', BACKEND, '/tabs/machines/m1'],
    ['https://other.example/tabs/machines/m1', BACKEND, null],
    ['https://farm.example.evil.example/tabs/machines/m1', BACKEND, null],
    ['agrolyn://farm.example/tabs/machines/m1', BACKEND, null],
    ['not an address', BACKEND, null],
    [LABEL, '', null],
  ])('takes %s, for the backend %j, to %j', (url, backendUrl, route) => {
    expect(appLinkRoute(url, backendUrl)).toBe(route);
  });
});

describe('followAppLinks', () => {
  let plugins: FakePlugins;
  let navigate: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    plugins = fakePlugins();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: PhoneBridge, useValue: bridgeOver('ios', plugins) },
        {
          provide: ENVIRONMENT,
          useValue: createEnvironment('ios', { ...deploymentSettings, backendUrl: BACKEND }),
        },
      ],
    });
    // The stub records the route without navigating, so the empty route list is enough.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    TestBed.runInInjectionContext(followAppLinks);
    // The listeners may attach after followAppLinks has returned; an event fired before then would
    // be missed, so setup waits for both.
    await expect.poll(() => plugins.app.listenerCount).toBe(1);
    await expect.poll(() => plugins.localNotifications.tapListenerCount).toBe(1);
  });

  it("opens a machine label's address inside the app, and ignores other hosts", () => {
    plugins.app.open('https://elsewhere.example/tabs/machines/m1?logReading=true');
    plugins.app.open(LABEL);
    // Being called exactly once covers both links: the first, from another host, must not have
    // navigated.
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/tabs/machines/m%201?logReading=true');
  });

  it('opens the screen a tapped notification leads to', async () => {
    await TestBed.inject(PhoneBridge).scheduleNotifications([
      {
        id: 1,
        title: 'Tractor: Engine Oil/Filter',
        body: 'Due',
        at: new Date(2027, 0, 14, 6),
        route: '/tabs/machines/due',
        group: 'due-reminders',
      },
    ]);
    // The tap names just the id, so the route must come from the notification scheduled above. The
    // time in `at` plays no part, because the tap is fired by hand.
    plugins.localNotifications.tap(1);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/tabs/machines/due');
  });
});
