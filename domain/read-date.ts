const OWN_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const YEAR_MONTH_DAY = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/;
const ISO_8601 =
  /^(\d{4,})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:\.(\d+))?)?)?(Z|([+-])(\d\d):?(\d\d))?)?$/;
/** The forms the browser reads that name a day of the month: "3/5/2024", "March 5, 2024". */
const MONTH_DAY_YEAR = /^(\d{1,2})\/(\d{1,2})\/(\d{2,4})\b/;
const MONTH_NAME_DAY = /^([a-z]{3,})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})\b/i;
const MONTH_NAMES = [
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'oct',
  'nov',
  'dec',
];

/**
 * A stored date, by the one rule that the screens, the reports and the due rule share, so that a
 * date shown as a date is the date the due rule counts from. Readable are: a bare year,
 * year-month or date, as local midnight; ISO 8601, local time without a zone; a number of
 * milliseconds since 1970; and the other forms the browser reads ("3/5/2024", "March 5, 2024").
 * A day or time the calendar does not have (Feb 31, 25:00) is no date. Null for no date.
 */
export function readDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const own = ownIsoDate(value);
  if (own) return own;
  const text = value.trim();
  if (text === '') return null;
  const yearMonthDay = YEAR_MONTH_DAY.exec(text);
  if (yearMonthDay) {
    const [, year, month = '1', day = '1'] = yearMonthDay;
    return calendarDate(Number(year), Number(month), Number(day), false);
  }
  const leadingNumber = parseFloat(text);
  if (!Number.isNaN(Number(text) - leadingNumber)) return valid(new Date(leadingNumber));
  const iso = ISO_8601.exec(text);
  return iso ? isoDate(iso) : browserDate(text);
}

/**
 * Most stored dates are the app's own toISOString(), which the engine reads exactly, but for a
 * day or hour it rolls over (Feb 31 as Mar 2): those two are checked, and anything else goes
 * through the full reader, which takes several times as long over a fleet's readings.
 */
function ownIsoDate(value: string): Date | null {
  if (!OWN_ISO.test(value)) return null;
  const date = new Date(value);
  const exact =
    date.getUTCDate() === Number(value.slice(8, 10)) &&
    date.getUTCHours() === Number(value.slice(11, 13));
  return exact ? date : null;
}

function browserDate(text: string): Date | null {
  const date = valid(new Date(text));
  if (!date) return null;
  // The browser rolls a day the month lacks over into the next month: "2/31/2024" is Mar 2.
  const numeric = MONTH_DAY_YEAR.exec(text);
  const named = MONTH_NAME_DAY.exec(text);
  const statedDay = numeric ? Number(numeric[2]) : named ? Number(named[2]) : null;
  const statedMonth = numeric
    ? Number(numeric[1])
    : named
      ? MONTH_NAMES.indexOf(named[1]!.slice(0, 3).toLowerCase()) + 1
      : null;
  if (statedDay !== null && date.getDate() !== statedDay) return null;
  if (statedMonth !== null && statedMonth > 0 && date.getMonth() + 1 !== statedMonth) return null;
  return date;
}

/** The date, or null when the calendar has no such day; in UTC or local time. */
function calendarDate(year: number, month: number, day: number, utc: boolean): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = new Date(0);
  // setFullYear, unlike the constructor, keeps years below 100 as they are.
  if (utc) date.setUTCFullYear(year, month - 1, day);
  else {
    date.setFullYear(year, month - 1, day);
    date.setHours(0, 0, 0, 0);
  }
  return date;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function isoDate(match: RegExpExecArray): Date | null {
  const [
    ,
    year,
    month,
    day,
    hours = '0',
    minutes = '0',
    seconds = '0',
    fraction,
    zone,
    zoneSign,
    zoneHours,
    zoneMinutes,
  ] = match;
  if (Number(hours) > 23 || Number(minutes) > 59 || Number(seconds) > 59) return null;
  const date = calendarDate(Number(year), Number(month), Number(day), Boolean(zone));
  if (!date) return null;
  const offsetHours = zoneSign ? Number(zoneSign + zoneHours) : 0;
  const offsetMinutes = zoneSign ? Number(zoneSign + zoneMinutes) : 0;
  const setTime = zone ? date.setUTCHours : date.setHours;
  setTime.call(
    date,
    Number(hours) - offsetHours,
    Number(minutes) - offsetMinutes,
    Number(seconds),
    Math.floor(parseFloat(`0.${fraction ?? 0}`) * 1000),
  );
  return valid(date);
}

function valid(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}
