/*
 * Lets the user turn the account into a ZIP file with one button and tells them how it went. A tap
 * asks the data service to build the file, passes its bytes on to be saved, and then composes a
 * sentence about photos and collections that could not be included. Three signals drive the
 * screen: progress while work is running, then either a result or an error.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AccountDataService, type Progress } from '../../stores/account-data.service';
import { injectSaveFile } from './save-file';

/** Makes the whole account into one ZIP on the device and saves or shares it. */
@Component({
  selector: 'app-export-data',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonProgressBar,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/account" /></ion-buttons>
        <ion-title>Export Data</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>
        One ZIP file with all your machines, service records, settings and photos. It opens on
        any computer: machines.csv and service-records.csv open in a spreadsheet program, and
        "Import Data" restores the whole file, also into another account or onto another server.
      </p>
      <ion-button expand="block" [disabled]="progress() !== null" (click)="export()">
        Export Data
      </ion-button>
      @if (progress(); as step) {
        <ion-progress-bar [value]="step.done / step.total" />
        <p role="status">
          {{ step.done < step.total ? 'Gathering photos: ' + step.done + ' of ' + (step.total - 1) : 'Saving the file' }}
        </p>
      }
      @if (result(); as done) {
        <p role="status">{{ done }}</p>
      }
      @if (error(); as message) {
        <ion-text color="danger"><p role="alert">{{ message }}</p></ion-text>
      }
    </ion-content>
  `,
})
export class ExportDataPage {
  private readonly data = inject(AccountDataService);
  private readonly saveFile = injectSaveFile();

  /**
   * Null means that no export is running, which also enables the button. The total is one more
   * than the number of photos, the last step being the save: 3 of 5 shows "Gathering photos: 3 of
   * 4" with the bar at 0.6, and 5 of 5 shows "Saving the file".
   */
  protected readonly progress = signal<Progress | null>(null);
  protected readonly result = signal<string | null>(null);
  protected readonly error = signal<string | null>(null);

  protected async export(): Promise<void> {
    // Clears the outcome of an earlier run, so that an old success never stands beside a new
    // failure.
    this.result.set(null);
    this.error.set(null);
    try {
      const made = await this.data.makeExport((step) => this.progress.set(step));
      // Awaited before the result is set, so the file is called ready only after saving has
      // finished; a failed save ends in the catch below.
      await this.saveFile(made.fileName, made.bytes, 'application/zip');
      // Zero missing photos gives an empty string, so the sentence appears only when there is
      // something to tell.
      const missing = made.missingPhotos
        ? ` ${made.missingPhotos} photos could not be fetched without a connection and are listed as missing.`
        : '';
      const leftOut = made.leftOut.length
        ? ` Left out, since they need a connection: ${made.leftOut.map(describeCollection).join(', ')}.`
        : '';
      this.result.set(`${made.fileName} is ready, with ${made.photos} photos.${missing}${leftOut}`);
    } catch (error) {
      console.error('Export failed', error);
      this.error.set(`The export could not be made: ${(error as Error).message}`);
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled after a
      // failed export.
      this.progress.set(null);
    }
  }
}

/**
 * Wording for collection names that would mean little to a user, such as "meterReadings".
 */
const COLLECTION_NAMES: Record<string, string> = {
  meterReadings: 'meter readings',
  imports: 'the spreadsheet imports kept for "Undo Import"',
  userProfile: 'the profile of the old app',
};
/**
 * A name without an entry is shown as it is, so a newly left-out collection is still mentioned.
 */
const describeCollection = (name: string) => COLLECTION_NAMES[name] ?? name;
