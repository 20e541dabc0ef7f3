/*
 * Draws a static sign-in screen with Ionic's standalone components: a header, two inputs and a
 * button. The class is empty and the template binds no events, so typing and pressing the button
 * change nothing in the app.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Each Ionic element used in the template needs its component in imports, since a standalone
 * component sees no others.
 */
@Component({
  selector: 'app-login',
  imports: [IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Sign in</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-list>
        <ion-item><ion-input label="Email" type="email" /></ion-item>
        <ion-item><ion-input label="Password" type="password" /></ion-item>
      </ion-list>
      <ion-button expand="block">Sign In</ion-button>
    </ion-content>
  `,
})
export class LoginPage {}
