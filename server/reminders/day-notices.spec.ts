import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '../documents/storage.js';
import { dayNotices } from './day-notices.js';
import { localDay, reachedReminderTime, wallClock } from './local-time.js';

// Each user's day is worked out in their zone, whatever the zone of the process: the instants
// here fall on another day, or in another month, in UTC than where the user lives.

function tractor(dateServiced: string, everyMonths = 1): StoredDocument {
  const data = {
    name: 'Tractor',
    serviceItems: [{ name: 'Engine Oil', checked: true, everyMonths, dateServiced }],
  };
  return { path: 'users/u1/machines/m1', id: 'm1', version: 1, json: JSON.stringify(data) };
}

function toldAt(instant: string, zone: string, doc: StoredDocument) {
  const now = wallClock(Date.parse(instant), zone);
  const { notices } = dayNotices([doc], {}, new Map(), now, localDay(now), zone);
  return { day: localDay(now), words: notices.map((n) => `${n.state}: ${n.reasons.join(', ')}`) };
}

describe('a day in the user zone', () => {
  it.each([
    // Jan 31 and a month is Feb 28: 00:30 on Feb 28 in Auckland is still Feb 27 in UTC.
    [
      'Pacific/Auckland',
      '2026-01-31',
      '2026-02-27T11:30:00Z',
      '2026-02-28',
      ['due: 1 month since 1/31/26'],
    ],
    ['Pacific/Auckland', '2026-01-31', '2026-02-27T10:30:00Z', '2026-02-27', []],
    // Midnight, Mar 1 in Chicago, as the app stores it; 23:30 on Mar 31 there is Apr 1 in UTC.
    ['America/Chicago', '2026-03-01T06:00:00.000Z', '2026-04-01T04:30:00Z', '2026-03-31', []],
    [
      'America/Chicago',
      '2026-03-01T06:00:00.000Z',
      '2026-04-01T05:30:00Z',
      '2026-04-01',
      ['due: 1 month since 3/1/26'],
    ],
    // A bare date is midnight where the user is, not where the server is.
    ['America/Chicago', '2026-03-01', '2026-04-01T04:30:00Z', '2026-03-31', []],
    [
      'America/Chicago',
      '2026-03-01',
      '2026-04-01T05:00:00Z',
      '2026-04-01',
      ['due: 1 month since 3/1/26'],
    ],
    // The end of a year, overdue in Auckland while UTC is a day behind.
    [
      'Pacific/Auckland',
      '2025-10-31T11:00:00.000Z',
      '2025-12-31T11:00:00Z',
      '2026-01-01',
      ['overdue: 2 months since 11/1/25'],
    ],
  ])('%s, serviced %s, at %s', (zone, serviced, instant, day, words) => {
    expect(toldAt(instant, zone, tractor(serviced))).toEqual({
      day,
      words,
    });
  });

  it('reaches the reminder time by the clock where the user is', () => {
    const at = (instant: string, zone: string, time: unknown) =>
      reachedReminderTime(wallClock(Date.parse(instant), zone), time);
    expect(at('2026-07-01T10:59:00Z', 'America/Chicago', '06:00')).toBe(false);
    expect(at('2026-07-01T11:00:00Z', 'America/Chicago', '06:00')).toBe(true);
    expect(at('2026-07-01T17:59:00Z', 'Pacific/Auckland', '06:00')).toBe(false);
    expect(at('2026-07-01T18:00:00Z', 'Pacific/Auckland', '06:00')).toBe(true);
    // Not a time: the default, 06:00.
    expect(at('2026-07-01T10:59:00Z', 'America/Chicago', '6 am')).toBe(false);
    expect(at('2026-07-01T11:00:00Z', 'America/Chicago', undefined)).toBe(true);
  });
});
