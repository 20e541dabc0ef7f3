const MODEL_YEAR = /^[0-9]{4}$/;

/**
 * What is wrong with a model year, or null. An unset year is fine; one not of four figures is
 * wrong, though it is saved anyway.
 */
export function modelYearProblem(year: number | null): string | null {
  return year === null || MODEL_YEAR.test(String(year)) ? null : 'A model year has four digits';
}
