import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
// Ionic from its per-part entry points: the package index, imported by the first chunk, would
// pull the Ionic parts of every lazily loaded screen into the first download.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_ROUTER_CONFIG, APP_ROUTES } from './app.routes';
import { provideLaterStartUps } from './shell/later-start-up-hook';
import { provideLocalReminders } from './shell/local-reminders';
import { provideBackendClients } from './shell/backend-clients';
import { provideAppShellCaching } from './shell/offline/app-updates';
import { PreloadWhenIdle } from './shell/preload-when-idle';
import { provideSessionEndRedirect } from './shell/session-end';
import { provideCrashReporting } from './shell/start-up';
import { provideStartUpHook } from './shell/start-up-hook';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Ionic's overlays and gestures rely on zone.js to trigger change detection.
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular(),
    provideRouter(APP_ROUTES, withPreloading(PreloadWhenIdle), withRouterConfig(APP_ROUTER_CONFIG)),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideBackendClients(),
    provideCrashReporting(),
    provideStartUpHook(),
    provideSessionEndRedirect(),
    provideAppShellCaching(),
    provideLaterStartUps(),
    provideLocalReminders(),
  ],
};
