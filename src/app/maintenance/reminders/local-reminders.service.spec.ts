/*
 * Checks how due reminders reach the phone's notification list as the fleet, the settings and the
 * permission change. `setUp` builds fake stores and plugins for a chosen platform and starts the
 * service; a test then pushes machines and settings into the stores and reads back what the
 * notification plugin holds. The service replaces its notifications in a promise queue, so results
 * are polled for, or awaited through `disable()`.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MachineFields, ServiceItem, UserSettings, defaultSettings } from '../../model';
import { PhoneBridge, PlatformName } from '../../platform/bridge';
import { FakePlugins, bridgeOver, fakePlugins } from '../../platform/testing/fake-plugins';
import { FakeStores } from '../../testing/fake-stores';
import {
  DUE_REMINDER_GROUP,
  LocalRemindersService,
  MAX_PENDING_NOTIFICATIONS,
} from './local-reminders.service';

/**
 * The afternoon of January 14, 2027, local time: a yearly item last serviced in February 2026 or
 * later falls due after it.
 */
const NOW = new Date(2027, 0, 14, 15);
/**
 * Takes the month from 1, unlike `Date`: `day(2026, 2, 10)` is local midnight on February 10. A
 * date past the month's end rolls over, which the fleet of 100 below relies on.
 */
const day = (year: number, month: number, date: number) =>
  new Date(year, month - 1, date).toISOString();

/**
 * A machine with one yearly item and no custom ones, so each machine accounts for one reminder, a
 * year after `serviced`.
 */
const tractor = (
  id: string,
  serviced: string,
  name = `Tractor ${id}`,
): Partial<MachineFields> & {
  _id: string;
} => ({
  _id: id,
  name,
  serviceItems: [
    new ServiceItem({
      name: 'Engine Oil/Filter',
      checked: true,
      everyMonths: 12,
      dateServiced: serviced,
    }),
  ],
  customServiceItems: [],
});

