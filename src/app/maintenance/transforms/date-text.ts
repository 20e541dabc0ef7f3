/** The forms in which the screens show a date, in the date pipe's notation. */
export type DatePattern = 'M/d/yy' | 'M/d/yy, h:mm a' | 'MMM d, y' | 'MMM d, y, h:mm a';

const YEAR_MONTH_DAY = /^\d{4}(-\d{1,2}(-\d{1,2})?)?$/;
const ISO_8601 =
  /^(\d{4,})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:\.(\d+))?)?)?(Z|([+-])(\d\d):?(\d\d))?)?$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const FIELDS = /MMM|yy|mm|M|d|y|h|a/g;

/**
 * A stored date text read as the date pipe reads it, so that stored records show as they always
 * have: a bare year, year-month or date is local midnight; a number is milliseconds since 1970;
 * an ISO 8601 text without a zone is local time; anything else as the browser parses it. Null
 * when it holds no date.
 */
export function readDate(text: string): Date | null {
  const value = text.trim();
  if (YEAR_MONTH_DAY.test(value)) {
    const [year, month = 1, day = 1] = value.split('-').map(Number);
    return localDate(year!, month - 1, day);
  }
  const leadingNumber = parseFloat(value);
  if (!Number.isNaN(Number(value) - leadingNumber)) return valid(new Date(leadingNumber));
  const iso = ISO_8601.exec(value);
  return valid(iso ? isoDate(iso) : new Date(value));
}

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

function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(0);
  // setFullYear, unlike the constructor, keeps years below 100 as they are.
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0);
  return date;
}

function isoDate(match: RegExpExecArray): Date {
  const [
    ,
    year,
    month,
    day,
    hours,
    minutes,
    seconds,
    fraction,
    zone,
    zoneSign,
    zoneHours,
    zoneMinutes,
  ] = match;
  const date = new Date(0);
  const setDate = zone ? date.setUTCFullYear : date.setFullYear;
  const setTime = zone ? date.setUTCHours : date.setHours;
  const offsetHours = zoneSign ? Number(zoneSign + zoneHours) : 0;
  const offsetMinutes = zoneSign ? Number(zoneSign + zoneMinutes) : 0;
  setDate.call(date, Number(year), Number(month) - 1, Number(day));
  setTime.call(
    date,
    Number(hours ?? 0) - offsetHours,
    Number(minutes ?? 0) - offsetMinutes,
    Number(seconds ?? 0),
    Math.floor(parseFloat(`0.${fraction ?? 0}`) * 1000),
  );
  return date;
}

function valid(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}
