/*
 * Checks that a model year passes when null or exactly four digits; the text form is matched, so a
 * minus sign or decimal point fails too.
 */
import { describe, expect, it } from 'vitest';
import { modelYearProblem } from './machine.validators';

describe('modelYearProblem', () => {
  it.each([
    [null, null],
    [2019, null],
    [1999, null],
    [123, 'A model year has four digits'],
    [20190, 'A model year has four digits'],
    [0, 'A model year has four digits'],
    [-2019, 'A model year has four digits'],
    [2019.5, 'A model year has four digits'],
  ])('for %s gives %j', (year, problem) => {
    expect(modelYearProblem(year)).toBe(problem);
  });
});
