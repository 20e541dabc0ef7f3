import { Injectable } from '@angular/core';
import { Router } from '@angular/router';

import {
  CrashReport,
  CrashReportUser,
  reportError,
  setCrashReportUser,
  startNavigationTracing,
} from '../platform/telemetry/crash-reporter';

/** Errors that a screen or store catches but still wants to hear about; off when unconfigured. */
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
