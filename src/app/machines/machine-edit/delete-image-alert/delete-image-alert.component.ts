import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';

import { MachineImageService } from '../../../stores/machine-image.service';
import { DeleteAlert, Removal } from '../../../ui/delete-alert/delete-alert.component';

/**
 * Asks before one photo is removed, and removes it. Open while both ids are set; every way of
 * closing reports `imageDeleteCancelled`, also after a removal, so the host clears its id.
 */
@Component({
  selector: 'app-delete-image-alert',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DeleteAlert],
  template: `
    <app-delete-alert
      message="Are you sure you want to remove this image?"
      label="Remove photo"
      [removal]="removal()"
      (removed)="imageDeleted.emit()"
      (closed)="imageDeleteCancelled.emit()"
    />
  `,
})
export class DeleteImageAlert {
  private readonly images = inject(MachineImageService);

  readonly machineId = input<string | null>(null);
  readonly imageId = input<string | null>(null);
  readonly imageDeleted = output<void>();
  readonly imageDeleteCancelled = output<void>();

  protected readonly removal = computed<Removal | null>(() => {
    const machineId = this.machineId();
    const imageId = this.imageId();
    if (machineId === null || imageId === null) return null;
    return () => this.images.deleteImageFromMachine(machineId, imageId);
  });
}
