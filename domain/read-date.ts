const OWN_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const OWN_ISO_LENGTH = 24;
const ZERO = '0'.charCodeAt(0);
/** Enough for a large fleet's service dates and readings; past it, the kept times start over. */
const MAX_KEPT_OWN_ISO_TIMES = 100_000;
const ownIsoTimes = new Map<string, number>();
const YEAR_MONTH_DAY = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/;
const ISO_8601 =
  /^(\d{4,})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:\.(\d+))?)?)?(Z|([+-])(\d\d):?(\d\d))?)?$/;
/** The forms the browser reads that name a day of the month: "3/5/2024", "March 5, 2024". */
const MONTH_DAY_YEAR = /^(\d{1,2})\/(\d{1,2})\/(\d{2,4})\b/;
const MONTH_NAME_DAY = /^([a-z]{3,})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})\b/i;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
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
  const own = ownIsoTime(value);
  return own === null ? otherFormDate(value) : new Date(own);
}

/** What `readDate` reads, in milliseconds since 1970, without a Date for the app's own form. */
export function readTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  return ownIsoTime(value) ?? otherFormDate(value)?.getTime() ?? null;
}

function otherFormDate(value: string): Date | null {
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
 * Most stored dates are the app's own toISOString(): read field by field, which over a fleet's
 * readings takes a fraction of the full reader's time, and kept, since the same stored dates are
 * read again on every change to the fleet. The form names its zone, so what it reads to never
 * changes. Anything else, a day or time the calendar lacks, or a year below 100 that Date.UTC
 * would move, goes through the full reader.
 */
function ownIsoTime(value: string): number | null {
  const known = ownIsoTimes.get(value);
  if (known !== undefined) return known;
  if (value.length !== OWN_ISO_LENGTH || !OWN_ISO.test(value)) return null;
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  const hours = digitsAt(value, 11, 2);
  const minutes = digitsAt(value, 14, 2);
  const seconds = digitsAt(value, 17, 2);
  const readable =
    year >= 100 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hours <= 23 &&
    minutes <= 59 &&
    seconds <= 59;
  if (!readable) return null;
  const time = Date.UTC(year, month - 1, day, hours, minutes, seconds, digitsAt(value, 20, 3));
  if (ownIsoTimes.size >= MAX_KEPT_OWN_ISO_TIMES) ownIsoTimes.clear();
  ownIsoTimes.set(value, time);
  return time;
}

/** The number written by `count` decimal digits from `start`, already known to be digits. */
function digitsAt(text: string, start: number, count: number): number {
  let number = 0;
  for (let index = start; index < start + count; index++) {
    number = number * 10 + text.charCodeAt(index) - ZERO;
  }
  return number;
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

/** The days of a month (1 to 12) of the Gregorian calendar, as Date counts them in any year. */
export function daysInMonth(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1]!;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return leap ? 29 : 28;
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
