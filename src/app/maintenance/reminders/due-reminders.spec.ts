/*
 * Checks which reminders dueReminders gives for a small fleet, at what moment and in what words,
 * and how reminderClock reads a time. The fleet, the meter readings and `now` are fixed, so the
 * expected days can be worked out by hand. The same fleet is run with the meter counted and
 * without it, which shows what the hours rule adds and which warnings disappear with it.
 */
import { describe, expect, it } from 'vitest';

import { DueContext, Machine, ServiceItem, readingsByMachine } from '../../model';
import { dueReminders, reminderClock } from './due-reminders';

/**
 * 14 January 2027, 15:00 local time: Date counts months from 0.
 */
const NOW = new Date(2027, 0, 14, 15);
/**
 * warnAt is a percentage of the interval: 90 warns at 450 of 500 hours.
 */
const HOURS_ON = { byMeter: true, warnAt: 90 };
const MONTHS_ONLY = { byMeter: false, warnAt: 90 };

const day = (year: number, month: number, date: number) =>
  new Date(year, month - 1, date).toISOString();
/**
 * A tracked item due every 12 months with no hours interval, unless the fields say otherwise.
 */
const item = (name: string, fields: Partial<ServiceItem>) =>
  new ServiceItem({ name, checked: true, everyMonths: 12, everyMKH: 0, ...fields });

/**
 * Beside the items that give reminders, the fleet holds three that must give none: the Tractor's
 * unchecked Grease, its Belts, due since 1 January 2027, and the archived baler.
 */
const fleet = [
  new Machine({
    _id: 'tractor',
    name: 'Tractor',
    serviceItems: [
      // Due soon already: only the day it becomes due is ahead.
      item('Engine Oil/Filter', { dateServiced: day(2026, 2, 10) }),
      item('Air Filter', { dateServiced: day(2026, 8, 20), everyMonths: 6 }),
      item('Grease', { dateServiced: day(2025, 1, 1), everyMonths: 1, checked: false }),
      item('Belts', { dateServiced: day(2026, 1, 1) }),
    ],
    customServiceItems: [],
  }),
  new Machine({
    _id: 'combine',
    name: 'Combine',
    serviceItems: [
      item('Grease', { dateServiced: day(2026, 12, 1), everyMKH: 500, serviceMKH: 4000 }),
    ],
    customServiceItems: [],
  }),
  new Machine({
    _id: 'old',
    name: 'Old Baler',
    isArchived: true,
    serviceItems: [item('Belts', { dateServiced: day(2026, 6, 1) })],
    customServiceItems: [],
  }),
];

/** The combine's meter: 4,000 on Dec 1 and 4,300 on Jan 13, 300 hours in 43 days. */
const context = (settings: { byMeter: boolean; warnAt: number }) =>
  new DueContext(
    settings,
    readingsByMachine(
      [
        { id: 'r1', machineId: 'combine', reading: 4000, dateRead: day(2026, 12, 1), dtstamp: 0 },
        { id: 'r2', machineId: 'combine', reading: 4300, dateRead: day(2027, 1, 13), dtstamp: 0 },
      ],
      [],
    ),
  );

/**
 * Dates become local time strings, so a failed comparison shows readable times.
 */
const summary = (reminders: ReturnType<typeof dueReminders>) =>
  reminders.map(({ at, machineName, itemName, state, title, reasons }) => [
    at.toString(),
    `${machineName}: ${itemName}`,
    state,
    title,
    reasons.join(', '),
  ]);

describe('dueReminders', () => {
  it('reminds on the days items become due soon and due, by months and by the hours forecast', () => {
    // The Combine uses 300 hours in 43 days, about 7 a day. From 4,300 on January 13, the 200
    // hours left take 28.7 days, to 16:00 on February 10. That is past 06:00, so the due reminder
    // falls on February 11, well before the 12-month day in December.
    expect(summary(dueReminders(fleet, context(HOURS_ON), NOW, '06:00'))).toEqual([
      [
        new Date(2027, 1, 2, 6).toString(),
        'Tractor: Air Filter',
        'due-soon',
        'Due soon',
        '5 months since 8/20/26',
      ],
      // 450 hours are reached at noon on Feb 3; the reminder time comes next on Feb 4.
      [
        new Date(2027, 1, 4, 6).toString(),
        'Combine: Grease',
        'due-soon',
        'Due soon',
        '450 of 500 hours, about Feb 11',
      ],
      [
        new Date(2027, 1, 10, 6).toString(),
        'Tractor: Engine Oil/Filter',
        'due',
        'Due',
        '12 months since 2/10/26',
      ],
      [new Date(2027, 1, 11, 6).toString(), 'Combine: Grease', 'due', 'Due', '500 of 500 hours'],
      [
        new Date(2027, 1, 20, 6).toString(),
        'Tractor: Air Filter',
        'due',
        'Due',
        '6 months since 8/20/26',
      ],
    ]);
  });

  it('reminds by months alone, on the day due, while the hours are not counted', () => {
    // With the meter not counted the months rule has no due soon, so each item keeps one reminder.
    // The Combine's Grease moves from February 11 to December 1, twelve months after its last
    // service.
    expect(summary(dueReminders(fleet, context(MONTHS_ONLY), NOW, '06:00'))).toEqual([
      [
        new Date(2027, 1, 10, 6).toString(),
        'Tractor: Engine Oil/Filter',
        'due',
        'Due',
        '12 months since 2/10/26',
      ],
      [
        new Date(2027, 1, 20, 6).toString(),
        'Tractor: Air Filter',
        'due',
        'Due',
        '6 months since 8/20/26',
      ],
      [
        new Date(2027, 11, 1, 6).toString(),
        'Combine: Grease',
        'due',
        'Due',
        '12 months since 12/1/26',
      ],
    ]);
  });

  it('keeps to the reminder time, later on the same day when the change comes before it', () => {
    // With a reminder time of 06:00 the same change waits until February 2; 18:30 is still ahead
    // on February 1.
    const [first] = dueReminders(fleet, context(HOURS_ON), NOW, '18:30');
    // 90% of the Air Filter's six months are used at 14:24 on Feb 1.
    expect(first!.at).toEqual(new Date(2027, 1, 1, 18, 30));
  });

  // An item already in an alert state is skipped, so a service missed since June 2026 is not
  // announced again.
  it('gives nothing for a fleet whose items are all due already', () => {
    const late = [
      new Machine({
        _id: 'm',
        name: 'Mower',
        serviceItems: [item('Blades', { dateServiced: day(2025, 6, 1) })],
        customServiceItems: [],
      }),
    ];
    expect(dueReminders(late, context(HOURS_ON), NOW, '06:00')).toEqual([]);
  });
});

describe('reminderClock', () => {
  // The last four rows fall back to the default of 06:00: an hour past 23, a missing leading zero,
  // a word and no value.
  it.each([
    ['06:00', 6, 0],
    ['18:30', 18, 30],
    ['00:05', 0, 5],
    ['23:59', 23, 59],
    ['24:00', 6, 0],
    ['6:00', 6, 0],
    ['noon', 6, 0],
    [undefined, 6, 0],
  ])('reads %j as %i:%i', (text, hours, minutes) => {
    expect(reminderClock(text)).toEqual({ hours, minutes });
  });
});
