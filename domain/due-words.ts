import type { DueStatus } from './due-status';
import { dateText } from './format/date-text';
import { decimalText } from './format/decimal-text';

/**
 * Why an item is near or past due, in the words What's Due shows and reminders send:
 * "7 months since 6/1/26", "520 of 500 hours", "about Mar 3". Dates read in local time; pass
 * zoned dates to word them in another zone.
 */
export function dueReasons(status: DueStatus): string[] {
  const reasons: string[] = [];
  const { months, hours, forecast } = status;
  if (months && status.byMonths !== 'ok') {
    const unit = months.elapsed === 1 ? 'month' : 'months';
    reasons.push(`${months.elapsed} ${unit} since ${dateText(months.since, 'M/d/yy')}`);
  }
  if (hours && status.byHours !== 'ok') {
    reasons.push(`${decimalText(hours.used, 0, 1)} of ${decimalText(hours.every, 0, 1)} hours`);
  }
  // Once due, the forecast has nothing more to tell.
  if (forecast && status.state === 'due-soon') reasons.push(`about ${dateText(forecast, 'MMM d')}`);
  return reasons;
}
