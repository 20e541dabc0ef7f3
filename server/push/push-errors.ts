/*
 * Turns a push error code into an ApiError, with its HTTP status and default text taken from one
 * table whose keys also form the PushErrorCode type, so a code cannot exist without both.
 */
import { ApiError } from '../http/api-error.js';

/**
 * The const assertion keeps each entry a fixed pair, which the destructuring in pushError needs
 * for its types.
 */
const PUSH_ERRORS = {
  'push/unauthenticated': [401, 'Sign in to turn on notifications.'],
  'push/invalid-subscription': [400, 'This is not a push subscription a browser gives.'],
  'push/insecure-endpoint': [400, 'A push endpoint must be an https address.'],
  'push/too-large': [413, 'The subscription is larger than any a browser gives.'],
  'push/too-many-subscriptions': [
    403,
    'Notifications are on in too many browsers for this account. Turn them off in one first.',
  ],
} as const;

export type PushErrorCode = keyof typeof PUSH_ERRORS;

export function pushError(code: PushErrorCode, message?: string): ApiError {
  const [status, defaultMessage] = PUSH_ERRORS[code];
  return new ApiError(status, code, message ?? defaultMessage);
}
