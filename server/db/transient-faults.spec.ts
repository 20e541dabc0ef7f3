/*
 * Checks how `transientCode` sorts failures into a full disk, an unreachable database or neither,
 * whether the sign lies in the error's code, its message, its first inner error or its cause.
 */
import { expect, it } from 'vitest';
import { transientCode } from './transient-faults.js';

/**
 * The default message matches none of the connection patterns, so a row built with this is decided
 * by its code alone.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

it.each([
  ['a full file system', withCode('ENOSPC'), 'resource-exhausted'],
  ['a full SQLite database', withCode('SQLITE_FULL'), 'resource-exhausted'],
  ['a full PostgreSQL disk', withCode('53100'), 'resource-exhausted'],
  ['a refused connection', withCode('ECONNREFUSED'), 'unavailable'],
  ['each address of a host refused', new AggregateError([withCode('ECONNREFUSED')]), 'unavailable'],
  ['a shutdown of the database', withCode('57P01'), 'unavailable'],
  ['a database still starting', withCode('57P03'), 'unavailable'],
  ['a connection exception', withCode('08006'), 'unavailable'],
  ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), 'unavailable'],
  ['a lost cause', new Error('wrapped', { cause: withCode('ENOSPC') }), 'resource-exhausted'],
  ['a unique violation', withCode('23505'), null],
  ['a bug', new TypeError("Cannot read properties of undefined (reading 'x')"), null],
  ['no error at all', 'text', null],
])('takes %s as %s', (_case, error, code) => {
  expect(transientCode(error)).toBe(code);
});
