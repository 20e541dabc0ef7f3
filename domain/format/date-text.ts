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
