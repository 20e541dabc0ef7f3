import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from './api-error.js';

/**
 * The one place that turns failures into `{ error: { code, message } }`. A 5xx never carries
 * internals to the client; the log keeps them under the request id.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .status(error.statusCode)
        .send({ error: { code: error.code, message: error.message } });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .status(500)
        .send({ error: { code: 'internal', message: 'Internal server error' } });
    }
    const code = status === 413 ? 'too-large' : 'invalid-argument';
    return reply.status(status).send({ error: { code, message: error.message } });
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send({
        error: { code: 'not-found', message: `No route for ${request.method} ${request.url}` },
      }),
  );
}
