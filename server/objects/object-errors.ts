/*
 * Turns storage error codes into API errors through one table of HTTP statuses and default
 * messages, which the quota check uses as well.
 */
import type { ServerConfig } from '../config.js';
import { ApiError } from '../http/api-error.js';

const OBJECT_ERRORS = {
  'storage/unauthorized': [403, 'You may not reach this object.'],
  'storage/object-not-found': [404, 'There is no object at this path.'],
  'storage/invalid-argument': [400, 'The object path or request is invalid.'],
  'storage/object-too-large': [413, 'The file is larger than this server accepts.'],
  'storage/quota-exceeded': [
    403,
    'This account has used up its storage space. Remove some photos to add new ones.',
  ],
} as const;

export type ObjectErrorCode = keyof typeof OBJECT_ERRORS;

export function objectError(code: ObjectErrorCode, message?: string): ApiError {
  const [status, defaultMessage] = OBJECT_ERRORS[code];
  return new ApiError(status, code, message ?? defaultMessage);
}

/** The usage is the owner's other objects: one written again gives back its old bytes. */
export function checkQuota(
  config: ServerConfig,
  usage: { objects: number; bytes: number },
  adding: number,
): void {
  // Reaching a limit exactly is allowed, and passing either one refuses. With a limit of 3000
  // bytes, 2000 stored plus 1000 passes and plus 1001 throws; with 3 objects allowed, a fourth
  // throws.
  if (
    usage.objects + 1 > config.objectsPerUserLimit ||
    usage.bytes + adding > config.quotaStoredBytes
  )
    throw objectError('storage/quota-exceeded');
}
