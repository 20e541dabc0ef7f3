import { ErrorHandler, Injectable, OnDestroy, Provider, inject } from '@angular/core';
import { Router } from '@angular/router';
import * as Sentry from '@sentry/angular';

export interface CrashReporterConfig {
  readonly production: boolean;
  /** The project address with its embedded key; empty leaves the crash reporter off. */
  readonly dsn: string;
  readonly release: string;
  /** How reports leave the page; the crash reporter's own when absent. */
  readonly transport?: Sentry.BrowserOptions['transport'];
}

export interface CrashReport {
  readonly extra?: Record<string, unknown>;
  readonly level?: Sentry.SeverityLevel;
  readonly tags?: Record<string, string>;
}

export interface CrashReportUser {
  readonly id: string;
  readonly email?: string;
}

export function crashReporterOptions(config: CrashReporterConfig): Sentry.BrowserOptions {
  return {
    enabled: config.production,
    dsn: config.dsn,
    release: config.release,
    environment: config.production ? 'prod' : 'dev',
    // Session replay joins after the first screen, see `addSessionReplay`.
    integrations: [Sentry.browserTracingIntegration()],
    replaysSessionSampleRate: 0,
    replaysOnErrorSampleRate: 1,
    transport: config.transport,
  };
}

/**
 * Starts the crash reporter before the application, so that its global handlers already catch
 * what goes wrong while the first screen is being built. Gives whether it started.
 */
export function startCrashReporter(config: CrashReporterConfig): boolean {
  if (!config.production || config.dsn === '') return false;
  Sentry.init(crashReporterOptions(config));
  return true;
}

export function isCrashReporterRunning(): boolean {
  return Sentry.isEnabled();
}

export async function addSessionReplay(): Promise<void> {
  if (!isCrashReporterRunning()) return;
  const { sessionReplay } = await import('./session-replay');
  Sentry.addIntegration(sessionReplay());
}

export function reportError(error: unknown, report: CrashReport = {}): void {
  if (!isCrashReporterRunning()) return;
  Sentry.captureException(error, { extra: report.extra, level: report.level, tags: report.tags });
}

export function setCrashReportUser(user: CrashReportUser | null): void {
  if (!isCrashReporterRunning()) return;
  Sentry.setUser(user && { ...user });
}

/**
 * Uncaught errors go to the console and, when the crash reporter runs, to it; once the report
 * is sent the reporter's feedback dialog asks the user what happened.
 */
export function createGlobalErrorHandler(): ErrorHandler {
  return isCrashReporterRunning() ? new ReportingErrorHandler() : new ErrorHandler();
}

@Injectable()
class ReportingErrorHandler implements ErrorHandler, OnDestroy {
  private readonly reporter = Sentry.createErrorHandler({ logErrors: false, showDialog: true });

  handleError(error: unknown): void {
    // The reporter's own logging goes around console spies and filters; ours is a plain line.
    console.error('ERROR', error);
    this.reporter.handleError(error);
  }

  ngOnDestroy(): void {
    this.reporter.ngOnDestroy();
  }
}

export function provideNavigationTracing(): Provider {
  return { provide: Sentry.TraceService, deps: [Router] };
}

/** Creates the tracing service, which follows the router from then on. */
export function startNavigationTracing(): void {
  inject(Sentry.TraceService);
}
