import type { FastifyPluginAsync } from 'fastify';
import type { Storage } from '../storage.js';

/**
 * For a load balancer: 200 while this instance reaches its database, 503 when it does not, so
 * the balancer sends clients to another instance.
 */
export function healthRoutes(storage: Pick<Storage, 'engine' | 'ping'>): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/health', async (_request, reply) => {
      try {
        await storage.ping();
        return { status: 'ok', engine: storage.engine };
      } catch (error) {
        app.log.warn({ err: error }, 'health check failed');
        return reply.status(503).send({ status: 'unavailable', engine: storage.engine });
      }
    });
  };
}
