/*
 * Lists two documents and turns a tap into one of two actions: opening the address through the
 * phone bridge or, if it is empty, showing a notice. Both actions are asynchronous and share one
 * failure path, which ends in the application's error handler. The addresses are read once, when
 * the page is created.
 */
import { ChangeDetectionStrategy, Component, ErrorHandler, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { PhoneBridge } from '../../platform/bridge';
import { ENVIRONMENT } from '../../core/environment';
import { injectNotSetUpAlert } from './not-set-up-alert';

/** The legal pages live on the web and open in the system's browser, outside the app. */
@Component({
  selector: 'app-legal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/account" />
        </ion-buttons>
        <ion-title>Legal</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item [button]="true" [detail]="true" (click)="open(termsAndConditionsUrl)">
          <ion-label>Terms and Conditions</ion-label>
        </ion-item>
        <ion-item [button]="true" [detail]="true" (click)="open(privacyPolicyUrl)">
          <ion-label>Privacy Policy</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class LegalPage {
  private readonly bridge = inject(PhoneBridge);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly environment = inject(ENVIRONMENT);
  /**
   * Has to run while the page is being created, because it calls `inject()`, which works only in
   * an injection context. The function it returns can be called at any later time.
   */
  private readonly showNotSetUp = injectNotSetUpAlert();

  /**
   * Fields are initialised from top to bottom, so `environment` must stay declared above this
   * line.
   */
  protected readonly termsAndConditionsUrl = this.environment.termsAndConditionsUrl;
  protected readonly privacyPolicyUrl = this.environment.privacyPolicyUrl;

  /** A deployment may leave an address unset; that is no fault, so the user is simply told. */
  protected open(address: string): void {
    // Only the exact empty string counts as unset; a text of one space would go to the bridge.
    const opened = address === '' ? this.showNotSetUp() : this.bridge.openInBrowser(address);
    // The click listener awaits nothing, so a rejection not caught here would go unhandled.
    opened.catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
