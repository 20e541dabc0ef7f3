import { ErrorHandler, Injectable } from '@angular/core';
import { Router } from '@angular/router';

import type { CrashReport, CrashReporterConfig, CrashReportUser } from './crash-report';
import type { SentryClient } from './sentry-client';

export type { CrashReport, CrashReporterConfig, CrashReportUser } from './crash-report';

/** Fetches the crash reporter's code and starts it. */
export type CrashReporterLoader = (config: CrashReporterConfig) => Promise<SentryClient>;

/** The crash reporter and its session replay, each in a chunk of its own, fetched side by side. */
const loadSentry: CrashReporterLoader = async (config) => {
  const [{ startSentry }, { sessionReplay }] = await Promise.all([
    import('./sentry-client'),
    import('./session-replay'),
  ]);
  return startSentry(config, sessionReplay());
};

type Task = (client: SentryClient) => void;

let client: SentryClient | null = null;
let loading: Promise<void> | null = null;
/** What was reported while the code was still on its way, in order. */
let waiting: Task[] = [];
let stopCatchingEarlyErrors = (): void => undefined;
/** Counts starts, so that a load that finishes after a stop starts nothing. */
let run = 0;

/**
 * Starts fetching the crash reporter when it is configured, and gives whether it is. Its code
 * stays off the first screen's path: whatever is reported before it is there is kept and sent
 * once it has started, errors outside the app's own handler included.
 */
export function startCrashReporter(
  config: CrashReporterConfig,
  load: CrashReporterLoader = loadSentry,
): boolean {
  if (!config.production || config.dsn === '') return false;
  stopCatchingEarlyErrors = catchEarlyErrors();
  const thisRun = ++run;
  loading = load(config).then(
    (started) => {
      if (thisRun !== run) return;
      // From here on the crash reporter's own global handlers take over.
      stopCatchingEarlyErrors();
      client = started;
      for (const task of waiting) task(started);
      waiting = [];
    },
    (error: unknown) => {
      if (thisRun !== run) return;
      stopCatchingEarlyErrors();
      waiting = [];
      loading = null;
      console.error('Could not load the crash reporter:', error);
    },
  );
  return true;
}

/** Resolves once the crash reporter has started, or at once when it is off. */
export function crashReporterReady(): Promise<void> {
  return loading ?? Promise.resolve();
}

/** Forgets the crash reporter and what waits for it, as if the page had been loaded afresh. */
export function stopCrashReporter(): void {
  run += 1;
  stopCatchingEarlyErrors();
  client = null;
  loading = null;
  waiting = [];
}

export function isCrashReporterConfigured(): boolean {
  return loading !== null || client !== null;
}

export function reportError(error: unknown, report: CrashReport = {}): void {
  whenStarted((started) => started.captureException(error, report));
}

export function setCrashReportUser(user: CrashReportUser | null): void {
  whenStarted((started) => started.setUser(user));
}

/** Traces the router's navigations from the moment the crash reporter is there. */
export function startNavigationTracing(router: Router): void {
  whenStarted((started) => started.traceNavigations(router));
}

/**
 * Uncaught errors go to the console and, when the crash reporter is configured, to it; once the
 * report is sent the reporter's feedback dialog asks the user what happened.
 */
export function createGlobalErrorHandler(): ErrorHandler {
  return isCrashReporterConfigured() ? new ReportingErrorHandler() : new ErrorHandler();
}

@Injectable()
class ReportingErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('ERROR', error);
    whenStarted((started) => started.handleUncaught(error));
  }
}

function whenStarted(task: Task): void {
  if (client) task(client);
  else if (loading) waiting.push(task);
}

/** Until the crash reporter's own handlers are in place, ours keep what reaches the window. */
function catchEarlyErrors(): () => void {
  const onError = (event: ErrorEvent) => reportError(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => reportError(event.reason);
  globalThis.addEventListener?.('error', onError);
  globalThis.addEventListener?.('unhandledrejection', onRejection);
  return () => {
    globalThis.removeEventListener?.('error', onError);
    globalThis.removeEventListener?.('unhandledrejection', onRejection);
  };
}
