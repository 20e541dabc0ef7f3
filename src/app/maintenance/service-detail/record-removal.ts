import { inject, signal } from '@angular/core';
import type { AlertButton } from '@ionic/angular';

import type { ServiceRecord } from '../../model';
import { ServiceUpdateService } from '../../stores/service-update.service';

/**
 * The confirmation before a service record is removed. Create it in a field initializer. A
 * failed removal leaves the record in the list; the alert closes either way.
 */
export class RecordRemoval {
  private readonly serviceUpdateService = inject(ServiceUpdateService);

  /** The record the alert asks about; null while the alert is closed. */
  readonly pending = signal<ServiceRecord | null>(null);

  readonly buttons: AlertButton[] = [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Delete', role: 'destructive', handler: () => this.remove() },
  ];

  private async remove(): Promise<void> {
    const record = this.pending();
    if (!record) return;
    try {
      await this.serviceUpdateService.deleteHistory(record);
    } catch (error) {
      console.error('Could not remove the service record:', error);
    }
    this.pending.set(null);
  }
}
