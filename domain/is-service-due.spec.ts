/*
 * Pins down when a service interval counted in months falls due, mostly by passing isServiceDue an
 * explicit `now` on either side of the due moment. Service dates go in as stored text and the
 * clock times are local, so reading the date, counting whole months and comparing with the
 * interval are tested together. The last cases leave `now` out and set the clock instead.
 */
import { subMonths } from 'date-fns';
import { describe, expect, it } from 'vitest';

import { CALENDAR_DAYS } from '../src/app/testing/calendar-days';
import { withClockAt } from '../src/app/testing/fixed-clock';
import { isServiceDue } from './is-service-due';

// Local wall-clock times, so every case reads the same in any time zone.
const local = (year: number, month: number, day: number, hour = 10, minute = 0, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second);

describe('isServiceDue', () => {
  const servicedJan15 = local(2024, 1, 15).toISOString();

  it.each([
    ['on 14 July', local(2024, 7, 14), false],
    ['a second before the time of day on 15 July', local(2024, 7, 15, 9, 59, 59), false],
    ['on 15 July at the same time of day', local(2024, 7, 15), true],
    ['a year later', local(2025, 1, 15), true],
  ])('counts whole months from 15 January: %s', (_, now, due) => {
    expect(isServiceDue({ dateServiced: servicedJan15, everyMonths: 6 }, now)).toBe(due);
  });

  // The day clamps to the target month's end: 31 August plus 6 months is 29 February 2024, so the
  // sixth month is complete that day. 31 March plus 2 months stays 31 May, so on 30 May only one
  // month has elapsed.
  it.each([
    ['31 Jan', local(2023, 1, 31), 1, local(2023, 2, 27), false],
    ['31 Jan', local(2023, 1, 31), 1, local(2023, 2, 28), true],
    ['31 Jan, leap year', local(2024, 1, 31), 1, local(2024, 2, 28), false],
    ['31 Jan, leap year', local(2024, 1, 31), 1, local(2024, 2, 29), true],
    ['31 Aug', local(2023, 8, 31), 6, local(2024, 2, 29), true],
    ['31 Mar', local(2024, 3, 31), 2, local(2024, 5, 30), false],
    ['31 Mar', local(2024, 3, 31), 2, local(2024, 5, 31), true],
    ['30 Nov', local(2023, 11, 30), 3, local(2024, 2, 29), true],
  ])('at a month end, %s + %i month(s) on %s is due: %s', (_, serviced, everyMonths, now, due) => {
    expect(isServiceDue({ dateServiced: serviced.toISOString(), everyMonths }, now)).toBe(due);
  });

  // JavaScript's own parser takes a date-only string as UTC midnight, which would shift the due
  // moment by the zone's offset.
  it('reads a date without a time as local midnight', () => {
    const item = { dateServiced: '2024-01-15', everyMonths: 6 };
    expect(isServiceDue(item, local(2024, 7, 14, 23, 59, 59))).toBe(false);
    expect(isServiceDue(item, local(2024, 7, 15, 0))).toBe(true);
  });

  // With a one-month interval and `now` in 2030, any past date that could be read would be due, so
  // false shows the date was rejected. The cast lets the wrongly typed values through.
  it.each([
    ['empty', ''],
    ['not a date', 'last spring'],
    ['an impossible date', '2024-13-45'],
    ['absent', undefined],
    ['not text', 1705312800000],
  ])('is never due with a service date that is %s', (_, dateServiced) => {
    const item = { dateServiced, everyMonths: 1 } as never;
    expect(isServiceDue(item, local(2030, 1, 1))).toBe(false);
  });

  // By 1 August six whole months have passed. Null and empty text must not go through Number(),
  // which turns both into 0, an interval that is due at once.
  it.each([
    ['a number', 6, true],
    ['numeric text', '6', true],
    ['a larger numeric text', '12', false],
    ['absent', undefined, false],
    ['null', null, false],
    ['empty text', '', false],
    ['other text', 'six', false],
  ])('compares a month interval given as %s as a number', (_, everyMonths, due) => {
    const item = { dateServiced: servicedJan15, everyMonths } as never;
    expect(isServiceDue(item, local(2024, 8, 1))).toBe(due);
  });

  // At the very moment of service 0 elapsed months reach an interval of 0; a day earlier the count
  // is -1, which does not.
  it('is due at once with a zero interval, but not for a date still ahead', () => {
    expect(isServiceDue({ dateServiced: servicedJan15, everyMonths: 0 }, local(2024, 1, 15))).toBe(
      true,
    );
    expect(isServiceDue({ dateServiced: servicedJan15, everyMonths: 0 }, local(2024, 1, 14))).toBe(
      false,
    );
  });

  it('ignores the meter readings', () => {
    const item = { dateServiced: servicedJan15, everyMonths: 6, everyMKH: 1, serviceMKH: 99999 };
    expect(isServiceDue(item, local(2024, 3, 1))).toBe(false);
  });

  const clockAt = withClockAt();

  it.each(CALENDAR_DAYS)('measures against the present moment by default $title', (day) => {
    // The clock is set first because both `servicedAgo` and the default `now` read it.
    clockAt(day);
    const servicedAgo = (months: number) => subMonths(new Date(), months).toISOString();
    expect(isServiceDue({ dateServiced: servicedAgo(7), everyMonths: 6 })).toBe(true);
    expect(isServiceDue({ dateServiced: servicedAgo(5), everyMonths: 6 })).toBe(false);
  });
});
