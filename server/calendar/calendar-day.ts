import { daysInMonth } from '../../domain/read-date.js';
import { zoneOffsetMs } from '../zones/zone-offset.js';

/** A day of the calendar, with no time and no zone: what an all-day event is on. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The day the moment falls on in the zone. */
export function dayIn(moment: Date, zone: string): CalendarDay {
  return dayInAt(moment.getTime(), zone);
}

/** `dayIn` for a time in milliseconds. */
export function dayInAt(ms: number, zone: string): CalendarDay {
  return dayOfNumber(Math.floor((ms + zoneOffsetMs(zone, ms)) / DAY_MS));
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
