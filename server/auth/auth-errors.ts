/*
 * Turns an auth error code into an `ApiError` holding an HTTP status, that code and a message. The
 * codes are the keys of one table, so a code without a row does not compile.
 */
import { ApiError } from '../http/api-error.js';

/**
 * `as const` keeps each row a fixed pair, so unpacking it gives a number and a string rather than
 * a mix of both.
 */
const AUTH_ERRORS = {
  'auth/invalid-email': [400, 'The email address is badly formatted.'],
  'auth/missing-email': [400, 'An email address is required.'],
  'auth/missing-password': [400, 'A password is required.'],
  'auth/email-already-in-use': [409, 'The email address is already in use by another account.'],
  'auth/weak-password': [400, 'The password must be at least 6 characters long.'],
  'auth/user-not-found': [404, 'There is no account with this email address.'],
  'auth/wrong-password': [400, 'The password is wrong.'],
  'auth/too-many-requests': [429, 'Too many failed sign-in attempts. Try again later.'],
  'auth/requires-recent-login': [401, 'This change needs a recent sign-in. Sign in again first.'],
  'auth/invalid-user-token': [401, 'The session is missing, unknown or has ended. Sign in again.'],
  'auth/invalid-action-code': [400, 'The link is invalid, expired or has already been used.'],
  'auth/operation-not-allowed': [403, 'This sign-in method is not available on this server.'],
  'invalid-argument': [400, 'The request body is malformed.'],
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

export function authError(code: AuthErrorCode, message?: string): ApiError {
  const [status, defaultMessage] = AUTH_ERRORS[code];
  // With `??`, an empty string passed as `message` is kept; the table's text steps in when none is
  // given.
  return new ApiError(status, code, message ?? defaultMessage);
}
