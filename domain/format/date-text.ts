/** The forms in which the screens show a date, in the date pipe's notation. */
export type DatePattern =
  'M/d/yy' | 'M/d/yy, h:mm a' | 'MMM' | 'MMM d' | 'MMM d, y' | 'MMM d, y, h:mm a';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const FIELDS = /MMM|yy|mm|M|d|y|h|a/g;

/** A date in local time, in one of the patterns, with English month names. */
export function dateText(date: Date, pattern: DatePattern): string {
  return pattern.replace(FIELDS, (field) => {
    switch (field) {
      case 'MMM':
        return MONTHS[date.getMonth()]!;
      case 'M':
        return String(date.getMonth() + 1);
      case 'd':
        return String(date.getDate());
      case 'yy':
        return String(date.getFullYear() % 100).padStart(2, '0');
      case 'y':
        return String(date.getFullYear());
      case 'h':
        return String(date.getHours() % 12 || 12);
      case 'mm':
        return String(date.getMinutes()).padStart(2, '0');
      default:
        return date.getHours() < 12 ? 'AM' : 'PM';
    }
  });
}

/**
 * A day of the calendar in 'M/d/yy' or 'MMM d', as `dateText` words its local midnight, without
 * a Date for it.
 */
export function dayText(
  day: { readonly year: number; readonly month: number; readonly day: number },
  pattern: 'M/d/yy' | 'MMM d',
): string {
  return pattern === 'MMM d'
    ? `${MONTHS[day.month - 1]!} ${day.day}`
    : `${day.month}/${day.day}/${String(day.year % 100).padStart(2, '0')}`;
}
