import { Injectable } from '@angular/core';
import { Router } from '@angular/router';

import {
  CrashReport,
  CrashReportUser,
  reportError,
  setCrashReportUser,
  startNavigationTracing,
} from '../platform/telemetry/crash-reporter';

/**
 * The one way the app reports to the crash reporter: errors that a screen or store catches but
 * still wants to hear about, the signed-in user and navigations. Off when unconfigured.
 */
@Injectable({ providedIn: 'root' })
export class CrashReporterService {
  captureException(error: unknown, report?: CrashReport): void {
    reportError(error, report);
  }

  setUser(user: CrashReportUser | null): void {
    setCrashReportUser(user);
  }

  traceNavigations(router: Router): void {
    startNavigationTracing(router);
  }
}

/** What code that only reports errors needs of it; tests hand in a recorder of this shape. */
export type CrashReporter = Pick<CrashReporterService, 'captureException'>;
