const MAX_WHOLE_DIGITS = 12;

/** What is wrong with each field of a reading as typed; null where nothing is. */
export interface ReadingProblems {
  readonly reading: string | null;
  readonly dateRead: string | null;
}

/** A reading as typed, and the moment it was read (null when the day cannot be read). */
export function readingProblems(typed: unknown, dateRead: Date | null, now: Date): ReadingProblems {
  return { reading: typedReadingProblem(typed), dateRead: dateReadProblem(dateRead, now) };
}

/** Why a reading as typed cannot be saved, or null when it can: its first problem. */
export function readingRefusal(typed: unknown, dateRead: Date | null, now: Date): string | null {
  const problems = readingProblems(typed, dateRead, now);
  return problems.reading ?? problems.dateRead;
}

function typedReadingProblem(typed: unknown): string | null {
  const text =
    typeof typed === 'number' ? String(typed) : typeof typed === 'string' ? typed.trim() : '';
  const reading = text === '' ? NaN : Number(text);
  if (!Number.isFinite(reading)) return 'Enter the reading as a number.';
  if (reading < 0) return 'A reading cannot be negative.';
  if (Math.trunc(reading).toString().length > MAX_WHOLE_DIGITS) {
    return `A reading has at most ${MAX_WHOLE_DIGITS} digits before the point.`;
  }
  return null;
}

function dateReadProblem(dateRead: Date | null, now: Date): string | null {
  if (dateRead === null) return 'Enter the date of the reading.';
  if (dateRead.getTime() > now.getTime()) return 'A reading cannot be dated in the future.';
  return null;
}
