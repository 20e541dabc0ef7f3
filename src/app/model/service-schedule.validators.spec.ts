/*
 * Checks the problem text for each field of a schedule, and that the schedule counts as valid
 * exactly when both are null. The fields differ on empty and zero: a meter interval may be either,
 * while months must be a finite number above 0, so 0.5 passes.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceSchedule } from './service-schedule';
import { isScheduleValid, scheduleProblems } from './service-schedule.validators';

const MONTHS = 'Every Month(s) must be more than 0.';
const METER = 'Every Miles/Hours cannot be negative.';

describe('scheduleProblems', () => {
  it.each([
    ['a usual schedule', 500, 6, null, null],
    ['no meter interval', 0, 6, null, null],
    ['an emptied meter field', null, 6, null, null],
    ['a fraction of a month', 250, 0.5, null, null],
    ['an emptied months field', 500, null, null, MONTHS],
    ['0 months', 500, 0, null, MONTHS],
    ['negative months', 500, -3, null, MONTHS],
    ['months that are not a number', 500, NaN, null, MONTHS],
    ['a negative meter interval', -1, 6, METER, null],
    ['both wrong', -1, 0, METER, MONTHS],
  ])('%s', (_case, everyMKH, everyMonths, meterProblem, monthsProblem) => {
    // An emptied field holds null, which the class type does not allow, hence the double cast.
    const schedule = { everyMKH, everyMonths, dtstamp: 1 } as unknown as ServiceSchedule;
    const problems = scheduleProblems(schedule);

    expect(problems).toEqual({ everyMKH: meterProblem, everyMonths: monthsProblem });
    expect(isScheduleValid(problems)).toBe(meterProblem === null && monthsProblem === null);
  });
});
