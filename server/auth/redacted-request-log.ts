import type { FastifyRequest } from 'fastify';

/**
 * Log serializers for routes whose query carries a secret (a reset code, a download token):
 * the request line shows the path without the query.
 */
export const redactedRequestLog = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: request.url.split('?')[0],
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};
