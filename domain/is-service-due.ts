import { addMonths } from 'date-fns';

import { daysInMonth, readTime } from './read-date';

/** What the due rule looks at; stored items may hold these in any shape. */
export interface DueRuleInput {
  readonly dateServiced?: string;
  readonly everyMonths?: number;
}

/**
 * An item is due once the whole months since its last service reach its month interval. Meter
 * readings play no part. A date that cannot be read, or an item without an interval, is never due.
 */
export function isServiceDue(item: DueRuleInput, now: Date = new Date()): boolean {
  const months = monthsUsed(item, now);
  return months !== null && months.elapsed >= months.every;
}

/** The months side of an item: when it was serviced, whole months since, and its interval. */
export interface MonthsUsed {
  readonly since: Date;
  readonly elapsed: number;
  readonly every: number;
}

/** Null when the item has no readable service date or no month interval. */
export function monthsUsed(item: DueRuleInput, now: Date): MonthsUsed | null {
  return monthsUsedSince(item, readTime(item.dateServiced), now);
}

/** `monthsUsed` of an item serviced at `since` (milliseconds; null for no readable date). */
export function monthsUsedSince(
  item: DueRuleInput,
  since: number | null,
  now: Date,
): MonthsUsed | null {
  const every = readNumber(item.everyMonths);
  if (every === null || since === null) return null;
  return { since: new Date(since), elapsed: fullMonthsBetween(since, now), every };
}

/** Holds each time whose local fields are read, so that a fleet's items need no Date each. */
const scratch = new Date(0);

/**
 * The largest n for which `fromTime` plus n calendar months, in local time, is not after `to`.
 * Adding months clamps to the month's end, so 31 January counts a month on 28 (or 29) February.
 */
export function fullMonthsBetween(fromTime: number, to: Date): number {
  scratch.setTime(fromTime);
  // date-fns' differenceInCalendarMonths, written out: it costs more than the rest of the rule.
  const toYear = to.getFullYear();
  const toMonth = to.getMonth();
  const calendarMonths = (toYear - scratch.getFullYear()) * 12 + toMonth - scratch.getMonth();
  // `fromTime` moved into the month of `to`: days two or more apart decide it without the time
  // of day, since a clock change moves a time by less than a day, and only ever later.
  const movedDay = Math.min(scratch.getDate(), daysInMonth(toYear, toMonth + 1));
  const day = to.getDate();
  if (movedDay <= day - 2) return calendarMonths;
  if (movedDay >= day + 2) return calendarMonths - 1;
  return addedMonths(fromTime, calendarMonths) > to.getTime() ? calendarMonths - 1 : calendarMonths;
}

/**
 * The time `months` calendar months after `fromTime`, as date-fns' addMonths adds them: in local
 * time, clamped to the end of a shorter month, keeping the time of day.
 */
export function addedMonths(fromTime: number, months: number): number {
  if (months === 0) return fromTime;
  if (!Number.isInteger(months)) return addMonths(fromTime, months).getTime();
  scratch.setTime(fromTime);
  const monthIndex = scratch.getMonth() + months;
  const year = scratch.getFullYear() + Math.floor(monthIndex / 12);
  const month = monthIndex - Math.floor(monthIndex / 12) * 12;
  scratch.setFullYear(year, month, Math.min(scratch.getDate(), daysInMonth(year, month + 1)));
  return scratch.getTime();
}

/** A stored number, or numeric text as forms sometimes leave it; null for anything else. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isNaN(number) ? null : number;
}