describe('LocalRemindersService', () => {
  let stores: FakeStores;
  let plugins: FakePlugins;
  let reminders: LocalRemindersService;
  const errors = { handleError: vi.fn() };

  const setUp = (platform: PlatformName) => {
    // Only `Date` is faked, to fix what `new Date()` gives inside the service; timers and promises
    // keep running by themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    stores = new FakeStores();
    plugins = fakePlugins();
    TestBed.configureTestingModule({
      providers: [
        ...stores.providers(),
        { provide: PhoneBridge, useValue: bridgeOver(platform, plugins) },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    reminders = TestBed.inject(LocalRemindersService);
    // The service subscribes here, before a test has set its machines or settings, so the tests
    // see it react to changes.
    reminders.start();
  };
  // Starts from the defaults each time, so a call drops what an earlier one set: `settings({
  // phoneNotifications: false })` also loses a reminder time given before.
  const settings = (changes: Partial<UserSettings>) =>
    stores.users.settings$.next({ ...defaultSettings(), ...changes });
  const scheduled = () =>
    plugins.localNotifications.scheduled.map(({ id, title, body, schedule, extra }) => ({
      id,
      title,
      body,
      at: schedule?.at,
      extra,
    }));

  afterEach(() => {
    vi.useRealTimers();
    // `errors` is shared by the tests, so its recorded calls must go before the next one starts.
    vi.clearAllMocks();
  });

  describe('on a phone', () => {
    beforeEach(() => setUp('ios'));

    it("schedules each coming change at the reminder time, leading to What's Due", async () => {
      stores.machines.setMachines([
        tractor('a', day(2026, 2, 10), 'Red Tractor'),
        tractor('b', day(2026, 3, 1), 'Blue Tractor'),
      ]);
      // Serviced on 2/10/26 with 12 months between services, the first item is due on February 10,
      // 2027, and its notification is set for 7:15 local time that day.
      settings({ phoneNotifications: true, reminderTime: '07:15' });
      await expect.poll(scheduled).toEqual([
        {
          id: 1,
          title: 'Red Tractor: Engine Oil/Filter',
          body: 'Due · 12 months since 2/10/26',
          at: new Date(2027, 1, 10, 7, 15),
          extra: { route: '/tabs/machines/due', group: DUE_REMINDER_GROUP },
        },
        {
          id: 2,
          title: 'Blue Tractor: Engine Oil/Filter',
          body: 'Due · 12 months since 3/1/26',
          at: new Date(2027, 2, 1, 7, 15),
          extra: { route: '/tabs/machines/due', group: DUE_REMINDER_GROUP },
        },
      ]);
      // `replace` catches its errors and hands them to the `ErrorHandler`, so a failed call would
      // not reject anything the test awaits.
      expect(errors.handleError).not.toHaveBeenCalled();
    });

    it('schedules nothing while Phone Notifications is off', async () => {
      stores.machines.setMachines([tractor('a', day(2026, 2, 10))]);
      settings({ phoneNotifications: false });
      // The plain defaults must leave notifications off as well, and turning the service off and
      // on must not override the setting.
      settings({});
      await Promise.resolve();
      await reminders.disable().then(() => reminders.enable());
      // `replace([])` still calls the bridge with an empty list; no such call may reach the
      // plugin.
      expect(plugins.localNotifications.scheduleCalls).toEqual([]);
    });

    it('replaces its own notifications when the fleet or the settings change, and no others', async () => {
      // Goes straight to the plugin without the service's group, so `replace` must pass it over
      // when it cancels.
      await plugins.localNotifications.schedule({
        notifications: [{ id: 900, title: 'Not ours', body: '' }],
      });
      stores.machines.setMachines([tractor('a', day(2026, 2, 10))]);
      settings({ phoneNotifications: true });
      await expect
        .poll(() => scheduled().map(({ title }) => title))
        .toEqual(['Tractor a: Engine Oil/Filter', 'Not ours']);

      // Tractor a moves from February 10 to April 1, and b now comes before it. Ids follow the due
      // order, so b takes id 1. With no reminder time given, 6:00 is expected.
      stores.machines.put(tractor('a', day(2026, 4, 1)), tractor('b', day(2026, 3, 1)));
      await expect
        .poll(() => scheduled().map(({ title, at }) => [title, at]))
        .toEqual([
          ['Tractor b: Engine Oil/Filter', new Date(2027, 2, 1, 6)],
          ['Tractor a: Engine Oil/Filter', new Date(2027, 3, 1, 6)],
          ['Not ours', undefined],
        ]);

      settings({ phoneNotifications: true, reminderTime: '20:00' });
      await expect
        .poll(() => scheduled().map(({ at }) => at))
        .toEqual([new Date(2027, 2, 1, 20), new Date(2027, 3, 1, 20), undefined]);

      settings({ phoneNotifications: false });
      await expect.poll(() => scheduled().map(({ title }) => title)).toEqual(['Not ours']);
    });

    it(`keeps to iOS's ${MAX_PENDING_NOTIFICATIONS} pending notifications, the soonest first`, async () => {
      // One machine due each day from Feb 1 on, listed in the reverse order.
      const fleet = Array.from({ length: 100 }, (_, i) =>
        tractor(`m${String(99 - i).padStart(2, '0')}`, day(2026, 2, 1 + 99 - i)),
      );
      // The first machine, m99, has February 100, 2026, which rolls over to May 11; the last, m00,
      // has February 1.
      stores.machines.setMachines(fleet);
      settings({ phoneNotifications: true });
      await expect.poll(() => scheduled().length).toBe(MAX_PENDING_NOTIFICATIONS);
      const days = scheduled().map(({ at }) => at);
      expect(days[0]).toEqual(new Date(2027, 1, 1, 6));
      // One falls due each day from February 1, so the 64th is on day 1 + 64 - 1 = 64 of February,
      // which is April 5, 2027.
      expect(days.at(-1)).toEqual(new Date(2027, 1, 1 + MAX_PENDING_NOTIFICATIONS - 1, 6));
      expect(new Set(scheduled().map(({ id }) => id)).size).toBe(MAX_PENDING_NOTIFICATIONS);
    });

    it('asks permission on enable, and a refusal changes nothing', async () => {
      plugins.localNotifications.answer = 'denied';
      expect(await reminders.enable()).toBe(false);
      plugins.localNotifications.answer = 'granted';
      expect(await reminders.enable()).toBe(true);
      expect(plugins.localNotifications.permissionRequests).toBe(2);
    });

    it('cancels all it scheduled on disable, and schedules again once enabled', async () => {
      await plugins.localNotifications.schedule({
        notifications: [{ id: 900, title: 'Not ours', body: '' }],
      });
      stores.machines.setMachines([tractor('a', day(2026, 2, 10))]);
      settings({ phoneNotifications: true });
      // One reminder of the service and the foreign one.
      await expect.poll(() => scheduled().length).toBe(2);

      await reminders.disable();
      expect(scheduled().map(({ title }) => title)).toEqual(['Not ours']);
      // Still off while the setting itself is yet to follow.
      stores.machines.put(tractor('b', day(2026, 3, 1)));
      // The replacement that `put` sets off is awaited by nobody. A second `disable()` joins the
      // same queue behind it, so the next check sees its result.
      await reminders.disable();
      expect(scheduled().map(({ title }) => title)).toEqual(['Not ours']);

      // Granting permission lifts the block without a new settings change: a, b and the foreign
      // notification make 3.
      expect(await reminders.enable()).toBe(true);
      await expect.poll(() => scheduled().length).toBe(3);
    });
  });

  describe('in a browser', () => {
    beforeEach(() => setUp('web'));

    it('schedules nothing and asks nothing', async () => {
      stores.machines.setMachines([tractor('a', day(2026, 2, 10))]);
      settings({ phoneNotifications: true });
      // On the web `enable()` answers false before it gets to the permission request.
      expect(await reminders.enable()).toBe(false);
      await reminders.disable();
      expect(plugins.localNotifications.scheduleCalls).toEqual([]);
      expect(plugins.localNotifications.permissionRequests).toBe(0);
    });
  });
});
