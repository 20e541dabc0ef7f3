import { OpError } from '../rules/op-error.js';

/**
 * Faults that the same request, tried again later, may not meet: a full disk, and a database
 * that is out of reach, restarting or out of connections. Clients keep such a write and send it
 * again; anything else is a refusal that no retry changes.
 */
export type TransientCode = 'unavailable' | 'resource-exhausted';

// ENOSPC and EDQUOT from the file system, SQLITE_FULL from SQLite, disk_full from PostgreSQL.
const FULL_DISK = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'SQLITE_BUSY',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
// node-postgres's own errors for a connection lost mid-query or a pool that waited too long.
const UNREACHABLE_MESSAGES = [
  /^Connection terminated/,
  /^Client has encountered a connection error/,
  /^timeout exceeded when trying to connect/,
];

const MESSAGES: Record<TransientCode, string> = {
  unavailable: 'The database cannot be reached just now; try again.',
  'resource-exhausted': 'The backend has no room left to store this; try again later.',
};

/** The retryable code of a transient fault, or null for any other failure. */
export function transientCode(error: unknown): TransientCode | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (FULL_DISK.has(code)) return 'resource-exhausted';
    // Class 08: connection exceptions.
    if (UNREACHABLE.has(code) || /^08...$/.test(code)) return 'unavailable';
  }
  if (UNREACHABLE_MESSAGES.some((pattern) => pattern.test(error.message))) return 'unavailable';
  // Each address of a host name refused in turn.
  if (error instanceof AggregateError) return transientCode(error.errors[0]);
  return error.cause === undefined ? null : transientCode(error.cause);
}

/** The refusal a client gets for a transient fault, or null for any other failure. */
export function transientRefusal(error: unknown): OpError | null {
  const code = transientCode(error);
  return code ? new OpError(code, MESSAGES[code]) : null;
}
