import { ErrorHandler } from '@angular/core';
import { Router } from '@angular/router';
import {
  BrowserOptions,
  TraceService,
  browserTracingIntegration,
  captureException,
  createErrorHandler,
  init,
  setUser,
} from '@sentry/angular';
import type { replayIntegration } from '@sentry/angular';

import type { CrashReport, CrashReporterConfig, CrashReportUser } from './crash-report';

/** What the app asks of the crash reporter once its code is there. */
export interface SentryClient {
  captureException(error: unknown, report: CrashReport): void;
  setUser(user: CrashReportUser | null): void;
  /** Sends an uncaught error; once it is sent, the feedback dialog asks the user what happened. */
  handleUncaught(error: unknown): void;
  traceNavigations(router: Router): void;
}

export function crashReporterOptions(
  config: CrashReporterConfig,
  sessionReplay: ReturnType<typeof replayIntegration>,
): BrowserOptions {
  return {
    enabled: config.production,
    dsn: config.dsn,
    release: config.release,
    environment: config.production ? 'prod' : 'dev',
    integrations: [browserTracingIntegration(), sessionReplay],
    replaysSessionSampleRate: 0,
    replaysOnErrorSampleRate: 1,
    transport: config.transport as BrowserOptions['transport'],
  };
}

export function startSentry(
  config: CrashReporterConfig,
  sessionReplay: ReturnType<typeof replayIntegration>,
): SentryClient {
  init(crashReporterOptions(config, sessionReplay));
  const uncaught: ErrorHandler = createErrorHandler({ logErrors: false, showDialog: true });
  return {
    captureException: (error, report) =>
      captureException(error, {
        extra: report.extra,
        level: report.level,
        tags: report.tags,
      }),
    setUser: (user) => setUser(user && { ...user }),
    handleUncaught: (error) => uncaught.handleError(error),
    // The tracing service follows the router from its creation on.
    traceNavigations: (router) => void new TraceService(router),
  };
}
