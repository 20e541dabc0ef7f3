import { addMonths, startOfMonth } from 'date-fns';

import { MeterReading } from '../../model';

export interface MonthUse {
  /** The month's first day, local time. */
  readonly month: Date;
  readonly used: number;
}

/**
 * The meter use of each of the last `months` months, this one included, oldest first. The rise
 * between two readings is spread evenly over the days between them, so a reading taken after a
 * long gap does not pile the whole gap onto its own month. A fall (a meter replaced) counts nothing.
 */
export function monthlyUse(readings: readonly MeterReading[], now: Date, months = 12): MonthUse[] {
  const first = addMonths(startOfMonth(now), 1 - months);
  const starts = Array.from({ length: months + 1 }, (_, index) => addMonths(first, index));
  const used = new Array<number>(months).fill(0);
  const ordered = [...readings].sort((a, b) => a.date.getTime() - b.date.getTime());
  for (let index = 1; index < ordered.length; index++) {
    const from = ordered[index - 1]!;
    const to = ordered[index]!;
    const span = to.date.getTime() - from.date.getTime();
    const rise = to.reading - from.reading;
    if (rise <= 0) continue;
    // Two readings at one moment: the rise belongs to that moment's month.
    const perMs = span > 0 ? rise / span : 0;
    for (let month = 0; month < months; month++) {
      const start = Math.max(starts[month]!.getTime(), from.date.getTime());
      const end = Math.min(starts[month + 1]!.getTime(), to.date.getTime());
      if (span === 0) {
        if (from.date >= starts[month]! && from.date < starts[month + 1]!) used[month]! += rise;
      } else if (end > start) {
        used[month]! += perMs * (end - start);
      }
    }
  }
  return used.map((value, index) => ({ month: starts[index]!, used: Math.round(value * 10) / 10 }));
}
