/*
 * Checks that ServiceItem replaces empty, zero and false values by its defaults, keeps the others,
 * and takes its stamp from the clock, which is frozen here so that the stamp can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceItem } from './service-item';

const NOW = new Date('2024-03-10T08:30:00.000Z');

describe('ServiceItem', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const defaults = {
    name: '',
    dateServiced: '',
    serviceMKH: 0,
    checked: false,
    everyMKH: 500,
    everyMonths: 6,
  };

  // The last case shows the truthy rule at work: intervals of 0 and 0 come back as 500 and 6,
  // while a serviceMKH of 0 stays 0 because that is also its default.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty record', {}],
    [
      'empty, zero and false values',
      { name: '', dateServiced: '', serviceMKH: 0, checked: false, everyMKH: 0, everyMonths: 0 },
    ],
  ])('takes every default when built from %s', (_, given) => {
    expect({ ...new ServiceItem(given) }).toEqual({ ...defaults, dtstamp: NOW.getTime() });
  });

  it('keeps every value that is set', () => {
    const given = {
      name: 'Grease',
      dateServiced: '2024-01-15T10:00:00.000Z',
      serviceMKH: 1200,
      checked: true,
      everyMKH: 250,
      everyMonths: 3,
    };
    expect(new ServiceItem(given)).toMatchObject(given);
  });

  it('always stamps the moment of construction, whatever stamp it was given', () => {
    expect(new ServiceItem({ dtstamp: 42 }).dtstamp).toBe(NOW.getTime());
  });
});
