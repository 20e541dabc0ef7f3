import { daysInMonth } from '../../domain/read-date.js';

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
  return dayInAt(moment.getTime(), zone);
}

/** `dayIn` for a time in milliseconds. */
export function dayInAt(ms: number, zone: string): CalendarDay {
  return dayOfNumber(Math.floor((ms + offsetAt(ms, zone)) / DAY_MS));
}

// Zones change their offset on a quarter hour at the finest, so one offset holds for each
// quarter; a fleet's dates fall on few of them, and asking Intl costs far more than the rest.
const QUARTER_HOUR_MS = 15 * 60 * 1000;
const offsetsByZone = new Map<string, Map<number, number>>();
const OFFSETS_KEPT = 100_000;

function offsetAt(ms: number, zone: string): number {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  let offsets = offsetsByZone.get(zone);
  if (!offsets) {
    offsets = new Map();
    offsetsByZone.set(zone, offsets);
  }
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER_HOUR_MS;
    const parts = formatterFor(zone).formatToParts(start);
    const field = (type: Intl.DateTimeFormatPartTypes) =>
      Number(parts.find((part) => part.type === type)!.value);
    const wall = new Date(0);
    wall.setUTCFullYear(field('year'), field('month') - 1, field('day'));
    wall.setUTCHours(field('hour') % 24, field('minute'), 0, 0);
    offset = wall.getTime() - start;
    if (offsets.size >= OFFSETS_KEPT) offsets.clear();
    offsets.set(quarter, offset);
  }
  return offset;
}

/** Whole months on; a day the month lacks becomes its last (Jan 31 plus one month is Feb 28). */
export function addMonthsToDay(day: CalendarDay, months: number): CalendarDay {
  const monthIndex = day.month - 1 + months;
  const year = day.year + Math.floor(monthIndex / 12);
  const month = (((monthIndex % 12) + 12) % 12) + 1;
  return { year, month, day: Math.min(day.day, daysInMonth(year, month)) };
}

export function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return dayNumber(to) - dayNumber(from);
}

export function nextDay(day: CalendarDay): CalendarDay {
  if (day.day < daysInMonth(day.year, day.month)) return { ...day, day: day.day + 1 };
  return day.month < 12
    ? { year: day.year, month: day.month + 1, day: 1 }
    : { year: day.year + 1, month: 1, day: 1 };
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

// Days from 1970-01-01 in the proleptic Gregorian calendar, as Date counts them, worked out
// rather than asked of a Date: a large fleet's feed counts tens of thousands of days.

function dayNumber({ year, month, day }: CalendarDay): number {
  const shifted = month <= 2 ? year - 1 : year;
  const era = Math.floor(shifted / 400);
  const yearOfEra = shifted - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function dayOfNumber(days: number): CalendarDay {
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day: dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1 };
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
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}
