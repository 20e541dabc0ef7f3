import type { z } from 'zod';
import { invalidArgument } from './op-error.js';

/**
 * The value as the schema reads it, or the refusal made of the schema's message for the first
 * thing wrong with it: the order of a schema's fields is the order its faults are told in.
 */
export function parseWith<Schema extends z.ZodType>(
  schema: Schema,
  value: unknown,
  refuse: (message: string) => Error,
): z.output<Schema> {
  const checked = schema.safeParse(value);
  if (!checked.success) throw refuse(checked.error.issues[0]?.message ?? 'Invalid input');
  return checked.data;
}

/** The fields of a WebSocket request; a fault is refused with `invalid-argument`. */
export function readFields<Schema extends z.ZodType>(
  schema: Schema,
  value: unknown,
): z.output<Schema> {
  return parseWith(schema, value, invalidArgument);
}
