/** What the crash reporter is set up with and what a report carries, for it and its client. */
export interface CrashReporterConfig {
  readonly production: boolean;
  /** The project address with its embedded key; empty leaves the crash reporter off. */
  readonly dsn: string;
  readonly release: string;
  /** How reports leave the page (the crash reporter's transport); its own when absent. */
  readonly transport?: unknown;
}

export interface CrashReport {
  readonly extra?: Record<string, unknown>;
  readonly level?: 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';
  readonly tags?: Record<string, string>;
}

export interface CrashReportUser {
  readonly id: string;
  readonly email?: string;
}
