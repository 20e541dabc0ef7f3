import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export interface DrainLimits {
  /** Most bytes of a refused body read and dropped. */
  readonly maxBytes: number;
  /** Longest wait for a refused body to end. */
  readonly maxMs: number;
}

/** Enough for a photo somewhat over the upload limit on a slow link; a larger one is cut. */
export const REFUSED_BODY_DRAIN: DrainLimits = { maxBytes: 64 * 1024 * 1024, maxMs: 10_000 };

/**
 * An answer that ends the connection before the body has arrived (413 for a body over the limit)
 * waits until the client has sent the rest, read and dropped, within bounds. Closing a socket
 * with unread data resets it, and a client still sending (a browser's fetch sends no
 * `Expect: 100-continue`) then gets the reset instead of the answer.
 */
export function installRefusedBodyDrain(
  app: FastifyInstance,
  limits: DrainLimits = REFUSED_BODY_DRAIN,
): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.raw.complete && reply.getHeader('connection') === 'close') {
      await drained(request.raw, limits);
    }
    return payload;
  });
}

function drained(message: IncomingMessage, { maxBytes, maxMs }: DrainLimits): Promise<void> {
  return new Promise((resolve) => {
    let read = 0;
    const done = () => {
      clearTimeout(timer);
      message.off('data', onData).off('end', done).off('close', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > maxBytes) done();
    };
    const timer = setTimeout(done, maxMs);
    message.on('data', onData).once('end', done).once('close', done).resume();
  });
}
