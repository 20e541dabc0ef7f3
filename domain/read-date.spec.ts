/*
 * Sets out which stored texts count as a date and which count as none. Both tables run readDate
 * and readTime on the same text, so the Date and its milliseconds cannot drift apart. Expected
 * values without a zone come from local and follow the time zone the tests run in; those with a
 * zone are fixed UTC instants.
 */
import { describe, expect, it } from 'vitest';

import { readDate, readTime } from './read-date';

/**
 * Takes the month from 1 to 12. setFullYear keeps the year 99, which the Date constructor would
 * turn into 1999, and setHours is needed because new Date(0) is midnight in UTC, not in local
 * time.
 */
const local = (year: number, month: number, day: number, hours = 0, minutes = 0) => {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, 0, 0);
  return date;
};

describe('readDate', () => {
  it.each([
    ['a bare date, as local midnight', '2024-03-05', local(2024, 3, 5)],
    ['a bare year-month', '2019-11', local(2019, 11, 1)],
    ['a bare year below 100 as it is', '0099-01-01', local(99, 1, 1)],
    ['ISO without a zone, as local time', '2024-03-05T08:15:00', local(2024, 3, 5, 8, 15)],
    ['ISO in UTC', '2024-12-31T23:59:59Z', new Date(Date.UTC(2024, 11, 31, 23, 59, 59))],
    ['ISO with an offset', '2024-03-05T12:00:00+05:30', new Date(Date.UTC(2024, 2, 5, 6, 30))],
    ['a browser form, month first', '3/5/2024', local(2024, 3, 5)],
    ['a browser form, month named', 'March 5, 2024', local(2024, 3, 5)],
    ['milliseconds since 1970', '1700000000000', new Date(1700000000000)],
    ['the last day of a leap February', '2028-02-29', local(2028, 2, 29)],
    [
      "the app's own form",
      '2028-02-29T23:59:59.999Z',
      new Date(Date.UTC(2028, 1, 29, 23, 59, 59, 999)),
    ],
    [
      "the app's own form below year 100",
      '0099-01-01T00:00:00.000Z',
      new Date('0099-01-01T00:00:00Z'),
    ],
  ])('reads %s', (_, stored, date) => {
    expect(readDate(stored)).toEqual(date);
    expect(readTime(stored)).toBe(date.getTime());
  });

  it('gives a new Date at each reading of the same text', () => {
    const first = readDate('2024-03-05T08:15:00.000Z')!;
    // If both readings shared one Date, this change to 1999 would show up in the second reading
    // below.
    first.setFullYear(1999);
    expect(readDate('2024-03-05T08:15:00.000Z')).toEqual(new Date(Date.UTC(2024, 2, 5, 8, 15)));
  });

  it.each([
    ['a day February lacks', '2024-02-31'],
    ['Feb 29 outside a leap year', '2023-02-29'],
    ['a thirteenth month', '2019-13'],
    ['a day the month lacks, with a time', '2024-04-31T10:00:00'],
    ['an hour the day lacks', '2024-03-05T25:00:00'],
    ["the app's own form with a day February lacks", '2024-02-31T00:00:00.000Z'],
    ["the app's own form at hour 24", '2024-02-29T24:00:00.000Z'],
    ["the app's own form with a day April lacks", '2024-04-31T10:00:00.000Z'],
    ["the app's own form at minute 60", '2024-03-05T10:60:00.000Z'],
    ["the app's own form at second 60", '2024-03-05T10:59:60.000Z'],
    ["the app's own form in month 0", '2024-00-05T10:00:00.000Z'],
    ['a browser form with a day the month lacks', '2/31/2024'],
    ['a named month with a day it lacks', 'February 30, 2024'],
    ['day before month', '13/45/2019'],
    ['day first', '31/12/2019'],
    ['words', 'last spring'],
    ['a number too large to be a date', '1e400'],
    ['an empty text', ''],
    ['blanks', '   '],
    ['a number rather than a text', 1700000000000],
    ['nothing', undefined],
  ])('reads no date in %s', (_, stored) => {
    // Null is expected, not an Invalid Date or NaN. "1e400", for one, becomes Infinity, and
    // Infinity minus Infinity is NaN, so it is not taken as milliseconds and fails in the later
    // readers.
    expect(readDate(stored)).toBeNull();
    expect(readTime(stored)).toBeNull();
  });
});
