/*
 * Shows a fixed title bar above one line of text, with no state, inputs or logic of its own.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-start',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Agrolyn</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>Your machines and their service history.</p>
    </ion-content>
  `,
})
export class StartPage {}
