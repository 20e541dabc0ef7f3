import type { WebSocket } from 'ws';
import type {
  Answer,
  ErrorBody,
  ErrorEvent,
  ListenErrorEvent,
  RequestId,
} from '../../protocol/messages.js';

/** Outgoing answers and errors, in the shapes of `protocol/messages.ts`, and how frames are sent. */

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

/**
 * A frame whose end is the same for every connection it goes to: it is encoded once, and sent
 * after each connection's own head as the last fragment of the message, so that a frame sent to
 * a hundred connections is neither encoded nor copied a hundred times.
 */
export interface SharedFrame {
  /** ASCII only: its length is its size. */
  readonly head: string;
  readonly rest: Buffer;
}

export type Frame = string | SharedFrame;

export const frameBytes = (frame: Frame): number =>
  typeof frame === 'string' ? Buffer.byteLength(frame) : frame.head.length + frame.rest.length;

/** Sends the frame as one message; `written` is told once all of it has left. */
export function sendFrame(socket: WebSocket, frame: Frame, written: () => void): void {
  if (typeof frame === 'string') {
    // As a buffer, outside the JavaScript heap, while it waits to be written.
    socket.send(Buffer.from(frame), { binary: false }, written);
    return;
  }
  socket.send(frame.head, { binary: false, fin: false });
  socket.send(frame.rest, { binary: false }, written);
}
