/*
 * Pins how stored values are shown, above all unreadable ones, which storedDateText gives back as
 * text and formattedDate turns into null.
 */
import { describe, expect, it } from 'vitest';

import { DatePattern, formattedDate, storedDateText } from './stored-date';

const PATTERN: DatePattern = 'M/d/yy, h:mm a';

describe('storedDateText', () => {
  // A date alone must be read as local midnight: taken as UTC, as Date itself parses it,
  // 2019-03-01 would show as 2/28/19 in American time zones.
  it.each([
    ['an ISO date and time', '2024-05-10T09:30:00', '5/10/24, 9:30 AM'],
    ['a date alone', '2019-03-01', '3/1/19, 12:00 AM'],
    ['a month that does not exist', '13/45/2019', '13/45/2019'],
    ['a day-first date', '31/12/2019', '31/12/2019'],
    ['words', 'unknown', 'unknown'],
    ['an empty text', '', ''],
    ['null', null, ''],
    ['nothing', undefined, ''],
  ])('shows %s as "%s"', (_case, stored, shown) => {
    expect(storedDateText(stored, PATTERN)).toBe(shown);
  });
});

describe('formattedDate', () => {
  it.each([['13/45/2019'], [''], [null], [{ seconds: 1 }]])('gives null for %j', (stored) => {
    expect(formattedDate(stored, PATTERN)).toBeNull();
  });
});
