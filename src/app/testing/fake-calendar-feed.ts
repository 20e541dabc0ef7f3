/*
 * Plays the calendar feed's backend from memory: both async calls check `reachable` first, so a
 * failed reset keeps the old address, while `current()` answers even when unreachable.
 */
import { CALENDAR_FEED_UNAVAILABLE, CalendarFeedClient } from '../platform/calendar-feed';
import { StoreError } from '../platform/store-error';

/** A feed address kept in memory; `reachable` off fails every call as a device offline does. */
export class FakeCalendarFeed implements CalendarFeedClient {
  reachable = true;
  resets = 0;
  private secret = 'first-secret';

  async address(): Promise<string> {
    this.checkReachable();
    return this.current();
  }

  async resetAddress(): Promise<string> {
    this.checkReachable();
    this.resets += 1;
    // `resets` is already raised here, so the first reset gives `secret-2` and no earlier address
    // comes back.
    this.secret = `secret-${this.resets + 1}`;
    return this.current();
  }

  current(): string {
    return `https://farm.example/api/calendar/${this.secret}.ics`;
  }

  private checkReachable(): void {
    if (!this.reachable) {
      throw new StoreError(CALENDAR_FEED_UNAVAILABLE, 'The backend could not be reached.');
    }
  }
}
