import { Component, OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { SplashScreenService } from './shell/splash-screen.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class AppComponent implements OnInit {
  private readonly splashScreen = inject(SplashScreenService);

  ngOnInit(): void {
    this.splashScreen.hideAfterStart();
  }
}
