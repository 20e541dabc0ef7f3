/*
 * Draws the bottom tab bar around the routed tab pages. Each button's tab value must equal a child
 * path under the tabs route (one, two, three), or pressing it leads to no page.
 */
import { Component } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';

@Component({
  selector: 'app-tabs',
  imports: [IonLabel, IonTabBar, IonTabButton, IonTabs],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="one"><ion-label>One</ion-label></ion-tab-button>
        <ion-tab-button tab="two"><ion-label>Two</ion-label></ion-tab-button>
        <ion-tab-button tab="three"><ion-label>Three</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {}
