/*
 * Frames the app with Ionic's router outlet and, at start, sets up title focus on screen changes
 * and the hiding of the splash screen.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { focusTitleOnScreenChange } from './shell/screen-focus/screen-focus';
import { SplashScreenService } from './shell/splash-screen.service';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class AppComponent implements OnInit {
  private readonly splashScreen = inject(SplashScreenService);

  constructor() {
    // The constructor is an injection context, where a called function may use inject; ngOnInit is
    // not.
    focusTitleOnScreenChange();
  }

  ngOnInit(): void {
    this.splashScreen.hideAfterStart();
  }
}
