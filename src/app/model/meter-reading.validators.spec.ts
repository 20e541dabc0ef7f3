/*
 * Runs each typed reading and date through both functions: `readingProblems` must report the two
 * fields independently, and `readingRefusal` must give the first problem, with the reading ahead
 * of the date. The current time is passed in as NOW, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { readingProblems, readingRefusal } from './meter-reading.validators';

const NOW = new Date('2024-03-10T12:00:00.000Z');
const EARLIER = new Date('2024-03-09T12:00:00.000Z');
const LATER = new Date('2024-03-11T12:00:00.000Z');
const NOT_A_NUMBER = 'Enter the reading as a number.';
const NO_DATE = 'Enter the date of the reading.';
const FUTURE = 'A reading cannot be dated in the future.';

describe('readingProblems', () => {
  // A date equal to NOW is accepted, since only a later one counts as future. Blank text is caught
  // before conversion, because `Number('')` would give 0.
  it.each([
    ['a typed reading of yesterday', '1234.5', EARLIER, null, null],
    ['a number', 0, NOW, null, null],
    ['blanks around the figures', ' 12 ', EARLIER, null, null],
    ['nothing typed', '', EARLIER, NOT_A_NUMBER, null],
    ['words', 'twelve', EARLIER, NOT_A_NUMBER, null],
    ['a value of another kind', null, EARLIER, NOT_A_NUMBER, null],
    ['a negative reading', '-5', EARLIER, 'A reading cannot be negative.', null],
    [
      'thirteen figures',
      '1234567890123',
      EARLIER,
      'A reading has at most 12 digits before the point.',
      null,
    ],
    ['no date', '12', null, null, NO_DATE],
    ['a date after now', '12', LATER, null, FUTURE],
    ['both wrong', '', LATER, NOT_A_NUMBER, FUTURE],
  ])('%s', (_case, typed, dateRead, readingProblem, dateProblem) => {
    expect(readingProblems(typed, dateRead, NOW)).toEqual({
      reading: readingProblem,
      dateRead: dateProblem,
    });
    expect(readingRefusal(typed, dateRead, NOW)).toBe(readingProblem ?? dateProblem);
  });
});
