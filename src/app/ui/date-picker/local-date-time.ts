import { format, isValid, parseISO } from 'date-fns';

const TIME_WITH_ZONE = /T.*(Z|[+-]\d\d(:?\d\d)?)$/i;

/**
 * The picker takes the date and time written in a text as they stand and drops the zone, so a
 * moment stored in UTC would show UTC's date: 02:30 UTC on the 5th is still the 4th in Chicago.
 * Such a text is turned into the device's own date and time first; others pass unchanged.
 */
export function inLocalTime(value: string | null): string | null {
  if (value === null || !TIME_WITH_ZONE.test(value)) return value;
  const moment = parseISO(value);
  return isValid(moment) ? format(moment, "yyyy-MM-dd'T'HH:mm:ss") : value;
}
