/*
 * Checks when a service item, and a machine through its items, counts as due. The cases build
 * items whose service dates lie a number of months before a fixed moment and pass that same moment
 * in as the present. One group sets the clock instead, to cover the default present, and the last
 * adds meter readings so that hours count beside months.
 */
import { subMonths } from 'date-fns';
import { describe, expect, it } from 'vitest';

import { DueContext, Machine, ServiceItem, readingsByMachine } from '../../model';
import { CALENDAR_DAYS } from '../../testing/calendar-days';
import { withClockAt } from '../../testing/fixed-clock';
import { machineDueState, machineHasAlert, serviceHasAlert } from './service-alerts';

const now = new Date(2024, 6, 15, 10);
const monthsAgo = (months: number) => subMonths(now, months).toISOString();
const item = (dateServiced: string, checked = true) =>
  new ServiceItem({ name: 'Grease', dateServiced, everyMonths: 6, checked });

describe('serviceHasAlert', () => {
  // With an interval of six months the limit itself is due: six months ago alerts, five does not.
  // An empty or unreadable date gives no alert, since there is nothing to count from.
  it.each([
    ['never serviced', '', false],
    ['a date that does not read', 'last spring', false],
    ['one month short of the interval', monthsAgo(5), false],
    ['exactly the interval ago', monthsAgo(6), true],
  ])('%s: due %s', (_, dateServiced, due) => {
    expect(serviceHasAlert(item(dateServiced), now)).toBe(due);
  });

  const clockAt = withClockAt();

  it.each(CALENDAR_DAYS)('reads the present moment by default $title', (day) => {
    // The clock has to be set before the items are made, because their dates and the default
    // present are both taken from it.
    clockAt(day);
    expect(serviceHasAlert(item(subMonths(new Date(), 7).toISOString()))).toBe(true);
    expect(serviceHasAlert(item(subMonths(new Date(), 5).toISOString()))).toBe(false);
  });
});

describe('machineHasAlert', () => {
  const machineWith = (serviceItems: ServiceItem[], customServiceItems: ServiceItem[] = []) =>
    new Machine({ serviceItems, customServiceItems });

  it.each([
    ['no items at all', machineWith([]), false],
    ['only items within their interval', machineWith([item(monthsAgo(1)), item('')]), false],
    ['a due standard item', machineWith([item(monthsAgo(1)), item(monthsAgo(8))]), true],
    ['a due item that is not tracked', machineWith([item(monthsAgo(8), false)]), true],
    ['a due custom item', machineWith([item(monthsAgo(1))], [item(monthsAgo(6))]), true],
  ])('%s: alert %s', (_, machine, alert) => {
    expect(machineHasAlert(machine, now)).toBe(alert);
  });

  it('treats a stored machine without a custom list as having none', () => {
    // A plain object, not a Machine, so the list is really absent here and null in the second
    // check; both read as no custom items.
    const stored = { serviceItems: [item(monthsAgo(2))] };

    expect(machineHasAlert(stored, now)).toBe(false);
    expect(machineHasAlert({ ...stored, customServiceItems: null }, now)).toBe(false);
  });
});

describe('machineDueState with hours counted', () => {
  const readings = readingsByMachine(
    [
      {
        id: 'r1',
        machineId: 'm1',
        reading: 2000,
        dateRead: subMonths(now, 0.1).toISOString(),
        dtstamp: 0,
      },
    ],
    [],
  );
  const hoursOn = new DueContext({ byMeter: true, warnAt: 90 }, readings);
  // The id must equal the reading's machineId, or the 2000 hours would not be found for this
  // machine. Its own 100 is the purchase reading: a tracked item never serviced has run 2000 - 100
  // = 1900 hours, while the recent one has run 2000 - 1990 = 10.
  const machineWith = (items: ServiceItem[]) =>
    new Machine({ _id: 'm1', serviceMKH: 100, serviceItems: items, customServiceItems: [] });
  const neverServiced = (checked: boolean) => new ServiceItem({ name: 'Coolant', checked });
  const recent = new ServiceItem({
    name: 'Oil',
    checked: true,
    dateServiced: monthsAgo(1),
    serviceMKH: 1990,
  });

  it.each([
    [
      'a tracked item never serviced, by hours from the purchase reading',
      [recent, neverServiced(true)],
      'overdue',
    ],
    ['an untracked item never serviced: not by hours', [recent, neverServiced(false)], 'ok'],
    [
      'an untracked item overdue by months, as always',
      [recent, item(monthsAgo(8), false)],
      'overdue',
    ],
  ])('%s', (_, items, state) => {
    expect(machineDueState(machineWith(items), hoursOn, now)).toBe(state);
  });
});
