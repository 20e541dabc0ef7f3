import { addMonths } from 'date-fns';

import { readDate } from './read-date';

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
  const every = readNumber(item.everyMonths);
  const since = readDate(item.dateServiced);
  if (every === null || since === null) return null;
  return { since, elapsed: fullMonthsBetween(since, now), every };
}

/**
 * The largest n for which `from` plus n calendar months, in local time, is not after `to`.
 * Adding months clamps to the month's end, so 31 January counts a month on 28 (or 29) February.
 */
function fullMonthsBetween(from: Date, to: Date): number {
  // date-fns' differenceInCalendarMonths, written out: it costs more than the rest of the rule.
  const calendarMonths =
    (to.getFullYear() - from.getFullYear()) * 12 + to.getMonth() - from.getMonth();
  return addMonths(from, calendarMonths) > to ? calendarMonths - 1 : calendarMonths;
}

/** A stored number, or numeric text as forms sometimes leave it; null for anything else. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isNaN(number) ? null : number;
}
