import {
  EnvironmentProviders,
  ErrorHandler,
  Provider,
  makeEnvironmentProviders,
} from '@angular/core';

import { CapacitorPhoneBridge, PhoneBridge } from '../platform/bridge';
import {
  CrashReporterConfig,
  createGlobalErrorHandler,
  provideNavigationTracing,
  startCrashReporter,
} from '../platform/telemetry/crash-reporter';
import { Environment, createEnvironment } from './environment';

/**
 * What happens before the application starts: system bars and safe area, then the crash
 * reporter, so that it already hears about errors raised while the first screen is built.
 */
export function prepareStart(
  bridge: PhoneBridge = new CapacitorPhoneBridge(),
  environment: Environment = createEnvironment(bridge.platform),
  crashReportTransport?: CrashReporterConfig['transport'],
): void {
  bridge
    .configureSystemBars()
    .catch((error: unknown) => console.error('Could not set up the system bars:', error));
  startCrashReporter({
    production: environment.production,
    dsn: environment.crashReportDsn,
    release: environment.version,
    transport: crashReportTransport,
  });
}

/** A failed start leaves a blank page: there is nothing to retry, only the console to tell. */
export function reportStartFailure(error: unknown): void {
  console.error(error);
}

/** The global error handler, then the crash reporter's navigation tracing. */
export function provideCrashReporting(): EnvironmentProviders {
  const providers: Provider[] = [
    { provide: ErrorHandler, useFactory: createGlobalErrorHandler },
    provideNavigationTracing(),
  ];
  return makeEnvironmentProviders(providers);
}
