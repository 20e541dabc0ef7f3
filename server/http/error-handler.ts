import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { transientRefusal } from '../db/transient-faults.js';
import { ApiError } from './api-error.js';

/** Fixed texts: a message built by a parser (JSON, URL, headers) may quote the request back. */
const MALFORMED = { code: 'invalid-argument', message: 'The request is malformed.' };
const REFUSALS: Record<number, { code: string; message: string }> = {
  404: { code: 'not-found', message: 'There is nothing at this address.' },
  408: { code: 'deadline-exceeded', message: 'The request took too long to arrive.' },
  413: { code: 'too-large', message: 'The request body is too large.' },
  415: { code: 'invalid-argument', message: 'This content type is not accepted here.' },
  431: { code: 'too-large', message: 'The request headers are too large.' },
};

function refusalFor(status: number): { code: string; message: string } {
  return Object.hasOwn(REFUSALS, status) ? REFUSALS[status]! : MALFORMED;
}

/**
 * The one place that turns failures into `{ error: { code, message } }`. A 5xx never carries
 * internals to the client; the log keeps them under the request id. No answer repeats the
 * request: its address, headers and body may carry secrets or markup.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .status(error.statusCode)
        .send({ error: { code: error.code, message: error.message } });
    }
    const status = error.statusCode ?? 500;
    // A full disk or a database out of reach: the client keeps what it sent and tries again.
    const transient = status >= 500 ? transientRefusal(error) : null;
    if (transient) {
      request.log.warn({ err: error }, 'request failed for now');
      return reply
        .status(503)
        .send({ error: { code: transient.code, message: transient.message } });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .status(500)
        .send({ error: { code: 'internal', message: 'Internal server error' } });
    }
    return reply.status(status).send({ error: refusalFor(status) });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: refusalFor(404) }));
}

/** Fastify's own refusals before routing (a bad percent-encoding in the address). */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  void reply.status(status).send({ error: refusalFor(status) });
}

/**
 * Requests Node refuses before Fastify sees them (unparsable, headers too large, too slow) get
 * the same JSON shape, then the connection ends.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify({ error: refusalFor(status) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
