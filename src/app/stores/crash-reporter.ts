import { InjectionToken, inject } from '@angular/core';

import { CrashReporterService } from '../shell/crash-reporter.service';

/** What the stores need of the crash reporter; a token, so that tests can listen in. */
export type CrashReporter = Pick<CrashReporterService, 'captureException'>;

export const CRASH_REPORTER = new InjectionToken<CrashReporter>('CrashReporter', {
  providedIn: 'root',
  factory: () => inject(CrashReporterService),
});
