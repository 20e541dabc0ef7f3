import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** A change made on the device that the backend refused after it had been kept for sending. */
export interface RefusedChange {
  /** The documents it would have changed. */
  readonly paths: readonly string[];
  readonly code: string;
  readonly message: string;
}

/** Where the device's changes stand with the backend. */
export interface SyncStatus {
  /** Changes made here that the backend has not acknowledged yet. */
  readonly waiting$: Observable<number>;
  readonly connected$: Observable<boolean>;
  readonly refused$: Observable<RefusedChange>;
  /** The device's own storage failed: full, evicted or not available. */
  readonly storageProblems$: Observable<Error>;
}

export const SYNC_STATUS = new InjectionToken<SyncStatus>('SyncStatus');
