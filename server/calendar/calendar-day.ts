/** A day of the calendar, with no time and no zone: what an all-day event is on. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The IANA zone the server runs in. */
export const serverTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Whether the runtime knows the zone; an unknown one would throw at the first date. */
export function isKnownTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The day the moment falls on in the zone. */
export function dayIn(moment: Date, zone: string): CalendarDay {
  const local = new Date(moment.getTime() + offsetAt(moment.getTime(), zone));
  return { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate() };
}

// Zones change their offset on a quarter hour at the finest, so one offset holds for each
// quarter; a fleet's dates fall on few of them, and asking Intl costs far more than the rest.
const QUARTER_HOUR_MS = 15 * 60 * 1000;
const offsetsByZone = new Map<string, Map<number, number>>();
const OFFSETS_KEPT = 100_000;

function offsetAt(ms: number, zone: string): number {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  let offsets = offsetsByZone.get(zone);
  if (!offsets) {
    offsets = new Map();
    offsetsByZone.set(zone, offsets);
  }
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER_HOUR_MS;
    const parts = formatterFor(zone).formatToParts(start);
    const field = (type: Intl.DateTimeFormatPartTypes) =>
      Number(parts.find((part) => part.type === type)!.value);
    const wall = new Date(0);
    wall.setUTCFullYear(field('year'), field('month') - 1, field('day'));
    wall.setUTCHours(field('hour') % 24, field('minute'), 0, 0);
    offset = wall.getTime() - start;
    if (offsets.size >= OFFSETS_KEPT) offsets.clear();
    offsets.set(quarter, offset);
  }
  return offset;
}

/** Whole months on; a day the month lacks becomes its last (Jan 31 plus one month is Feb 28). */
export function addMonthsToDay(day: CalendarDay, months: number): CalendarDay {
  const monthIndex = day.month - 1 + months;
  const year = day.year + Math.floor(monthIndex / 12);
  const month = (((monthIndex % 12) + 12) % 12) + 1;
  return { year, month, day: Math.min(day.day, daysInMonth(year, month)) };
}

export function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return Math.round((utcMs(to) - utcMs(from)) / DAY_MS);
}

/** `20270601`, as DATE values are written. */
export function basicDate(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}${pad(day.month)}${pad(day.day)}`;
}

/** Local midnight of the day, for wording it with the formats that read local time. */
export function localDateOf(day: CalendarDay): Date {
  const date = new Date(0);
  date.setFullYear(day.year, day.month - 1, day.day);
  date.setHours(0, 0, 0, 0);
  return date;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function utcMs(day: CalendarDay): number {
  const date = new Date(0);
  date.setUTCFullYear(day.year, day.month - 1, day.day);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

const pad = (value: number): string => String(value).padStart(2, '0');

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}
