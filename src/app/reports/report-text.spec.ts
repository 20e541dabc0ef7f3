/*
 * Checks how serviceDateText prints stored dates, with the time zone set per row because the
 * function reads local date parts.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { serviceDateText } from './report-text';

describe('serviceDateText', () => {
  const originalZone = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = originalZone;
  });

  // Berlin is an hour ahead of UTC in early March, so 23:30 UTC on the 5th is 00:30 on the 6th.
  // Chicago is six hours behind, so 02:00 UTC on the 5th is 20:00 on the 4th.
  it.each([
    [
      'an instant, in the local zone east of it',
      'Europe/Berlin',
      '2024-03-05T23:30:00.000Z',
      'Wed Mar 06 2024',
    ],
    [
      'an instant, in the local zone west of it',
      'America/Chicago',
      '2024-03-05T02:00:00.000Z',
      'Mon Mar 04 2024',
    ],
    ['a date without a time, as that day', 'America/Los_Angeles', '2024-03-05', 'Tue Mar 05 2024'],
    ['a local time without a zone', 'Asia/Tokyo', '2024-03-05T08:15:00', 'Tue Mar 05 2024'],
    ['a year below 1000, with four digits', 'UTC', '0999-12-31', 'Tue Dec 31 0999'],
    ['a text that holds no date, as stored', 'UTC', 'last spring', 'last spring'],
    ['a day the month lacks, as stored', 'UTC', '2024-02-31', '2024-02-31'],
    ['an empty date, as nothing', 'UTC', '', ''],
    ['no date, as nothing', 'UTC', undefined, ''],
    ['a null date, as nothing', 'UTC', null, ''],
  ])('prints %s', (_case, zone, stored, printed) => {
    process.env['TZ'] = zone;

    expect(serviceDateText(stored)).toBe(printed);
  });
});
