/*
 * Runs prepareStart before Angular bootstraps the root component, and passes a rejected bootstrap
 * to reportStartFailure.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { prepareStart, reportStartFailure } from './app/shell/start-up';

prepareStart();
bootstrapApplication(AppComponent, appConfig).catch(reportStartFailure);
