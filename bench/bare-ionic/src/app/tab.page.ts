/*
 * Draws a header and one line of text as the content of a tab; it holds no state, so all three tab
 * routes can show it unchanged.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-tab',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Tab</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">A tab of the bare app.</ion-content>
  `,
})
export class TabPage {}
