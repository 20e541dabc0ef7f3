import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';

import { Machine, ServiceItem } from '../../model';
import { MachineService } from '../../stores/machine.service';
import { unsavedChangeAlert } from '../../ui/unsaved-change-alert';

/**
 * Chooses the items a machine tracks and adds the user's own. It edits the host's machine object
 * in place, so the host's list follows each toggle; only confirming or adding an item saves, and
 * the host reads the stored machine again when the editor closes, dropping unsaved toggles.
 */
@Component({
  selector: 'app-service-options-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonList,
    IonModal,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './service-options-modal.component.html',
})
export class ServiceOptionsModal {
  private readonly machines = inject(MachineService);
  private readonly tellUnsaved = unsavedChangeAlert();

  readonly isOpen = input(false);
  readonly machine = input<Machine | null>(null);
  readonly willDismiss = output<unknown>();

  protected readonly serviceName = signal('');

  constructor() {
    addIcons({ checkmark, close });
  }

  protected toggle(item: ServiceItem): void {
    if (!this.machineOrLog()) return;
    item.checked = !item.checked;
  }

  protected confirm(): void {
    const machine = this.machineOrLog();
    if (!machine) return;
    this.save(machine);
    this.willDismiss.emit(undefined);
  }

  protected cancel(): void {
    this.willDismiss.emit(undefined);
  }

  /** Saves at once, with every toggle made so far; the editor stays open. */
  protected addCustomServiceItem(name: string | null | undefined): void {
    const machine = this.machineOrLog();
    if (!machine) return;
    if (!name || name.trim() === '') {
      console.warn('Cannot add custom service item with empty name');
      return;
    }
    machine.customServiceItems ??= [];
    // Names match exactly, case and blanks included. A standard item of that name is the one
    // checked: a second item of the same name would show and report its records twice.
    const existing = machine.allServiceItems.find((item) => item.name === name);
    if (existing) existing.checked = true;
    else machine.customServiceItems.push(new ServiceItem({ name, checked: true }));
    this.serviceName.set('');
    this.save(machine);
  }

  private machineOrLog(): Machine | null {
    const machine = this.machine();
    if (!machine) console.error('Machine not found');
    return machine;
  }

  /** Not awaited: the host's next read shows what the store holds. */
  private save(machine: Machine): void {
    this.machines
      .updateMachine(machine)
      .catch((error: unknown) => this.tellUnsaved('the machine', error));
  }
}
