/*
 * Checks that dayText, given plain calendar fields, words a day exactly as dateText words a Date
 * at its local midnight.
 */
import { describe, expect, it } from 'vitest';
import { dateText, dayText } from './date-text';

describe('dayText', () => {
  // The years 2005 and 2100 test the padding: 5 becomes "05" and 2100 % 100 becomes "00".
  it.each([
    [{ year: 2026, month: 7, day: 1 }, '7/1/26', 'Jul 1'],
    [{ year: 2027, month: 12, day: 31 }, '12/31/27', 'Dec 31'],
    [{ year: 2005, month: 1, day: 9 }, '1/9/05', 'Jan 9'],
    [{ year: 2100, month: 2, day: 28 }, '2/28/00', 'Feb 28'],
  ])('words %o as the date pipe words its local midnight', (day, short, monthDay) => {
    const midnight = new Date(day.year, day.month - 1, day.day);
    expect([dayText(day, 'M/d/yy'), dayText(day, 'MMM d')]).toEqual([short, monthDay]);
    expect([dateText(midnight, 'M/d/yy'), dateText(midnight, 'MMM d')]).toEqual([short, monthDay]);
  });
});
