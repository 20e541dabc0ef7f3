import type { FastifyInstance } from 'fastify';

/**
 * API answers are about one account at one moment: no browser or proxy may keep them. Routes
 * that set their own rule (downloads) keep it.
 */
export function installApiNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
  });
}
