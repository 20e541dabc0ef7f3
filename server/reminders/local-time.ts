import { readDate, readTime } from '../../domain/read-date.js';
import { SERVER_ZONE, zoneOffsetMs } from '../zones/zone-offset.js';
import type { LocalDay } from './storage.js';

export const DEFAULT_REMINDER_TIME = '06:00';
const HOURS_MINUTES = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * The instant whose local fields in this process show the zone's clock at `instant`. The due
 * rule and its words read local fields: given these, they read the user's calendar. In a
 * process running in UTC this is exact; elsewhere a time inside the process zone's own
 * daylight-saving gap reads an hour later, on the same day.
 */
function shifted(instant: number, zone: string): number {
  const wall = instant + zoneOffsetMs(zone, instant);
  if (SERVER_ZONE === 'UTC') return wall;
  return wall - zoneOffsetMs(SERVER_ZONE, wall - zoneOffsetMs(SERVER_ZONE, wall));
}

/** The zone's clock at the instant, as a date of this process whose local fields show it. */
export function wallClock(instant: number, zone: string): Date {
  return new Date(shifted(instant, zone));
}

const BARE_DATE = /^\d{4}(-\d{1,2}(-\d{1,2})?)?$/;
const ZONED_ISO = /^\d{4,}-?\d\d-?\d\dT[\d:.]+(Z|[+-]\d\d(:?\d\d)?)$/i;

/**
 * A stored date as the due rule should read it for a user in the zone: a date that names an
 * instant (the app's own ISO text, a number of milliseconds) becomes the instant showing that
 * time on the user's clock (see `wallClock`); dates without a zone are the user's already.
 */
export function inZone(value: unknown, zone: string): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  const numeric = !BARE_DATE.test(text) && !Number.isNaN(Number(text) - parseFloat(text));
  if (!numeric && !ZONED_ISO.test(text)) return value;
  const date = readDate(text);
  return date ? new Date(shifted(date.getTime(), zone)).toISOString() : value;
}

const OWN_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * What the due rule reads of `inZone(value, zone)`, in milliseconds: for the app's own ISO text,
 * which nearly every stored date is, without writing and reading the date again.
 */
export function zonedTime(value: unknown, zone: string): number | null {
  if (typeof value !== 'string' || !OWN_ISO.test(value)) return readTime(inZone(value, zone));
  const time = readTime(value);
  return time === null ? null : shifted(time, zone);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function localDay(date: Date): LocalDay {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whether the local time has reached the reminder time ("HH:MM"; anything else is 06:00). */
export function reachedReminderTime(date: Date, reminderTime: unknown): boolean {
  const text =
    typeof reminderTime === 'string' && HOURS_MINUTES.test(reminderTime)
      ? reminderTime
      : DEFAULT_REMINDER_TIME;
  const [hours, minutes] = text.split(':').map(Number) as [number, number];
  return date.getHours() * 60 + date.getMinutes() >= hours * 60 + minutes;
}

/** Later than any day: no check is ever due. */
export const NEVER: LocalDay = '9999-12-31';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The local day `days` after. */
export function addDays(day: LocalDay, days: number): LocalDay {
  return new Date(Date.parse(day) + days * DAY_MS).toISOString().slice(0, 10);
}
