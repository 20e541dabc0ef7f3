import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { IonAlert } from '@ionic/angular/ion-alert';
import { LoadingController } from '@ionic/angular/loading-controller';

import { withPleaseWait } from '../please-wait';

/** What a delete alert removes once confirmed. */
export type Removal = () => Promise<void>;

/**
 * Asks, without a header, before something is removed for good, offering Cancel then Delete.
 * Open exactly while `removal` is set. Delete runs the removal under the "Please Wait..."
 * overlay and the alert waits for it, so it stays open until the removal has finished; a
 * failure is only logged. Every way of closing reports `closed`, also after a removal, so a
 * host that clears its state on both events is always back in step.
 */
@Component({
  selector: 'app-delete-alert',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonAlert],
  template: `
    <ion-alert
      [isOpen]="isOpen()"
      [message]="message()"
      [htmlAttributes]="{ 'aria-label': label() }"
      [buttons]="buttons"
      (didDismiss)="closed.emit()"
    />
  `,
})
export class DeleteAlert {
  private readonly loadings = inject(LoadingController);

  readonly message = input.required<string>();
  /** The alert's accessible name. */
  readonly label = input.required<string>();
  readonly removal = input<Removal | null>(null);
  readonly removed = output<void>();
  readonly closed = output<void>();

  protected readonly isOpen = computed(() => this.removal() !== null);
  protected readonly buttons: AlertButton[] = [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Delete', role: 'destructive', handler: () => this.remove() },
  ];

  private async remove(): Promise<void> {
    const removal = this.removal();
    if (removal === null) return;
    try {
      await withPleaseWait(this.loadings, removal);
      this.removed.emit();
    } catch (error) {
      console.error(error);
    }
  }
}
