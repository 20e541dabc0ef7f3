/** A failure of a platform facility, carrying the facility's own code ("permission-denied", "auth/wrong-password", "storage/object-not-found", ...). */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/**
 * Codes of a failure that a later try may not meet: the backend out of reach, its database
 * restarting, its disk full. A write refused so is kept and sent again.
 */
const RETRYABLE_CODES: ReadonlySet<string> = new Set(['unavailable', 'resource-exhausted']);

export function isRetryable(error: unknown): boolean {
  return RETRYABLE_CODES.has(errorCode(error) ?? '');
}
