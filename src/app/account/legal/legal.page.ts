import { Component, ErrorHandler, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { PhoneBridge } from '../../platform/bridge';
import { ENVIRONMENT } from '../../shell/environment';

/** The legal pages live on the web and open in the system's browser, outside the app. */
@Component({
  selector: 'app-legal',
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

  protected readonly termsAndConditionsUrl = this.environment.termsAndConditionsUrl;
  protected readonly privacyPolicyUrl = this.environment.privacyPolicyUrl;

  protected open(address: string): void {
    this.bridge
      .openInBrowser(address)
      .catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
