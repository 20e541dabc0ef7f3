/*
 * Turns two streams of the sync status into alerts: changes the server refused, and failures of
 * the device's storage. Starting it subscribes to both until the service is destroyed; each
 * refusal gets its own alert, while storage trouble is told once. The message helpers work from
 * the document path or the error code alone.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';

import { errorCode } from '../../platform/store-error';
import { RefusedChange, SYNC_STATUS } from '../../platform/sync-status';
import { CHANGE_NOT_SAVED } from '../../ui/unsaved-change-alert';

export const CHANGE_REFUSED = CHANGE_NOT_SAVED;
export const STORAGE_PROBLEM = 'Changes cannot be kept on this device';

const WHAT_BY_COLLECTION: Readonly<Record<string, string>> = {
  machines: 'a machine',
  serviceUpdates: 'a service record',
};

/** What a refused change was about, in the user's words. */
export function describeRefusal(change: RefusedChange): string {
  // Paths of two machines and one service record give 'a machine', 'a machine', 'a service
  // record'; the Set keeps the first of each, so the sentence reads 'a machine and a service
  // record'.
  const what = change.paths.map(subjectOf);
  const subject = [...new Set(what)].join(' and ');
  return `The server refused your change to ${subject}, so it has been undone on this device. Reason: ${change.message}`;
}

function subjectOf(path: string): string {
  const segments = path.split('/');
  // 'users/u1' has two segments and is the account document itself; 'users/u1/machines/m1' has the
  // collection name at index 2. A collection without an entry, such as meterReadings, reads 'your
  // data'.
  if (segments.length === 2) return 'your account';
  return WHAT_BY_COLLECTION[segments[2] ?? ''] ?? 'your data';
}

function storageMessage(error: Error): string {
  return errorCode(error) === 'device/storage-full'
    ? 'The device has no room left. Changes made now are sent while the connection lasts, but would be lost if the app closed offline. Free some space on the device.'
    : `The device's storage could not be used (${error.message}). Changes made now are sent while the connection lasts, but would be lost if the app closed offline.`;
}

/** Tells the user of changes the server refused and of storage the device cannot give. */
@Injectable({ providedIn: 'root' })
export class SyncNoticesService {
  private readonly status = inject(SYNC_STATUS, { optional: true });
  private readonly alerts = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;
  private storageTold = false;

  start(): void {
    // The tab shell calls this whenever it is created, so the flag prevents a second pair of
    // subscriptions and doubled alerts. Without a sync status there is nothing to listen to.
    if (this.started || !this.status) return;
    this.started = true;
    this.status.refused$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((change) => void this.tell(CHANGE_REFUSED, describeRefusal(change)));
    this.status.storageProblems$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((error) => {
      // One failing store fails every write after it: once per run is enough.
      if (this.storageTold) return;
      // Set before the alert is created, which is asynchronous, so that a second error arriving
      // meanwhile stays silent.
      this.storageTold = true;
      void this.tell(STORAGE_PROBLEM, storageMessage(error));
    });
  }

  private async tell(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
