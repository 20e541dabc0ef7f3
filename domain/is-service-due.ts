import { addMonths, differenceInCalendarMonths } from 'date-fns';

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
  const everyMonths = readMonthInterval(item.everyMonths);
  const serviced = readDate(item.dateServiced);
  if (everyMonths === null || serviced === null) return false;
  return fullMonthsBetween(serviced, now) >= everyMonths;
}

/**
 * The largest n for which `from` plus n calendar months, in local time, is not after `to`.
 * Adding months clamps to the month's end, so 31 January counts a month on 28 (or 29) February.
 */
function fullMonthsBetween(from: Date, to: Date): number {
  const calendarMonths = differenceInCalendarMonths(to, from);
  return addMonths(from, calendarMonths) > to ? calendarMonths - 1 : calendarMonths;
}

function readMonthInterval(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const months = Number(value);
  return Number.isNaN(months) ? null : months;
}
