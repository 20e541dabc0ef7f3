/** A day of the calendar, with no time and no zone: what an all-day event is on. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The IANA zone the server runs in. */
export const serverTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Whether the runtime knows the zone; an unknown one would throw at the first date. */
export function isKnownTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The day the moment falls on in the zone. */
export function dayIn(moment: Date, zone: string): CalendarDay {
  const parts = formatterFor(zone).formatToParts(moment);
  const field = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((part) => part.type === type)!.value);
  return { year: field('year'), month: field('month'), day: field('day') };
}

/** Whole months on; a day the month lacks becomes its last (Jan 31 plus one month is Feb 28). */
export function addMonthsToDay(day: CalendarDay, months: number): CalendarDay {
  const monthIndex = day.month - 1 + months;
  const year = day.year + Math.floor(monthIndex / 12);
  const month = (((monthIndex % 12) + 12) % 12) + 1;
  return { year, month, day: Math.min(day.day, daysInMonth(year, month)) };
}

export function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return Math.round((utcMs(to) - utcMs(from)) / DAY_MS);
}

/** `20270601`, as DATE values are written. */
export function basicDate(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}${pad(day.month)}${pad(day.day)}`;
}

/** Local midnight of the day, for wording it with the formats that read local time. */
export function localDateOf(day: CalendarDay): Date {
  const date = new Date(0);
  date.setFullYear(day.year, day.month - 1, day.day);
  date.setHours(0, 0, 0, 0);
  return date;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function utcMs(day: CalendarDay): number {
  const date = new Date(0);
  date.setUTCFullYear(day.year, day.month - 1, day.day);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

const pad = (value: number): string => String(value).padStart(2, '0');

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}
