import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonAlert } from '@ionic/angular/ion-alert';
import { LoadingController } from '@ionic/angular/loading-controller';

import { MachineImageService } from '../../../stores/machine-image.service';
import { deleteAlertButtons } from '../../../ui/delete-alert';

/**
 * Asks before one photo is removed, and removes it. Open while both ids are set; every way of
 * closing reports `imageDeleteCancelled`, also after a removal, so the host clears its id.
 */
@Component({
  selector: 'app-delete-image-alert',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonAlert],
  template: `
    <ion-alert
      [isOpen]="isOpen()"
      message="Are you sure you want to remove this image?"
      [htmlAttributes]="{ 'aria-label': 'Remove photo' }"
      [buttons]="buttons"
      (didDismiss)="imageDeleteCancelled.emit()"
    />
  `,
})
export class DeleteImageAlert {
  private readonly images = inject(MachineImageService);
  private readonly loadings = inject(LoadingController);

  readonly machineId = input<string | null>(null);
  readonly imageId = input<string | null>(null);
  readonly imageDeleted = output<void>();
  readonly imageDeleteCancelled = output<void>();

  protected readonly isOpen = computed(() => this.machineId() !== null && this.imageId() !== null);
  protected readonly buttons = deleteAlertButtons(
    this.loadings,
    () => {
      const machineId = this.machineId();
      const imageId = this.imageId();
      if (machineId === null || imageId === null) return null;
      return () => this.images.deleteImageFromMachine(machineId, imageId);
    },
    () => this.imageDeleted.emit(),
  );
}
