import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';

import { MachineService } from '../../stores/machine.service';
import { MeterReadingService } from '../../stores/meter-reading.service';
import { DeleteAlert, Removal } from '../../ui/delete-alert/delete-alert.component';

/**
 * Asks before a machine is deleted for good, and deletes it. Open exactly while `machineId` is
 * set; every way of closing reports `machineDeleteCancelled`, also after a deletion.
 */
@Component({
  selector: 'app-delete-machine-alert',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DeleteAlert],
  template: `
    <app-delete-alert
      message="Are you sure you want to remove this machine?"
      label="Remove machine"
      [removal]="removal()"
      (removed)="machineDeleted.emit()"
      (closed)="machineDeleteCancelled.emit()"
    />
  `,
})
export class DeleteMachineAlert {
  private readonly machines = inject(MachineService);
  private readonly readings = inject(MeterReadingService);

  readonly machineId = input<string | null>(null);
  readonly machineDeleted = output<void>();
  readonly machineDeleteCancelled = output<void>();

  protected readonly removal = computed<Removal | null>(() => {
    const machineId = this.machineId();
    if (machineId === null) return null;
    // The readings go with their machine; its service records and photos stay, as always.
    return async () => {
      await this.machines.deleteMachine(machineId);
      await this.readings.deleteReadingsOf(machineId);
    };
  });
}
