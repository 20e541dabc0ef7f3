import { Component, computed, inject, input, output } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { IonAlert } from '@ionic/angular/ion-alert';
import { LoadingController } from '@ionic/angular/loading-controller';

import { injectShellTheme } from '../../ui/shell-theme';
import { MachineService } from '../../stores/machine.service';
import { withPleaseWait } from '../please-wait';

/**
 * Asks before a machine is deleted for good, and deletes it. Open exactly while `machineId` is
 * set; every way of closing reports `machineDeleteCancelled`, also after a deletion, so a host
 * that clears its id on both events is always back in step.
 */
@Component({
  selector: 'app-delete-machine-alert',
  imports: [IonAlert],
  template: `
    <ion-alert
      [class]="theme()"
      [isOpen]="isOpen()"
      message="Are you sure you want to remove this machine?"
      [htmlAttributes]="{ 'aria-label': 'Remove machine' }"
      [buttons]="buttons"
      (didDismiss)="machineDeleteCancelled.emit()"
    />
  `,
})
export class DeleteMachineAlert {
  private readonly machines = inject(MachineService);
  private readonly loadings = inject(LoadingController);

  readonly machineId = input<string | null>(null);
  readonly machineDeleted = output<void>();
  readonly machineDeleteCancelled = output<void>();

  protected readonly theme = injectShellTheme();
  protected readonly isOpen = computed(() => this.machineId() !== null);
  // The alert waits for the handler, so it stays open until the deletion has finished.
  protected readonly buttons: AlertButton[] = [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Delete', role: 'destructive', handler: () => this.deleteMachine() },
  ];

  private async deleteMachine(): Promise<void> {
    const machineId = this.machineId();
    if (machineId === null) return;
    try {
      await withPleaseWait(this.loadings, this.theme(), () =>
        this.machines.deleteMachine(machineId),
      );
      this.machineDeleted.emit();
    } catch (error) {
      console.error(error);
    }
  }
}
