// The calendar feed requests over HTTP (docs/calendar-feed.md). The feed itself is
// `GET /api/calendar/{secret}.ics`, for calendar apps, with no session.

/** `GET /api/calendar` (made on first use) and `POST /api/calendar/reset`, signed in. */
export interface CalendarFeedAnswer {
  /** `{public address}/api/calendar/{secret}.ics`. */
  readonly address: string;
}
