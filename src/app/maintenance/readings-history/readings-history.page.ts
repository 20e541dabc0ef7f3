/*
 * Shows one machine's meter readings and its monthly use. The machine id from the route selects
 * the machine and its readings, and history$ joins the two into one value that is rebuilt whenever
 * the route, the machine or the due status emits. Removal runs beside that stream: askToRemove
 * stores an id, from which `removal` makes the action for the delete alert. The page never edits
 * its list itself, so a removed reading disappears when the stream next emits.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { Observable, combineLatest, map, of, switchMap } from 'rxjs';

import { Machine, SourcedReading } from '../../model';
import { DueStatusService } from '../../stores/due-status.service';
import { MachineService } from '../../stores/machine.service';
import { MeterReadingService } from '../../stores/meter-reading.service';
import { DeleteAlert, Removal } from '../../ui/delete-alert/delete-alert.component';
import { ReadingPipe } from '../../ui/format/reading.pipe';
import { dateText } from '../../../../domain/format/date-text';
import { MonthUse, monthlyUse } from './monthly-use';
import { UseChartComponent } from './use-chart.component';

/**
 * Everything the template draws, from one emission, so the list and the chart agree. The machine
 * is null when the route carries no id.
 */
interface History {
  readonly machine: Machine | null;
  readonly readings: readonly SourcedReading[];
  readonly months: readonly MonthUse[];
}

/** A machine's readings, logged and from its service records, newest first, and its use. */
@Component({
  selector: 'app-readings-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
    DeleteAlert,
    ReadingPipe,
    UseChartComponent,
  ],
  templateUrl: './readings-history.page.html',
})
export class ReadingsHistoryPage {
  private readonly readings = inject(MeterReadingService);
  private readonly machines = inject(MachineService);
  private readonly due = inject(DueStatusService);

  /**
   * switchMap drops the streams of the previous machine when the id changes, so its late values
   * cannot appear under the new one. combineLatest holds back the first value until both the
   * machine and the due status have emitted.
   */
  protected readonly history$: Observable<History> = inject(ActivatedRoute).paramMap.pipe(
    map((params) => params.get('machineId') ?? ''),
    switchMap((machineId) =>
      combineLatest([
        machineId ? this.machines.getMachine$(machineId) : of(null),
        this.due.due$.pipe(map((due) => due.readingsOf(machineId))),
      ]),
    ),
    map(([machine, readings]) => {
      // Sorts a copy, because the array belongs to the due status and sort works in place.
      // monthlyUse orders its input itself, so it can take the unsorted readings.
      const newestFirst = [...readings].sort((a, b) => b.date.getTime() - a.date.getTime());
      // The current time is read at each emission, so the twelve-month window moves on only when
      // something emits.
      return { machine, readings: newestFirst, months: monthlyUse(readings, new Date()) };
    }),
  );

  /** The logged reading the user asked to remove, until the alert closes. */
  protected readonly pendingRemoval = signal<string | null>(null);
  /**
   * The id is captured when the function is made, so clearing pendingRemoval later cannot change
   * which reading a running removal deletes.
   */
  protected readonly removal = computed<Removal | null>(() => {
    const id = this.pendingRemoval();
    return id === null ? null : () => this.readings.deleteReading(id);
  });

  constructor() {
    addIcons({ trash });
  }

  protected dateOf(reading: SourcedReading): string {
    return dateText(reading.date, 'M/d/yy');
  }

  /**
   * A reading without a logged entry is taken to come from a service record; if the record is
   * absent too, the text is just "Service: ".
   */
  protected sourceOf(reading: SourcedReading): string {
    return reading.logged ? 'Logged' : `Service: ${reading.record?.service ?? ''}`;
  }

  /**
   * Does nothing for a reading from a service record: it has no logged entry, hence no id that
   * deleteReading could take.
   */
  protected askToRemove(reading: SourcedReading): void {
    if (reading.logged) this.pendingRemoval.set(reading.logged.id);
  }
}
