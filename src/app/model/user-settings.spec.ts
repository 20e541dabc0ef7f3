/*
 * Pins the default settings field by field with the clock frozen at `NOW`, and checks that the
 * lists in one result can be changed without touching later results or the shared constants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVICE_ITEMS } from '../../../domain/default-service-items';
import { SortOrder } from './sort-order';
import { COLOR_THEMES, defaultSettings } from './user-settings';

const NOW = new Date('2024-03-10T08:30:00.000Z');

describe('defaultSettings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `dtstamp` is read from `Date.now()`, so the exact comparison with `NOW.getTime()` holds only
    // on a stopped clock.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('builds the defaults, stamped now', () => {
    expect(defaultSettings()).toEqual({
      localDistance: 'Miles',
      localCurrency: 'USA',
      sortOrder: SortOrder.Name,
      colorTheme: 'Dark',
      colorThemes: ['Dark', 'Red', 'Green', 'Blue'],
      availServices: [...DEFAULT_SERVICE_ITEMS],
      useGeoLocation: false,
      dtstamp: NOW.getTime(),
      duid: '',
      oid: '',
      pdbConverted: false,
    });
  });

  it('gives every caller lists of its own', () => {
    const first = defaultSettings();
    first.colorThemes.push('Purple');
    first.availServices.length = 0;

    const second = defaultSettings();
    expect(second.colorThemes).toEqual(COLOR_THEMES);
    expect(second.availServices).toEqual(DEFAULT_SERVICE_ITEMS);
    // Had the constants been changed along with the first result, the comparisons above would
    // still pass; the literal lengths catch that.
    expect(COLOR_THEMES).toHaveLength(4);
    expect(DEFAULT_SERVICE_ITEMS).toHaveLength(13);
  });
});
