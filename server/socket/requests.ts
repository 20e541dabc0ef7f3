import type { RawData } from 'ws';
import type { RequestId } from '../../protocol/messages.js';
import { requestEnvelope } from '../../protocol/requests.js';
import { invalidArgument } from '../rules/op-error.js';
import { readFields } from '../rules/schema-check.js';

/** A message that could be read as a request: its id, its operation and its other fields. */
export interface Request {
  readonly id: RequestId;
  readonly op: unknown;
  readonly body: Record<string, unknown>;
}

/** Throws for a message with no usable id; such a message is answered by an error event. */
export function readRequest(data: RawData, isBinary: boolean): Request {
  if (isBinary) throw invalidArgument('Messages must be text frames holding JSON');
  let message: unknown;
  try {
    message = JSON.parse(rawText(data));
  } catch (error) {
    throw invalidArgument(`Malformed JSON: ${(error as Error).message}`);
  }
  const { id } = readFields(requestEnvelope, message);
  const body = message as Record<string, unknown>;
  return { id, op: body['op'], body };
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
