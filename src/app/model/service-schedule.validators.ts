import type { ServiceSchedule } from './service-schedule';

/** What is wrong with each field of a schedule; null where nothing is. */
export interface ScheduleProblems {
  readonly everyMKH: string | null;
  readonly everyMonths: string | null;
}

/**
 * What is wrong with a schedule before it may be stored. Months drive the due flag: an empty,
 * zero or negative interval would store a value that is never due, or always due, while the
 * modal reopens showing 6. A meter interval may be 0 (none) but not negative.
 */
export function scheduleProblems(schedule: ServiceSchedule): ScheduleProblems {
  const months = schedule.everyMonths as number | null;
  const meter = schedule.everyMKH as number | null;
  return {
    everyMKH:
      typeof meter === 'number' && meter < 0 ? 'Every Miles/Hours cannot be negative.' : null,
    everyMonths:
      typeof months !== 'number' || !Number.isFinite(months) || months <= 0
        ? 'Every Month(s) must be more than 0.'
        : null,
  };
}

export function isScheduleValid(problems: ScheduleProblems): boolean {
  return problems.everyMKH === null && problems.everyMonths === null;
}
