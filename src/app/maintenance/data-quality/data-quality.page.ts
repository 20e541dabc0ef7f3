/*
 * Combines the records without a machine and the current machines into a list of issues, newest
 * service first, and handles the choice of a machine for a record. The list first appears when
 * both streams have emitted and is rebuilt on each later emission of either. A choice runs through
 * machineChosen to onMachineSelected, which writes to the store and raises the toast. The list is
 * not edited here: a card goes when servicesWithIssues$ emits without its record.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToast } from '@ionic/angular/ion-toast';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SelectCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, trash } from 'ionicons/icons';
import { Observable, combineLatest, map } from 'rxjs';

import { MachineService } from '../../stores/machine.service';
import type { ServiceRecord } from '../../model';
import { ServiceUpdateService } from '../../stores/service-update.service';
import { ServiceRecordCardComponent } from '../service-record-card/service-record-card.component';
import { RecordRemoval } from '../service-detail/record-removal';
import { newestServicedFirst } from '../service-detail/service-records';
import { OfferedMachine, findPossibleMatch } from './find-possible-match';

/** One record that belongs to no machine, with the machines offered for it. */
export interface Issue {
  readonly serviceUpdate: ServiceRecord;
  /**
   * In the order to offer them, with a best match first and marked. It is empty when there are no
   * machines, and holds a single one when just one candidate bears the machine name written in the
   * record.
   */
  readonly machines: OfferedMachine[];
}

/** Service records without a machine: attach each to a machine, or remove it. */
@Component({
  selector: 'app-data-quality',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    IonAlert,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToast,
    IonToolbar,
    ServiceRecordCardComponent,
  ],
  templateUrl: './data-quality.page.html',
})
export class DataQualityPage {
  private readonly machineService = inject(MachineService);
  private readonly serviceUpdateService = inject(ServiceUpdateService);

  // A machine added or changed meanwhile changes the candidates too, so both lists drive it.
  protected readonly issues$: Observable<Issue[]> = combineLatest([
    this.serviceUpdateService.servicesWithIssues$.pipe(map(newestServicedFirst)),
    this.machineService.machines$,
  ]).pipe(
    map(([records, machines]) =>
      records.map((record) => ({
        serviceUpdate: record,
        machines: findPossibleMatch(record, machines),
      })),
    ),
  );

  /**
   * Created during construction, where inject works; built later in an event handler, it would
   * have no injection context.
   */
  protected readonly removal = new RecordRemoval();
  /**
   * Raised only after a write has succeeded; a failed one leaves it as it was.
   */
  protected readonly showIssueFixedToast = signal(false);

  constructor() {
    // Registers the icons under the names by which Ionic looks them up, such as "checkmark-circle"
    // for the toast.
    addIcons({ checkmarkCircle, trash });
  }

  protected machineChosen(event: SelectCustomEvent<string | null>, record: ServiceRecord): void {
    // The event handler does not wait. A failed write cannot become an unhandled rejection,
    // because onMachineSelected catches it.
    void this.onMachineSelected(event.detail.value, record);
  }

  /** The record is written again under its own id, now with the machine; its card then goes. */
  protected async onMachineSelected(
    machineId: string | null | undefined,
    record: ServiceRecord,
  ): Promise<void> {
    // Null, undefined and an empty id end here, before any write.
    if (!machineId) return;
    try {
      // Awaited inside the try, so that a rejection is caught and the toast waits for the outcome.
      await this.serviceUpdateService.addServiceUpdate(machineId, record);
    } catch (error) {
      console.error('Could not assign the service record:', error);
      return;
    }
    this.showIssueFixedToast.set(true);
  }
}
