import { defaultServiceItemNames } from '../../../domain/default-service-items';
import { SortOrder } from './sort-order';

/** The currency setting against which money is shown with a dollar prefix. */
export const DEFAULT_CURRENCY = 'USA';

export const COLOR_THEMES: readonly string[] = Object.freeze(['Dark', 'Red', 'Green', 'Blue']);

/** The `settings` map of the user document. */
export interface UserSettings {
  localDistance: string;
  localCurrency: string;
  sortOrder: number;
  colorTheme: string;
  colorThemes: string[];
  availServices: string[];
  useGeoLocation: boolean;
  dtstamp: number;
  duid: string;
  oid: string;
  pdbConverted: boolean;
  /** "Due by Miles/Hours too": absent, as in every document older than the setting, is off. */
  dueByMeter?: boolean;
  /** "Warn at", in percent of an interval; absent is the default. */
  warnAt?: number;
  /** "Reminder Time", as HH:MM in `timeZone`; absent is `DEFAULT_REMINDER_TIME`. */
  reminderTime?: string;
  /** The device's IANA time zone, recorded whenever it changes; reminders are timed in it. */
  timeZone?: string;
  /** "Email Reminders": absent is off. */
  emailReminders?: boolean;
  /** "Phone Notifications": absent is off. */
  phoneNotifications?: boolean;
}

export const DEFAULT_REMINDER_TIME = '06:00';

export function defaultSettings(): UserSettings {
  return {
    localDistance: 'Miles',
    localCurrency: DEFAULT_CURRENCY,
    sortOrder: SortOrder.Name,
    colorTheme: 'Dark',
    colorThemes: [...COLOR_THEMES],
    availServices: defaultServiceItemNames(),
    useGeoLocation: false,
    dtstamp: Date.now(),
    duid: '',
    oid: '',
    pdbConverted: false,
  };
}
