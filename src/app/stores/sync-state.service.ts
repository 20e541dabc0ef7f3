import { Injectable, inject } from '@angular/core';
import {
  Observable,
  combineLatest,
  distinctUntilChanged,
  fromEvent,
  map,
  merge,
  of,
  shareReplay,
  startWith,
  switchMap,
  timer,
} from 'rxjs';

import { SYNC_STATUS } from '../platform/sync-status';

/** A lost connection counts as offline only after this long, so a start or a blip shows nothing. */
export const OFFLINE_AFTER_MS = 2000;

export interface SyncState {
  readonly offline: boolean;
  readonly waiting: number;
}

/** Where the device's changes stand, for the tab shell's status and the sign-out question. */
@Injectable({ providedIn: 'root' })
export class SyncStateService {
  private readonly status = inject(SYNC_STATUS, { optional: true });

  readonly state$: Observable<SyncState> = this.status
    ? combineLatest([deviceOnline$(), this.status.connected$, this.status.waiting$]).pipe(
        switchMap(([online, connected, waiting]) =>
          !online
            ? of({ offline: true, waiting })
            : connected
              ? of({ offline: false, waiting })
              : timer(OFFLINE_AFTER_MS).pipe(
                  map(() => ({ offline: true, waiting })),
                  startWith({ offline: false, waiting }),
                ),
        ),
        distinctUntilChanged((a, b) => a.offline === b.offline && a.waiting === b.waiting),
        shareReplay({ bufferSize: 1, refCount: false }),
      )
    : of({ offline: false, waiting: 0 });
}

function deviceOnline$(): Observable<boolean> {
  return merge(fromEvent(globalThis, 'online'), fromEvent(globalThis, 'offline')).pipe(
    map(() => globalThis.navigator.onLine),
    startWith(globalThis.navigator.onLine),
  );
}

/** "Offline", "3 changes waiting", both, or nothing once all is sent. */
export function syncStateText({ offline, waiting }: SyncState): string {
  const changes = waiting === 1 ? '1 change waiting' : `${waiting} changes waiting`;
  if (offline) return waiting > 0 ? `Offline · ${changes}` : 'Offline';
  return waiting > 0 ? changes : '';
}
