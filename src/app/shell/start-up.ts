import { EnvironmentProviders, ErrorHandler, makeEnvironmentProviders } from '@angular/core';

import { CapacitorPhoneBridge, PhoneBridge } from '../platform/bridge';
import {
  CrashReporterConfig,
  CrashReporterLoader,
  createGlobalErrorHandler,
  startCrashReporter,
} from '../platform/telemetry/crash-reporter';
import { Environment, createEnvironment } from '../core/environment';

/**
 * What happens before the application starts: system bars and safe area, then the crash
 * reporter, whose code starts loading beside the first screen's and which hears about errors
 * raised while the first screen is built.
 */
export function prepareStart(
  bridge: PhoneBridge = new CapacitorPhoneBridge(),
  environment: Environment = createEnvironment(bridge.platform),
  crashReportTransport?: CrashReporterConfig['transport'],
  loadCrashReporter?: CrashReporterLoader,
): void {
  bridge
    .configureSystemBars()
    .catch((error: unknown) => console.error('Could not set up the system bars:', error));
  startCrashReporter(
    {
      production: environment.production,
      dsn: environment.crashReportDsn,
      release: environment.version,
      transport: crashReportTransport,
    },
    loadCrashReporter,
  );
}

/** A failed start leaves a blank page: there is nothing to retry, only the console to tell. */
export function reportStartFailure(error: unknown): void {
  console.error(error);
}

/** The global error handler; navigation tracing starts with the start-up hook. */
export function provideCrashReporting(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ErrorHandler, useFactory: createGlobalErrorHandler },
  ]);
}
