/*
 * Checks how monthlyUse splits the rise between meter readings over calendar months. Each test
 * passes the same fixed `now`, 15 March 2027, so slot 0 of a result is April 2026 and slot 11 is
 * March 2027, whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';

import { monthlyUse } from './monthly-use';

/**
 * Takes the month as 1 to 12, while Date counts from 0; local time matches the month starts that
 * monthlyUse works out.
 */
const local = (year: number, month: number, day: number) => new Date(year, month - 1, day);
const NOW = local(2027, 3, 15);
const read = (reading: number, date: Date) => ({ reading, date });
const usedOf = (readings: { reading: number; date: Date }[]) =>
  monthlyUse(readings, NOW).map((month) => month.used);

describe('monthlyUse', () => {
  it('gives twelve months, oldest first, ending with this one', () => {
    const months = monthlyUse([], NOW).map((month) => month.month);
    expect(months).toHaveLength(12);
    expect(months[0]).toEqual(local(2026, 4, 1));
    expect(months[11]).toEqual(local(2027, 3, 1));
  });

  it.each<[string, { reading: number; date: Date }[], Record<number, number>]>([
    ['within one month', [read(100, local(2027, 2, 3)), read(150, local(2027, 2, 20))], { 10: 50 }],
    // Jan 22 to Feb 11 is 20 days: 10 in each month.
    [
      'spread over the days of two months',
      [read(0, local(2027, 1, 22)), read(200, local(2027, 2, 11))],
      { 9: 100, 10: 100 },
    ],
    [
      'not for a meter that went down',
      [read(500, local(2027, 2, 1)), read(100, local(2027, 2, 10))],
      {},
    ],
    [
      'at one moment, to its month',
      [read(10, local(2027, 3, 2)), read(30, local(2027, 3, 2))],
      { 11: 20 },
    ],
  ])('counts use %s', (_, readings, expected) => {
    // The expected record names only the slots that hold use, so an empty record demands twelve
    // zeros.
    const used = usedOf(readings);
    expect(used).toEqual(used.map((__, index) => expected[index] ?? 0));
  });

  it('counts only the part of a long gap inside the last twelve months', () => {
    // One hour a day from Mar 2025 to Mar 2027: each month gets its days.
    const used = usedOf([read(0, local(2025, 3, 1)), read(730, local(2027, 3, 1))]);
    // Rounding to a tenth hides a clock change: one hour at this pace is about 0.04.
    expect(used).toEqual([30, 31, 30, 31, 31, 30, 31, 30, 31, 31, 28, 0]);
  });
});
