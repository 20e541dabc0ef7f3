import { readDate } from '../../../domain/read-date';
import type { TextStyle } from '../platform/pdf';

/** An empty-looking line between blocks. */
export const SPACER = '      ';
export const RULE_LINE = '-'.repeat(57);

export const REPORT_STYLES: Readonly<Record<string, TextStyle>> = {
  header: { fontSize: 30, bold: true, alignment: 'center' },
  subheader: { fontSize: 18, alignment: 'center', margin: [0, 0, 0, 30] },
  macHeader: { fontSize: 18, decoration: 'underline', alignment: 'left', margin: [0, 0, 0, 0] },
  svcHeader: { fontSize: 12, margin: [0, 5, 0, 0] },
  data: { fontSize: 12, margin: [10, 0, 0, 0] },
};

/** A stored value as printed after its label: numbers plainly (1500, 1500.5), nothing for no value. */
export function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A service date as a local calendar date, such as "Tue Mar 05 2024". A date without a time is
 * taken as that day here, not as midnight UTC, which would print the day before west of
 * Greenwich. A text that holds no date is printed as stored rather than dropped.
 */
export function serviceDateText(dateServiced: unknown): string {
  if (dateServiced === undefined || dateServiced === null || dateServiced === '') return '';
  const date = readDate(dateServiced);
  if (!date) return String(dateServiced);
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${year}`;
}
