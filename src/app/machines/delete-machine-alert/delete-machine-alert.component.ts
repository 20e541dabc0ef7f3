import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonAlert } from '@ionic/angular/ion-alert';
import { LoadingController } from '@ionic/angular/loading-controller';

import { MachineService } from '../../stores/machine.service';
import { deleteAlertButtons } from '../../ui/delete-alert';

/**
 * Asks before a machine is deleted for good, and deletes it. Open exactly while `machineId` is
 * set; every way of closing reports `machineDeleteCancelled`, also after a deletion, so a host
 * that clears its id on both events is always back in step.
 */
@Component({
  selector: 'app-delete-machine-alert',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonAlert],
  template: `
    <ion-alert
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

  protected readonly isOpen = computed(() => this.machineId() !== null);
  protected readonly buttons = deleteAlertButtons(
    this.loadings,
    () => {
      const machineId = this.machineId();
      return machineId === null ? null : () => this.machines.deleteMachine(machineId);
    },
    () => this.machineDeleted.emit(),
  );
}
