/*
 * Builds the list of fleet reports a user can open, each entry pairing a label with a report type
 * id. On every entry to the screen the list goes back to the three fixed reports, then one value
 * of the user's settings decides whether Machine Labels is appended. The list lives in a signal,
 * so the late addition updates the screen under OnPush.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';

import {
  ALL_SERVICE_INFO,
  MACHINERY_AND_ALL_INVENTORY,
  MACHINERY_AND_SERIAL_NUMBERS,
} from './report-content';
import { MACHINE_LABELS } from './machine-labels';
import { UserService } from '../stores/user.service';

export interface ReportEntry {
  readonly label: string;
  /** The report type id the entry opens. */
  readonly value: string;
}

const FLEET_REPORTS: readonly ReportEntry[] = [
  { label: 'All Service Info', value: ALL_SERVICE_INFO },
  { label: 'Machinery & Serial Numbers', value: MACHINERY_AND_SERIAL_NUMBERS },
  { label: 'Machinery & All Inventory', value: MACHINERY_AND_ALL_INVENTORY },
];

/** Offered once hours are counted, as its codes open the Log Reading modal. */
const LABELS_REPORT: ReportEntry = { label: 'Machine Labels', value: MACHINE_LABELS };

/** The fleet reports the user can open. */
@Component({
  selector: 'app-reports',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, RouterLink],
  templateUrl: './reports.page.html',
})
export class ReportsPage implements ViewWillEnter {
  private readonly users = inject(UserService);
  protected readonly reports = signal<readonly ReportEntry[]>([]);

  async ionViewWillEnter(): Promise<void> {
    // Setting the fixed entries before the wait drops a Machine Labels entry left from an earlier
    // visit, so it does not linger after dueByMeter is switched off.
    this.reports.set(FLEET_REPORTS);
    const settings = await firstValueFrom(this.users.settings$);
    // A new array is needed because a signal ignores a value with the same reference, and
    // FLEET_REPORTS must stay unchanged for the next entry.
    if (settings.dueByMeter) this.reports.set([...FLEET_REPORTS, LABELS_REPORT]);
  }
}
