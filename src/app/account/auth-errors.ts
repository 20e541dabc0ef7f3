import type { CrashReporter } from '../core/crash-reporter.service';

/** The authentication service's expected refusals, each with a message of its own. */
export const knownAuthErrorCodes: readonly string[] = [
  'auth/invalid-email',
  'auth/popup-closed-by-user',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/missing-email',
  'auth/weak-password',
  'auth/account-exists-with-different-credential',
  'auth/requires-recent-login',
  'auth/network-request-failed',
];

const CHECK_EMAIL = 'Check your email address and try again';
const UNKNOWN_ERROR = 'Unknown Error';
export const NO_CONNECTION =
  'No connection to the server. Signing in, registering and resetting a password need the network: check your connection and try again.';

// A Map, so that a code such as "constructor" finds no inherited entry.
const messagesByCode: ReadonlyMap<string, string> = new Map([
  ['auth/invalid-email', CHECK_EMAIL],
  ['auth/popup-closed-by-user', 'Signin failed: popup closed by user'],
  ['auth/wrong-password', 'Check your password and try again'],
  ['auth/user-not-found', CHECK_EMAIL],
  ['auth/missing-email', CHECK_EMAIL],
  ['auth/weak-password', 'Password must be at least 6 characters'],
  [
    'auth/account-exists-with-different-credential',
    'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
  ],
  [
    'auth/requires-recent-login',
    'This action requires you to sign in again. Please sign out and sign back in to continue.',
  ],
  ['auth/network-request-failed', NO_CONNECTION],
]);

export interface ErrorMessageOptions {
  /** Names the failed operation in the crash report. */
  context?: string;
  extra?: Record<string, unknown>;
}

export function isKnownAuthError(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'string' && knownAuthErrorCodes.includes(code);
}

/**
 * The one line of text that an alert shows for a failure; unexpected failures are reported
 * to the crash reporter first.
 */
export function getErrorMessage(
  error: unknown,
  options: ErrorMessageOptions,
  reporter: CrashReporter,
): string {
  if (error && !isKnownAuthError(error)) {
    const context = options.context === undefined ? {} : { context: options.context };
    report(reporter, error, { ...context, ...options.extra });
  }
  if (typeof error !== 'object' || error === null) {
    return UNKNOWN_ERROR;
  }
  const code = codeOf(error);
  if (typeof code === 'string') {
    return messagesByCode.get(code) ?? UNKNOWN_ERROR;
  }
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : UNKNOWN_ERROR;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error
    ? (error as { code: unknown }).code
    : undefined;
}

// The alert text must reach the screen even when reporting itself fails.
function report(reporter: CrashReporter, error: unknown, extra: Record<string, unknown>): void {
  try {
    reporter.captureException(error, { extra });
  } catch (reportFailure) {
    console.error('Could not report an error:', reportFailure);
  }
}
