/*
 * Imports an export file in two stages, so that the user sees the consequences before anything is
 * written. Choosing a file reads it into memory and asks the data service for a preview; tapping
 * "Import" hands that same preview back to be carried out. The preview signal links the stages:
 * the button exists only while it holds a value, and it is emptied by a new choice or a completed
 * import. Failures of either stage end up as text in the error signal.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import {
  AccountDataService,
  type ImportPreview,
  type Progress,
} from '../../stores/account-data.service';

/** Larger than any export a phone makes; a bigger file is refused before it is read. */
const MAX_FILE_BYTES = 512 * 1024 * 1024;

/** Restores an export: the file is checked and compared first, and written only on "Import". */
@Component({
  selector: 'app-import-data',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonProgressBar,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/account" /></ion-buttons>
        <ion-title>Import Data</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>
        Choose a ZIP file made by "Export Data". New machines and records are added, those you
        have already are skipped, and where both differ the newer one is kept. Nothing is
        written until you tap "Import".
      </p>
      <label class="choose">
        Choose Export File
        <input type="file" accept=".zip,application/zip" (change)="choose($event)" />
      </label>
      @if (preview(); as shown) {
        <h2>Preview</h2>
        <p class="summary">{{ shown.summary }}</p>
        @if (shown.leftOut.length) {
          <p>
            Not imported now, since comparing them needs a connection:
            {{ shown.leftOut.join(', ') }}. Import the file again when you are online.
          </p>
        }
        @if (shown.otherAccount) {
          <ion-text color="warning">
            <p>
              This export was made from another account ({{ shown.otherAccount }}). Import it only
              if you are moving your own data into this account.
            </p>
          </ion-text>
        }
        @if (shown.differences.length) {
          <ion-list>
            @for (line of shown.differences; track $index) {
              <ion-item><ion-label class="ion-text-wrap">{{ line }}</ion-label></ion-item>
            }
          </ion-list>
        }
        <ion-button expand="block" [disabled]="progress() !== null" (click)="import(shown)">
          Import
        </ion-button>
      }
      @if (progress(); as step) {
        <ion-progress-bar [value]="step.total ? step.done / step.total : 1" />
        <p role="status">Importing: {{ step.done }} of {{ step.total }}</p>
      }
      @if (result(); as done) {
        <p role="status">{{ done }}</p>
      }
      @if (error(); as message) {
        <ion-text color="danger"><p role="alert">{{ message }}</p></ion-text>
      }
    </ion-content>
  `,
  styles: `
    .choose {
      display: block;
      padding: 12px 0;
      font-weight: 600;
    }
    .choose input {
      display: block;
      margin-top: 8px;
    }
  `,
})
export class ImportDataPage {
  private readonly data = inject(AccountDataService);

  protected readonly preview = signal<ImportPreview | null>(null);
  /**
   * Null while no import is running, which enables the "Import" button. A total of 0 is drawn as a
   * full bar, since dividing by it would give no usable value.
   */
  protected readonly progress = signal<Progress | null>(null);
  protected readonly result = signal<string | null>(null);
  protected readonly error = signal<string | null>(null);

  protected async choose(event: Event): Promise<void> {
    // Undefined when the picker is closed without a file.
    const file = (event.target as HTMLInputElement).files?.[0];
    // Cleared before the checks below, so a cancelled, oversized or unreadable choice cannot leave
    // the previous file's preview ready to import.
    this.preview.set(null);
    this.result.set(null);
    this.error.set(null);
    if (!file) return;
    // Checked before the content is read, because reading puts the whole file in memory. The limit
    // works out at 536,870,912 bytes, and a file of exactly that size still passes.
    if (file.size > MAX_FILE_BYTES) {
      this.error.set('This file is larger than any export Agrolyn reads.');
      return;
    }
    try {
      // The preview is set only after reading and checking have both succeeded; until then no
      // "Import" button is offered.
      this.preview.set(await this.data.previewImport(new Uint8Array(await file.arrayBuffer())));
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  /**
   * Works on the preview that the template passes in, which is the one the user was looking at
   * when tapping.
   */
  protected async import(preview: ImportPreview): Promise<void> {
    this.error.set(null);
    try {
      // Each step reported by the service moves the bar, and the first one also disables the
      // button.
      await this.data.runImport(preview, (step) => this.progress.set(step));
      // Happens only on success. After a failure the preview stays on screen, so the user can tap
      // "Import" again without choosing the file anew.
      this.preview.set(null);
      // Reads the summary from the parameter, since the signal has just been emptied.
      this.result.set(`Imported: ${preview.summary}.`);
    } catch (error) {
      console.error('Import failed', error);
      this.error.set(`The import stopped: ${messageOf(error)} Run it again to add what is missing.`);
    } finally {
      // Hides the bar and frees the button whether the import finished or stopped.
      this.progress.set(null);
    }
  }
}

/**
 * Turns whatever was thrown into text for the screen. An error named "ExportFileError" already
 * carries a message fit for the user and is shown unchanged; others get an introduction first.
 */
function messageOf(error: unknown): string {
  // Recognised by name, not by class. A thrown value without a message is converted to a string,
  // so throwing the plain text "disk" would read "This file cannot be read: disk", and even null
  // gives a readable line.
  return error instanceof Error && error.name === 'ExportFileError'
    ? error.message
    : `This file cannot be read: ${(error as Error)?.message ?? String(error)}`;
}
