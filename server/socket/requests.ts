import type { RawData } from 'ws';
import { MAX_WRITE_ID_LENGTH } from '../../protocol/limits.js';
import { invalidArgument } from '../rules/op-error.js';
import { isMap } from '../rules/values.js';
import type { RequestId } from './frames.js';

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
  if (!isMap(message))
    throw invalidArgument('A request must be a JSON object with an id and an op');
  const id = message['id'];
  if (typeof id !== 'number' && typeof id !== 'string') {
    throw invalidArgument('A request needs an id that is a number or a string');
  }
  return { id, op: message['op'], body: message };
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

export function writeIdOf(body: Record<string, unknown>): string {
  const writeId = body['writeId'];
  if (typeof writeId !== 'string' || writeId === '' || writeId.length > MAX_WRITE_ID_LENGTH) {
    throw invalidArgument(
      `writeId must be a non-empty string of at most ${MAX_WRITE_ID_LENGTH} characters`,
    );
  }
  return writeId;
}

export function subOf(body: Record<string, unknown>): number {
  const sub = body['sub'];
  if (!Number.isSafeInteger(sub)) throw invalidArgument('sub must be an integer');
  return sub as number;
}

/** What to log of a request: its path, cut short, and how many writes; never a token or data. */
export function loggedFields(body: Record<string, unknown>): { path?: string; writes?: number } {
  const { path, writes } = body;
  return {
    ...(typeof path === 'string' && { path: path.slice(0, 200) }),
    ...(Array.isArray(writes) && { writes: writes.length }),
  };
}
