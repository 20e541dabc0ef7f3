/** A moment that date handling has got wrong before, and the zone it is read in. */
export interface CalendarDay {
  readonly title: string;
  /** The moment, in UTC. */
  readonly at: string;
  /** The IANA zone a browser runs in for this day; unit tests read the moment in their own. */
  readonly timezoneId: string;
}

/** The clocks that tests which read today's date run under, so none depends on the day it runs. */
export const CALENDAR_DAYS: readonly CalendarDay[] = [
  { title: 'in a month whose 1st is a Friday', at: '2027-01-14T15:00:00Z', timezoneId: 'UTC' },
  { title: 'in a month whose 1st is a Sunday', at: '2027-08-10T15:00:00Z', timezoneId: 'UTC' },
  { title: "on a month's last day", at: '2027-04-30T15:00:00Z', timezoneId: 'UTC' },
  { title: 'on Dec 31', at: '2026-12-31T15:00:00Z', timezoneId: 'UTC' },
  { title: 'on Jan 1', at: '2027-01-01T15:00:00Z', timezoneId: 'UTC' },
  { title: 'on Feb 29 2028', at: '2028-02-29T15:00:00Z', timezoneId: 'UTC' },
  {
    title: 'on a Chicago evening, when UTC has reached the next day',
    at: '2027-01-05T02:30:00Z',
    timezoneId: 'America/Chicago',
  },
  {
    title: 'on an Auckland morning of the 1st, when UTC is still in the month before',
    at: '2027-02-28T20:00:00Z',
    timezoneId: 'Pacific/Auckland',
  },
];
