import type { RawData } from 'ws';
import type { RequestId } from '../../protocol/messages.js';
import { requestEnvelope } from '../../protocol/requests.js';
import type { Awaitable } from '../db/awaitable.js';
import { invalidArgument, OpError } from '../rules/op-error.js';
import { readFields } from '../rules/schema-check.js';
import { runInSlices } from '../rules/values.js';
import { parseJsonSteps } from './json-in-slices.js';

/** A message that could be read as a request: its id, its operation and its other fields. */
export interface Request {
  readonly id: RequestId;
  readonly op: unknown;
  readonly body: Record<string, unknown>;
}

/** A larger message is read in slices, letting other clients in between. */
const PARSE_IN_SLICES_ABOVE_BYTES = 128 * 1024;

/**
 * The message as a request, or the refusal of a message with no usable id, which is answered by
 * an error event. Later when the message is large.
 */
export function readRequest(data: RawData, isBinary: boolean): Awaitable<Request | OpError> {
  if (isBinary) return invalidArgument('Messages must be text frames holding JSON');
  if (messageBytes(data) <= PARSE_IN_SLICES_ABOVE_BYTES) {
    try {
      return asRequest(parseWhole(rawText(data)));
    } catch (error) {
      return error as OpError;
    }
  }
  return runInSlices(parseJsonSteps(rawText(data))).then(asRequest, (error: unknown) =>
    error instanceof OpError ? error : new OpError('internal', 'Internal server error'),
  );
}

function parseWhole(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidArgument(`Malformed JSON: ${(error as Error).message}`);
  }
}

function asRequest(message: unknown): Request | OpError {
  try {
    const { id } = readFields(requestEnvelope, message);
    const body = message as Record<string, unknown>;
    return { id, op: body['op'], body };
  } catch (error) {
    return error as OpError;
  }
}

export function messageBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** What to log of a request: its path, cut short, and how many writes; never a token or data. */
export function loggedFields(body: Record<string, unknown>): { path?: string; writes?: number } {
  const { path, writes } = body;
  return {
    ...(typeof path === 'string' && { path: path.slice(0, 200) }),
    ...(Array.isArray(writes) && { writes: writes.length }),
  };
}
