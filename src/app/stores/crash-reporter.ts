import { InjectionToken } from '@angular/core';

export interface CrashReport {
  extra?: Record<string, unknown>;
  level?: 'warning' | 'error';
  tags?: Record<string, string>;
}

export interface CrashReporter {
  captureException(error: unknown, report?: CrashReport): void;
}

export const CRASH_REPORTER = new InjectionToken<CrashReporter>('CrashReporter', {
  providedIn: 'root',
  factory: () => ({ captureException: () => undefined }),
});
