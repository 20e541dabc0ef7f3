import { authError } from './auth-errors.js';

export type JsonBody = Record<string, unknown>;

export function objectBody(body: unknown): JsonBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authError('invalid-argument', 'The request body must be a JSON object.');
  }
  return body as JsonBody;
}

/** A text field that may be left out (undefined or null); any other type is malformed. */
export function optionalText(body: JsonBody, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw authError('invalid-argument', `"${name}" must be a string.`);
  return value;
}
