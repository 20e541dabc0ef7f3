/*
 * Checks the defaults of ServiceSchedule and that it can be built straight from a service item,
 * with the clock frozen for exact stamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceItem } from './service-item';
import { ServiceSchedule } from './service-schedule';

const NOW = new Date('2024-03-10T08:30:00.000Z');

describe('ServiceSchedule', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Zero is replaced in both fields, but the meter default is itself 0, so only the months visibly
  // change, from 0 to 6.
  it.each([
    [
      { everyMKH: 0, everyMonths: 0 },
      { everyMKH: 0, everyMonths: 6 },
    ],
    [{}, { everyMKH: 0, everyMonths: 6 }],
    [
      { everyMKH: 250, everyMonths: 12 },
      { everyMKH: 250, everyMonths: 12 },
    ],
  ])('builds %o as %o', (given, expected) => {
    expect({ ...new ServiceSchedule(given) }).toEqual({ ...expected, dtstamp: NOW.getTime() });
  });

  it('takes only the interval pair from a service item and stamps it anew', () => {
    const item = { ...new ServiceItem({ name: 'Coolant', everyMKH: 800, everyMonths: 24 }) };
    item.dtstamp = 7;
    // The exact comparison would fail if the name or the old stamp of 7 were carried over.
    expect({ ...new ServiceSchedule(item) }).toEqual({
      everyMKH: 800,
      everyMonths: 24,
      dtstamp: NOW.getTime(),
    });
  });
});
