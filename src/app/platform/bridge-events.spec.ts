/*
 * Runs the bridge over fake plugins to check what comes back from the system: opened addresses,
 * permission answers, pending notifications and the routes of tapped ones. A test builds the
 * bridge and its fakes together, then plays the system through the fakes or reads what they
 * recorded. Listeners are registered asynchronously, so a test waits for the registration before
 * it sends an event.
 */
import { describe, expect, it } from 'vitest';

import { PhoneNotification } from './bridge';
import { FakePlugins, bridgeOver, fakePlugins } from './testing/fake-plugins';

/**
 * `Date` counts months from 0, so `at` is 14 January 2027, 06:00 local time.
 */
const reminder: PhoneNotification = {
  id: 7,
  title: 'Tractor: Engine Oil/Filter',
  body: 'Due: 12 months since 1/14/26',
  at: new Date(2027, 0, 14, 6),
  route: '/tabs/machines/due',
  group: 'due-reminders',
};

/** Lets the bridge's plugin loading and listener registration settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('the bridge on a phone: links and notifications', () => {
  let plugins: FakePlugins;
  // Replaces `plugins` while building the bridge, so a test has to call this before it touches the
  // fakes.
  const phone = () => bridgeOver('android', (plugins = fakePlugins()));

  it('hands on the addresses the system opens the app at', async () => {
    const bridge = phone();
    const opened: string[] = [];
    bridge.onAppUrlOpen((url) => opened.push(url));
    // `onAppUrlOpen` gives back nothing to await; the count shows when the listener is in place.
    await expect.poll(() => plugins.app.listenerCount).toBe(1);
    plugins.app.open('https://farm.example/tabs/machines/m1?logReading=true');
    expect(opened).toEqual(['https://farm.example/tabs/machines/m1?logReading=true']);
  });

  // Only "granted" is a yes: "prompt", an open question, reads as false just like a refusal.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('reads the answer "%s" to the permission request as %s', async (answer, allowed) => {
    const bridge = phone();
    plugins.localNotifications.answer = answer;
    expect(await bridge.requestNotificationPermission()).toBe(allowed);
    expect(plugins.localNotifications.permissionRequests).toBe(1);
  });

  it('schedules for the moment, also while the phone dozes, and finds its group again', async () => {
    const bridge = phone();
    await bridge.scheduleNotifications([reminder]);
    expect(plugins.localNotifications.scheduled).toEqual([
      {
        id: 7,
        title: 'Tractor: Engine Oil/Filter',
        body: 'Due: 12 months since 1/14/26',
        schedule: { at: reminder.at, allowWhileIdle: true },
        extra: { route: '/tabs/machines/due', group: 'due-reminders' },
      },
    ]);
    // Scheduled past the bridge and without `extra`, so this one must be listed with a null group.
    await plugins.localNotifications.schedule({
      notifications: [{ id: 8, title: 'Other', body: '' }],
    });
    expect(await bridge.pendingNotifications()).toEqual([
      { id: 7, group: 'due-reminders' },
      { id: 8, group: null },
    ]);
    await bridge.cancelNotifications([7]);
    expect(await bridge.pendingNotifications()).toEqual([{ id: 8, group: null }]);
  });

  it("hands on a tapped notification's route", async () => {
    const bridge = phone();
    const routes: string[] = [];
    bridge.onNotificationTap((route) => routes.push(route));
    await bridge.scheduleNotifications([reminder]);
    await expect.poll(() => plugins.localNotifications.tapListenerCount).toBe(1);
    // The tap names just the id; the route has to come from what was scheduled under 7.
    plugins.localNotifications.tap(7);
    expect(routes).toEqual(['/tabs/machines/due']);
  });

  it('in a browser, listens to nothing and asks nothing', async () => {
    const bridge = bridgeOver('web', (plugins = fakePlugins()));
    bridge.onAppUrlOpen(() => undefined);
    // Without this wait, a count of 0 could merely mean that a registration had not finished yet.
    await settle();
    expect(await bridge.requestNotificationPermission()).toBe(false);
    expect(plugins.app.listenerCount).toBe(0);
    expect(plugins.localNotifications.permissionRequests).toBe(0);
  });
});
