/*
 * Checks that an all-day event spans exactly one day in the feed's text, its end date falling on
 * the following day even across a leap day, the end of a month or of a year.
 */
import { describe, expect, it } from 'vitest';
import { eventsText } from './ics-text.js';

describe('an all-day event', () => {
  it.each([
    [{ year: 2027, month: 6, day: 1 }, '20270601', '20270602'],
    [{ year: 2024, month: 2, day: 28 }, '20240228', '20240229'],
    [{ year: 2027, month: 2, day: 28 }, '20270228', '20270301'],
    [{ year: 2027, month: 12, day: 31 }, '20271231', '20280101'],
    // A year below 100 is that year, not one of the 1900s.
    [{ year: 50, month: 12, day: 31 }, '00501231', '00510101'],
  ])('on %o starts on %s and ends on the next day, %s', (day, start, end) => {
    const text = eventsText(
      [{ uid: 'u@h', day, summary: 's', description: 'd', alarmDaysBefore: 0 }],
      '20270104T120000Z',
    );
    // The surrounding CRLFs pin both as whole, adjacent lines.
    expect(text).toContain(`\r\nDTSTART;VALUE=DATE:${start}\r\nDTEND;VALUE=DATE:${end}\r\n`);
  });
});
