import type {
  Answer,
  ErrorBody,
  ErrorEvent,
  ListenErrorEvent,
  RequestId,
} from '../../protocol/messages.js';

/** Outgoing answers and errors, in the shapes of `protocol/messages.ts`. */

export const resultFrame = (id: RequestId, resultJson: string): string =>
  `{"id":${JSON.stringify(id)},"result":${resultJson}}`;

export const errorFrame = (id: RequestId, error: ErrorBody): string =>
  JSON.stringify({ id, error: { code: error.code, message: error.message } } satisfies Answer);

export const eventErrorFrame = (error: ErrorBody): string =>
  JSON.stringify({
    event: 'error',
    error: { code: error.code, message: error.message },
  } satisfies ErrorEvent);

export const listenErrorFrame = (sub: number, error: ErrorBody): string =>
  JSON.stringify({
    event: 'listen-error',
    sub,
    error: { code: error.code, message: error.message },
  } satisfies ListenErrorEvent);
