import { TZDate } from '@date-fns/tz';
import type { LocalDay } from './storage.js';

export const DEFAULT_REMINDER_TIME = '06:00';
const HOURS_MINUTES = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The zone this process runs in, for users whose zone is unknown. */
export const SERVER_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Whether the text names a time zone this runtime knows. */
export function isKnownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** `now` in the zone: its local getters, and date-fns on it, read that zone's calendar. */
export function zonedNow(now: number, zone: string): TZDate {
  return new TZDate(now, zone);
}

export function localDay(date: Date): LocalDay {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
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

/** Calendar days from one local day to another. */
export function daysBetween(from: LocalDay, to: LocalDay): number {
  return Math.round((Date.parse(to) - Date.parse(from)) / (24 * 60 * 60 * 1000));
}
