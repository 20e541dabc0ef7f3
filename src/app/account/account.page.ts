/*
 * Shows the Account tab's menu and handles the two rows that act in place instead of navigating.
 * The other rows are plain router links, relative to this page's address. Tapping the version row
 * counts up to a deliberate error, while signing out runs through a fixed sequence: read the
 * number of unsent changes, ask if there are some, end the session, reset analytics, then load the
 * sign-in page. A refusal or a failure stops that sequence at its step, so the later steps run
 * only once the session has really ended.
 */
import { ChangeDetectionStrategy, Component, ErrorHandler, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  cloudUploadOutline,
  downloadOutline,
  gridOutline,
  informationCircle,
  personCircle,
  settings,
} from 'ionicons/icons';

import { AlertController } from '@ionic/angular/alert-controller';
import { firstValueFrom } from 'rxjs';

import { AnalyticsService } from '../core/analytics.service';
import { ENVIRONMENT } from '../core/environment';
import { SyncStateService } from '../stores/sync-state.service';
import { AuthService } from '../stores/auth.service';
import { PAGE_LOADER } from '../ui/page-loader';

/** Taps on the version row before each further tap sends a test error to the crash reporter. */
const TAPS_BEFORE_TEST_ERROR = 4;
/**
 * Forms the start of the test error's message, "Sentry Test Error", which the spec compares word
 * for word.
 */
const CRASH_REPORTER_NAME = 'Sentry';

/** The Account tab's first screen: profile, settings, legal links, version and sign-out. */
@Component({
  selector: 'app-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonRouterLink,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Account</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item routerLink="./profile" [detail]="true">
          <ion-icon slot="start" name="person-circle" aria-hidden="true" />
          <ion-label>
            <h2>Your info</h2>
            <p>Update your email, phone, and more</p>
          </ion-label>
        </ion-item>
        <ion-item routerLink="./settings" [detail]="true">
          <ion-icon slot="start" name="settings" aria-hidden="true" />
          <ion-label>
            <h2>Settings</h2>
            <p>Update your distance, currency, and more</p>
          </ion-label>
        </ion-item>
        <ion-item routerLink="./legal" [detail]="true">
          <ion-icon slot="start" name="information-circle" aria-hidden="true" />
          <ion-label><h2>Legal</h2></ion-label>
        </ion-item>
      </ion-list>
      <ion-list class="ion-margin-top">
        <ion-item routerLink="./export" [detail]="true">
          <ion-icon slot="start" name="download-outline" aria-hidden="true" />
          <ion-label>
            <h2>Export Data</h2>
            <p>All your machines, records and photos in one file</p>
          </ion-label>
        </ion-item>
        <ion-item routerLink="./import" [detail]="true">
          <ion-icon slot="start" name="cloud-upload-outline" aria-hidden="true" />
          <ion-label>
            <h2>Import Data</h2>
            <p>Restore an export, or move from another server</p>
          </ion-label>
        </ion-item>
        <ion-item routerLink="./import-spreadsheet" [detail]="true">
          <ion-icon slot="start" name="grid-outline" aria-hidden="true" />
          <ion-label>
            <h2>Import from Spreadsheet</h2>
            <p>Machines or service records from a CSV file</p>
          </ion-label>
        </ion-item>
      </ion-list>
      <ion-list class="ion-margin-top">
        <ion-item [button]="true" [detail]="false" (click)="throwTestError()">
          <ion-label>Version</ion-label>
          <ion-note slot="end">{{ versionNumber }}</ion-note>
        </ion-item>
        <ion-item [button]="true" [detail]="true" (click)="signOut()">
          <ion-label>Sign Out</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class AccountPage {
  private readonly auth = inject(AuthService);
  private readonly analytics = inject(AnalyticsService);
  private readonly pageLoader = inject(PAGE_LOADER);
  /**
   * Needed for the sign-out failure, which is caught here and so would not reach the global
   * handler by itself.
   */
  private readonly errorHandler = inject(ErrorHandler);
  private readonly syncState = inject(SyncStateService);
  private readonly alerts = inject(AlertController);

  protected readonly versionNumber = inject(ENVIRONMENT).version;
  /**
   * Kept for the life of this page instance and not reset after an error, so each tap past the
   * limit raises another. The template does not show it, so it need not be a signal.
   */
  private versionClickCount = 0;

  constructor() {
    // Registers the icons under the names that the template uses, such as "person-circle" for
    // personCircle; an unregistered name would not find its bundled drawing.
    addIcons({
      personCircle,
      settings,
      informationCircle,
      downloadOutline,
      cloudUploadOutline,
      gridOutline,
    });
  }

  /** Lets anyone check, from the phone, that crash reports arrive. */
  protected throwTestError(): void {
    // Counting comes before comparing: taps one to four give 1 to 4 and pass quietly, the fifth
    // gives 5, which is above 4, and throws.
    this.versionClickCount += 1;
    if (this.versionClickCount > TAPS_BEFORE_TEST_ERROR) {
      // Thrown out of a template listener, so Angular hands it to the global ErrorHandler, the
      // same way as an unexpected error in a click.
      throw new Error(`${CRASH_REPORTER_NAME} Test Error`);
    }
  }

  /** A new page at the sign-in screen drops everything that the signed-in user left in memory. */
  protected async signOut(): Promise<void> {
    // Takes a single reading of the state and waits for one if none has been emitted yet. The
    // number is not read again while the question is on screen.
    const { waiting } = await firstValueFrom(this.syncState.state$);
    // With nothing waiting the question is skipped altogether; otherwise anything but a clear yes
    // leaves the session untouched.
    if (waiting > 0 && !(await this.confirmDiscarding(waiting))) return;
    try {
      await this.auth.signOut();
    } catch (error) {
      // Reporting by hand allows the early return, which keeps the user on this page with the
      // analytics identity intact.
      this.errorHandler.handleError(error);
      return;
    }
    // Both steps come after the awaited sign-out: resetting or leaving earlier would act on a
    // session that may yet fail to end.
    this.analytics.logout();
    this.pageLoader.load('/login');
  }

  /** Signing out clears the device, so changes not sent yet would be lost. */
  private async confirmDiscarding(waiting: number): Promise<boolean> {
    // One waiting change reads "1 change", two read "2 changes".
    const changes = waiting === 1 ? '1 change' : `${waiting} changes`;
    const alert = await this.alerts.create({
      header: 'Sign out?',
      message: `${changes} made on this device have not reached the server yet. Signing out now discards them.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign Out', role: 'destructive' },
      ],
    });
    await alert.present();
    // Resolves once the alert has closed, whichever way that happened, with the role of the button
    // that closed it.
    const { role } = await alert.onDidDismiss();
    // Only the "Sign Out" button carries this role, so Cancel or a dismissal by other means counts
    // as a no.
    return role === 'destructive';
  }
}
