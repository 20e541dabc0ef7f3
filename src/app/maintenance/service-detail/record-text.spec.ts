/*
 * Pins the line shown under a record's title: a short date, followed by the reading only when
 * there is one. The cases use the uneven shapes stored records can have, and one more checks the
 * longer date pattern.
 */
import { describe, expect, it } from 'vitest';

import { recordSubtitle, shortDate } from './record-text';

describe('recordSubtitle', () => {
  // 1234.56789 is rounded to three decimals, and a null reading converts to 0, so it adds nothing
  // after the date.
  it.each([
    ['a picker date with no time', { dateServiced: '2024-05-01', serviceMKH: 0 }, '5/1/24'],
    ['a reading', { dateServiced: '2024-01-02T10:30:00', serviceMKH: 12500 }, '1/2/24 - 12,500'],
    [
      'a fractional reading',
      { dateServiced: '2024-01-02T10:30:00', serviceMKH: 1234.56789 },
      '1/2/24 - 1,234.568',
    ],
    [
      'a reading kept as text',
      { dateServiced: '2024-01-02T10:30:00', serviceMKH: '950' },
      '1/2/24 - 950',
    ],
    ['no reading', { dateServiced: '2024-01-02T10:30:00', serviceMKH: null }, '1/2/24'],
    ['a date that does not read', { dateServiced: 'last spring', serviceMKH: 0 }, ''],
    ['no date', { serviceMKH: 0 }, ''],
  ])('with %s', (_case, record, subtitle) => {
    expect(recordSubtitle(record)).toBe(subtitle);
  });
});

describe('shortDate', () => {
  it('formats a date and time in the given pattern', () => {
    expect(shortDate('2024-05-01T14:30:00', 'M/d/yy, h:mm a')).toBe('5/1/24, 2:30 PM');
  });
});
