import type { z } from 'zod';
import { parseWith } from '../rules/schema-check.js';
import { authError } from './auth-errors.js';

/** A request body as its schema reads it; a malformed one is refused with `invalid-argument`. */
export function readBody<Schema extends z.ZodType>(
  schema: Schema,
  body: unknown,
): z.output<Schema> {
  return parseWith(schema, body, (message) => authError('invalid-argument', message));
}
