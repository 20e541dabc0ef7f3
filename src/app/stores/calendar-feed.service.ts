import { Injectable, inject } from '@angular/core';
import {
  Observable,
  Subject,
  catchError,
  defer,
  distinctUntilChanged,
  map,
  merge,
  of,
  startWith,
  switchMap,
} from 'rxjs';

import { CALENDAR_FEED, CALENDAR_FEED_UNAVAILABLE } from '../platform/calendar-feed';
import { errorCode } from '../platform/store-error';
import { SyncStateService } from './sync-state.service';

/** What Settings can show of the feed: its address, or why there is none to show. */
export type CalendarFeedState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'address'; readonly address: string }
  | { readonly kind: 'offline' }
  | { readonly kind: 'failed' };

const LOADING: CalendarFeedState = { kind: 'loading' };
const OFFLINE: CalendarFeedState = { kind: 'offline' };

/** The signed-in user's calendar feed address; the backend keeps it, so it needs a connection. */
@Injectable({ providedIn: 'root' })
export class CalendarFeedService {
  private readonly client = inject(CALENDAR_FEED);
  private readonly syncState = inject(SyncStateService);
  private readonly resets$ = new Subject<string>();

  /** Asked again each time the device comes back online. */
  readonly feed$: Observable<CalendarFeedState> = this.syncState.state$.pipe(
    map((state) => state.offline),
    distinctUntilChanged(),
    switchMap((offline) =>
      offline
        ? of(OFFLINE)
        : merge(
            defer(() => this.client.address()),
            this.resets$,
          ).pipe(
            map((address): CalendarFeedState => ({ kind: 'address', address })),
            catchError((error: unknown) => of(failureState(error))),
            startWith(LOADING),
          ),
    ),
  );

  /** Replaces the address: the old one stops working at once. */
  async reset(): Promise<string> {
    const address = await this.client.resetAddress();
    this.resets$.next(address);
    return address;
  }
}

function failureState(error: unknown): CalendarFeedState {
  return errorCode(error) === CALENDAR_FEED_UNAVAILABLE ? OFFLINE : { kind: 'failed' };
}
