import { formatDate } from '@angular/common';

const LOCALE = 'en-US';

/** A stored date in the given pattern; null when it is empty or cannot be read as a date. */
export function formattedDate(value: unknown, pattern: string): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return formatDate(value, pattern, LOCALE);
  } catch {
    return null;
  }
}

/**
 * A stored date in the given pattern; one that cannot be read shows as it is stored, so a
 * damaged legacy date neither blanks its line nor stops the screen from rendering.
 */
export function storedDateText(value: unknown, pattern: string): string {
  if (value === null || value === undefined) return '';
  return formattedDate(value, pattern) ?? String(value);
}
