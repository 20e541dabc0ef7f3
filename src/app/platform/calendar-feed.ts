import { InjectionToken } from '@angular/core';

/** Failure code when the backend cannot be reached. */
export const CALENDAR_FEED_UNAVAILABLE = 'calendar/unavailable';

/** The signed-in user's calendar feed address, which calendar apps read without a session. */
export interface CalendarFeedClient {
  /** `{public address}/api/calendar/{secret}.ics`, made on first use. */
  address(): Promise<string>;
  /** A new address; the old one answers 404 from now on. */
  resetAddress(): Promise<string>;
}

export const CALENDAR_FEED = new InjectionToken<CalendarFeedClient>('CalendarFeedClient');
