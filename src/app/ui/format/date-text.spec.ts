/*
 * Crosses each stored text with each pattern and expects the same display as Angular's formatDate
 * in en-US, so no expected text is written by hand.
 */
import { formatDate } from '@angular/common';
import { describe, expect, it } from 'vitest';

import { readDate } from '../../../../domain/read-date';
import { DatePattern, dateText } from '../../../../domain/format/date-text';

const PATTERNS: DatePattern[] = ['M/d/yy', 'M/d/yy, h:mm a', 'MMM d, y', 'MMM d, y, h:mm a'];

// What records hold: app-written ISO texts, bare dates, legacy texts of every kind.
const STORED = [
  '2024-05-10T09:30:00',
  '2024-05-10T00:05:00.123',
  '2024-12-31T23:59:59Z',
  '2024-03-05T12:00:00+05:30',
  '2024-03-05T12:00:00-0800',
  '20240305T1200',
  '2019-03-01',
  '2019-3-1',
  '2019-11',
  '2019',
  '0099-01-01',
  '2005-09-09T12:00:00',
  ' 2024-05-10T13:07:00 ',
  '1700000000000',
  '1.7e12',
  'Tue Mar 05 2024 14:30:00 GMT+0100',
  'March 5, 2024',
  '5/10/2024',
];

describe('dateText over readDate', () => {
  it.each(STORED.flatMap((stored) => PATTERNS.map((pattern) => [stored, pattern] as const)))(
    'shows %j in %s as the date pipe does',
    (stored, pattern) => {
      // formatDate parses the raw text itself, so a difference in reading fails a case just as one
      // in formatting does; the `!` is erased at run time and guards nothing.
      expect(dateText(readDate(stored)!, pattern)).toBe(formatDate(stored, pattern, 'en-US'));
    },
  );
});
