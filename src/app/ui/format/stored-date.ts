import { readDate } from '../../../../domain/read-date';
import { dateText, DatePattern } from '../../../../domain/format/date-text';

export type { DatePattern } from '../../../../domain/format/date-text';

/** A stored date in the given pattern; null when it is empty or cannot be read as a date. */
export function formattedDate(value: unknown, pattern: DatePattern): string | null {
  const date = readDate(value);
  return date && dateText(date, pattern);
}

/**
 * A stored date in the given pattern; one that cannot be read shows as it is stored, so a
 * damaged legacy date neither blanks its line nor stops the screen from rendering.
 */
export function storedDateText(value: unknown, pattern: DatePattern): string {
  if (value === null || value === undefined) return '';
  return formattedDate(value, pattern) ?? String(value);
}
