/*
 * Asks the backend over HTTP for a calendar address. Reading it and resetting it share one private
 * request method, which differs only in URL suffix and HTTP method, and both resolve to the
 * address in the answer. The session token is read again for each request.
 */
import type { CalendarFeedAnswer } from '../../../../protocol/calendar';
import { CALENDAR_FEED_UNAVAILABLE, CalendarFeedClient } from '../calendar-feed';
import { bearer, FetchFunction, HttpFailureCodes, requestJson } from './http-json';

const CALENDAR_CODES: HttpFailureCodes = {
  network: CALENDAR_FEED_UNAVAILABLE,
  unknown: 'calendar/unknown',
};

export interface LocalCalendarFeedOptions {
  readonly backendUrl: string;
  readonly fetch: FetchFunction;
  /** The signed-in session's token at the moment of the call. */
  readonly token: () => string | null;
}

/** The feed address over HTTP. */
export class LocalCalendarFeed implements CalendarFeedClient {
  private readonly baseUrl: string;

  constructor(private readonly options: LocalCalendarFeedOptions) {
    // Trailing slashes are dropped because the path added in `call` begins with its own: a base
    // ending in `//` would otherwise give `///api/calendar`.
    this.baseUrl = options.backendUrl.replace(/\/+$/, '');
  }

  address(): Promise<string> {
    return this.call('', 'GET');
  }

  resetAddress(): Promise<string> {
    return this.call('/reset', 'POST');
  }

  private async call(suffix: string, method: string): Promise<string> {
    const { address } = await requestJson<CalendarFeedAnswer>(
      this.options.fetch,
      `${this.baseUrl}/api/calendar${suffix}`,
      { method, headers: bearer(this.options.token()) },
      CALENDAR_CODES,
    );
    return address;
  }
}
